#!/usr/bin/env node
// `npm run typecheck`: the app (DOM, no Node), the Node code (no DOM) and the tests and page drivers
// (both) each against its own tsconfig, side by side; fails if any of them does.
import { spawn } from 'node:child_process';

const projects = ['tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.tests.json'];

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn('npx', ['tsc', '-p', project, '--noEmit', '--pretty'], { stdio: 'pipe' });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ project, code: code ?? 1, output }));
    }),
);

let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  console.error(`${project}:\n${output}`);
}
process.exit(failed ? 1 : 0);
