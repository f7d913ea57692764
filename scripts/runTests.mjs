#!/usr/bin/env node
// `npm test`: every check runs even when an earlier one fails, so one unit failure cannot hide the
// browser tests; the exit code is non-zero if any failed. Closes with one summary line per check.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const scratch = mkdtempSync(join(tmpdir(), 'kelvra-test-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const checks = [
  { name: 'type-check', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit tests', script: 'test:unit', counted: true },
  { name: 'browser tests', script: 'test:e2e', counted: true },
];

/** Passed/failed counts and failed tests' names from Vitest's JSON report; null when it wrote none. */
function readCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const failures = report.testResults.flatMap((result) => {
      const where = relative(process.cwd(), result.name);
      const tests = result.assertionResults.filter((test) => test.status === 'failed');
      if (result.status === 'failed' && result.assertionResults.length === 0)
        return [`${where}: ${String(result.message).split('\n')[0]}`];
      return tests.map((test) => `${where} > ${test.fullName}`);
    });
    return {
      failures,
      passed: report.numPassedTests,
      // A file that failed before running any test (an import error, a failed hook) counts as one failure.
      failed:
        report.numFailedTests +
        report.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0)
          .length,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  } catch {
    return null;
  }
}

const results = [];
for (const check of checks) {
  const started = Date.now();
  const report = join(scratch, `${check.script.replace(':', '-')}.json`);
  const extra = check.counted
    ? ['--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
    : [];
  const status =
    spawnSync(npm, ['run', '--silent', check.script, ...extra], { stdio: 'inherit' }).status ?? 1;
  const seconds = Math.round((Date.now() - started) / 1000);
  let counts = check.counted ? readCounts(report) : null;
  counts ??= { passed: 0, failed: 0, skipped: 0, failures: [] };
  // A check that failed without a failed test (a type error, a crash, a failed hook) counts as one failure.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ ...check, status, seconds, counts });
}
rmSync(scratch, { recursive: true, force: true });

const total = { passed: 0, failed: 0, skipped: 0 };
console.log('\nSummary');
for (const { name, status, seconds, counts, counted } of results) {
  const verdict = status === 0 ? 'passed' : `FAILED (exit ${status})`;
  const figures = counted ? `: ${counts.passed} passed, ${counts.failed} failed` : '';
  console.log(`  ${name} ${verdict}${figures} in ${seconds} s`);
  for (const failure of counts.failures.slice(0, 10)) console.log(`    × ${failure}`);
  if (counts.failures.length > 10) console.log(`    … and ${counts.failures.length - 10} more`);
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
}
console.log(`Total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(results.some((r) => r.status !== 0) ? 1 : 0);
