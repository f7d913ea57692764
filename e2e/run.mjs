#!/usr/bin/env node
// Builds the app once, then runs the browser tests. As root (CI) the run happens inside a network
// namespace that has only loopback, so nothing a test starts, WebRTC included, can reach another host.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const args = process.argv.slice(2);
const run = (cmd, cmdArgs, env = process.env) =>
  spawnSync(cmd, cmdArgs, { stdio: 'inherit', env }).status ?? 1;

if (!process.env.KELVRA_E2E_INNER) {
  if (!process.env.E2E_SKIP_BUILD) {
    const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
    if (built !== 0) process.exit(built);
  }
  const isRoot = process.getuid?.() === 0;
  const env = { ...process.env, KELVRA_E2E_INNER: '1' };
  if (isRoot && !process.env.E2E_NO_NETNS && existsSync('/usr/bin/unshare')) {
    const quoted = args.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    process.exit(
      run('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec node e2e/run.mjs ${quoted}`], env),
    );
  }
  process.env.KELVRA_E2E_INNER = '1';
}

process.exit(run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...args]));
