#!/usr/bin/env node
// A sample of one-line mutations of promised constants and conditions: each is applied, the tests
// near it run, and the file is put back. A mutation the tests do not notice "survived". Run by hand
// (`node scripts/mutationSample.mjs [number…]`); it takes minutes and is no part of npm test.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const sound = 'src/sound/promisedNumbers.test.ts';
const app = 'src/stores/promisedNumbers.test.ts';
const server = 'server/src/promisedNumbers.test.ts';

const mutations = [
  [
    'src/sound/eqSolver.ts',
    'BAND_WIDTH_OCTAVES = 1.25',
    'BAND_WIDTH_OCTAVES = 1.5',
    ['src/sound/eqSolver.test.ts', 'src/sound/voiceEqualizer.test.ts', sound],
  ],
  [
    'src/sound/eqSolver.ts',
    '4000, 8000, 16000]',
    '4000, 8000, 12000]',
    ['src/sound/eqSolver.test.ts', 'src/sound/voiceEqualizer.test.ts', sound],
  ],
  ['src/sound/eqSolver.ts', 'MAX_BAND_GAIN_DB = 15', 'MAX_BAND_GAIN_DB = 12', ['src/sound', sound]],
  [
    'src/sound/peakLimiter.ts',
    'options.holdSeconds ?? 0.03',
    'options.holdSeconds ?? 0.02',
    ['src/sound/peakLimiter.test.ts', sound],
  ],
  [
    'src/sound/levelMeter.ts',
    'CLIP_HOLD_MS = 1500',
    'CLIP_HOLD_MS = 1000',
    ['src/sound/levelMeter.test.ts', 'src/features/call/levelMeterBar.test.tsx', sound],
  ],
  [
    'src/sound/levelMeter.ts',
    'HARD_LIMITING_DB = 3',
    'HARD_LIMITING_DB = 6',
    ['src/sound/levelMeter.test.ts', 'src/features/call/levelMeterBar.test.tsx', sound],
  ],
  [
    'src/sound/voiceEqualizer.ts',
    'MAX_RECORDING_VOLUME = 400',
    'MAX_RECORDING_VOLUME = 300',
    ['src/sound', sound],
  ],
  [
    'src/api/client.ts',
    'this.reachability(response.status < 500)',
    'this.reachability(response.status < 600)',
    ['src/api', 'src/stores/resilience.test.ts', 'src/views/offlineBanner.test.tsx', app],
  ],
  [
    'src/stores/reloadRetry.ts',
    '[5_000, 15_000, 30_000, 60_000]',
    '[5_000, 15_000, 30_000, 30_000]',
    ['src/stores', app],
  ],
  [
    'shared/rings.ts',
    'RING_SECONDS = 45',
    'RING_SECONDS = 30',
    [
      'src/stores',
      'src/features/call/incomingCall.test.tsx',
      'server/src/services/rings.test.ts',
      app,
      server,
    ],
  ],
  [
    'src/features/contacts/contactsList.tsx',
    '(c) => [c.name, c.displayName]',
    '(c) => [c.name]',
    ['src/features/contacts', app],
  ],
  ['src/api/json.ts', 'depth > 512', 'depth > 1024', ['src/api', 'src/stores/session.test.ts', app]],
  [
    'src/platform/retryImport.ts',
    '[500, 1000, 2000, 5000]',
    '[500, 1000, 2000, 2000]',
    ['src/platform/retryImport.test.ts', 'src/app', app],
  ],
  [
    'src/platform/webSocket.ts',
    'SOCKET_REFRESH_MS = 60_000',
    'SOCKET_REFRESH_MS = 30_000',
    ['src/platform/webSocket.test.ts', 'src/platform/webSocket.live.test.ts', app],
  ],
  [
    'src/calls/local/deps.ts',
    '[500, 1000, 2000, 4000, 8000, 8000, 8000]',
    '[500, 1000, 2000, 4000, 8000, 8000]',
    ['src/calls/local', app],
  ],
  [
    'server/src/services/loginLimits.ts',
    'perPair = new Backoff(5)',
    'perPair = new Backoff(6)',
    ['server/src/services/logins.test.ts', 'server/src/services/floods.test.ts', server],
  ],
  [
    'server/src/services/loginLimits.ts',
    'maxMs = 5 * 60 * 1000',
    'maxMs = 4 * 60 * 1000',
    ['server/src/services/logins.test.ts', 'server/src/services/floods.test.ts', server],
  ],
  [
    'server/src/services/validation.ts',
    '.max(254)',
    '.max(320)',
    ['server/src/routes/names.test.ts', 'server/src/routes/api.test.ts', server],
  ],
  [
    'server/src/services/notifier.ts',
    'MAX_SOCKETS_PER_USER = 32',
    'MAX_SOCKETS_PER_USER = 33',
    ['server/src/services/sessions.test.ts', 'server/src/services/floods.test.ts', server],
  ],
  [
    'server/src/services/rings.ts',
    'RINGS_PER_MINUTE = 3',
    'RINGS_PER_MINUTE = 4',
    ['server/src/services/rings.test.ts', 'server/src/services/floods.test.ts', server],
  ],
  [
    'server/src/store/contacts.ts',
    "this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(senderId, target.id);",
    '',
    ['server/src/routes/api.test.ts', 'server/src/routes/names.test.ts', server],
  ],
  [
    'server/src/admin.ts',
    'MIN_PASSWORD_LENGTH = 8',
    'MIN_PASSWORD_LENGTH = 7',
    ['server/src/main.test.ts', server],
  ],
  [
    'server/src/settings.ts',
    'BODY_LIMIT = 16 * 1024',
    'BODY_LIMIT = 32 * 1024',
    ['server/src/services/floods.test.ts', 'server/src/routes/api.test.ts', server],
  ],
  [
    'server/src/services/reportLimits.ts',
    'REPORTS_PER_WINDOW = 30',
    'REPORTS_PER_WINDOW = 31',
    ['server/src/services/floods.test.ts', 'server/src/routes/api.test.ts', server],
  ],
];

const only = process.argv.slice(2).map(Number);
const rows = [];
for (const [n, [file, from, to, tests]] of mutations.entries()) {
  if (only.length > 0 && !only.includes(n + 1)) continue;
  const where = `${n + 1}. ${file}: ${from} → ${to || '(line removed)'}`;
  if (!existsSync(file)) {
    rows.push(`${where}: no such file`);
    continue;
  }
  const original = readFileSync(file, 'utf8');
  if (original.split(from).length !== 2) {
    rows.push(`${where}: the text is not there exactly once`);
    continue;
  }
  const present = tests.filter((test) => existsSync(test));
  writeFileSync(file, original.replace(from, to));
  let status;
  try {
    status = spawnSync('npx', ['vitest', 'run', '--bail', '1', '--reporter', 'dot', ...present], {
      stdio: 'ignore',
    }).status;
  } finally {
    writeFileSync(file, original);
  }
  rows.push(`${where}: ${status === 0 ? 'SURVIVED' : 'killed'}`);
  console.log(rows.at(-1));
}
console.log(`\n${rows.join('\n')}`);
