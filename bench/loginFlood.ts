/**
 * A flood of wrong password logins at one account from one address (sent by a child process),
 * while a signed-in user keeps reading GET /user. Prints how many of the guesses the server checked (the rest refused) and the
 * reader's latencies during the flood.
 *   npx tsx bench/loginFlood.ts [guesses=1000] [rounds=3]
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { addUser } from '../server/src/admin';
import { openStore } from '../server/src/store';
import { loadAverage, median, ms, percentile, startServerProcess } from './serverProcess';

const GUESSES = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 3);
const READ_EVERY_MS = 10;

function request(
  url: string,
  options: http.RequestOptions,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends all the wrong logins at once, each on its own connection, and prints the answers' tally. */
const FLOOD_SCRIPT = `
const http = require('node:http');
const [base, count] = process.argv.slice(1);
const tally = {};
let left = Number(count);
process.stdout.write('sending\\n');
for (let i = 0; i < Number(count); i++) {
  const body = 'username=victim%40bench.test&password=wrong-' + i;
  const req = http.request(base + '/auth/local', { method: 'POST', agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
    let text = '';
    res.on('data', (d) => (text += d));
    res.on('end', () => done(res.statusCode + ' ' + text));
  });
  req.on('error', (e) => done('error ' + e.message));
  req.end(body);
}
function done(key) {
  tally[key] = (tally[key] || 0) + 1;
  if (--left === 0) process.stdout.write(JSON.stringify(tally));
}
`;

const form = (username: string, password: string) => new URLSearchParams({ username, password }).toString();

async function login(base: string, username: string, password: string) {
  return request(
    `${base}/auth/local`,
    { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    form(username, password),
  );
}

async function round(n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-flood-'));
  const store = openStore(dataDir);
  await addUser(store, 'reader@bench.test', 'Reader', 'reader-password');
  await addUser(store, 'victim@bench.test', 'Victim', 'victim-password');
  store.close();
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    STATIC_DIR: dataDir,
  });
  try {
    const signedIn = await login(server.url, 'reader@bench.test', 'reader-password');
    const token = (JSON.parse(signedIn.text) as { access_token: string }).access_token;
    const readAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const read = async () => {
      const start = performance.now();
      const res = await request(`${server.url}/user`, {
        agent: readAgent,
        headers: { authorization: `Bearer ${token}` },
      });
      return { ms: performance.now() - start, ok: res.status === 200 };
    };
    // Baseline before the flood.
    for (let i = 0; i < 20; i++) await read();

    let floodStarted!: () => void;
    const started = new Promise<void>((resolve) => (floodStarted = resolve));
    // The flood comes from another process, so its own work does not delay the reader's timing.
    const flood = new Promise<Map<string, number>>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT, server.url, String(GUESSES)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.startsWith('sending\n')) floodStarted();
      });
      child.on('exit', (code) =>
        code === 0
          ? resolve(
              new Map(Object.entries(JSON.parse(out.slice('sending\n'.length)) as Record<string, number>)),
            )
          : reject(new Error(`flood exited with ${code}`)),
      );
    });
    let floodDone = false;
    void flood.then(
      () => (floodDone = true),
      () => (floodDone = true),
    );
    await started;
    const latencies: number[] = [];
    let failed = 0;
    const floodStart = performance.now();
    while (!floodDone) {
      const due = performance.now() + READ_EVERY_MS;
      const r = await read();
      latencies.push(r.ms);
      if (!r.ok) failed++;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((res) => setTimeout(res, wait));
    }
    const answers = await flood;
    const floodMs = performance.now() - floodStart;
    readAgent.destroy();
    latencies.sort((a, b) => a - b);
    const checked = answers.get('401 {"name":"InvalidLogin"}') ?? 0;
    console.log(
      `round ${n}: ${GUESSES} wrong logins at once: ${checked} checked, answers ${JSON.stringify(
        Object.fromEntries(answers),
      )}; flood lasted ${ms(floodMs)}`,
    );
    console.log(
      `  GET /user during the flood: ${latencies.length} reads, ${failed} failed, p50 ${ms(
        percentile(latencies, 50),
      )}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}; ${loadAverage()}`,
    );
    return { checked, p99: percentile(latencies, 99) };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`${cpus().length} cores; ${loadAverage()}`);
  const results = [];
  for (let i = 1; i <= ROUNDS; i++) results.push(await round(i));
  console.log(
    `median of ${ROUNDS}: ${median(results.map((r) => r.checked))} of ${GUESSES} guesses checked; ` +
      `GET /user p99 during the flood ${ms(median(results.map((r) => r.p99)))}; ${loadAverage()}`,
  );
}

void main();
