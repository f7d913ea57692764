// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8')) as unknown;

type Lock = { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };

it('locks only packages that run on the oldest Node the project supports, so npm ci warns of no engine', () => {
  const { engines } = readJson('package.json') as { engines: { node: string } };
  const oldest = semver.minVersion(engines.node)!.version;
  const { packages } = readJson('package-lock.json') as Lock;
  const refusing = Object.entries(packages).flatMap(([path, entry]) => {
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    return range && !semver.satisfies(oldest, range) ? [`${path}@${entry.version}: node ${range}`] : [];
  });
  expect(refusing).toEqual([]);
});
