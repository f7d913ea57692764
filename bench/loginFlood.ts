/**
 * A flood of wrong password logins at one account from one address (sent by a child process),
 * while a signed-in user keeps reading GET /user. Prints how many of the guesses the server checked (the rest refused) and the
 * reader's latencies during the flood.
 * Then a spray: wrong logins at `perSecond` a second for `seconds`, each from a new loopback address
 * at another account, while a user whose device signed in before logs in again and again with the
 * right password; prints how many of those logins succeed without the spray and during it, and the
 * same for a device signing in for the first time (a new address each try).
 *   npx tsx bench/loginFlood.ts [guesses=1000] [rounds=3] [perSecond=300] [seconds=10]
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
const SPRAY_PER_SECOND = Number(process.argv[4] ?? 300);
const SPRAY_SECONDS = Number(process.argv[5] ?? 10);
/** Correct logins of the known device (and of first-time devices) in each phase. */
const OWNER_LOGINS = 30;

/**
 * Resolves for whatever status the server answers, so callers check it themselves; it rejects only
 * when the request itself errors, such as on a refused connection.
 */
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

/**
 * URLSearchParams escapes the @ as %40, the same form the flood script writes by hand.
 */
const form = (username: string, password: string) => new URLSearchParams({ username, password }).toString();

async function login(base: string, username: string, password: string, localAddress?: string) {
  return request(
    `${base}/auth/local`,
    {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...(localAddress ? { localAddress } : {}),
    },
    form(username, password),
  );
}

/**
 * The spray, from a child process: `perSecond` wrong logins a second for `seconds`, each from its
 * own loopback address (127.10.0.1, 127.10.0.2, …) at its own account; prints the answers' tally.
 */
const SPRAY_SCRIPT = `
const http = require('node:http');
const [base, perSecond, seconds] = process.argv.slice(1).map((a, i) => (i === 0 ? a : Number(a)));
const total = perSecond * seconds;
const tally = {};
let sent = 0;
let left = total;
const address = (i) => '127.' + (10 + (i >> 16)) + '.' + ((i >> 8) & 255) + '.' + ((i & 255) || 1);
process.stdout.write('sending\\n');
const start = Date.now();
const tick = setInterval(() => {
  const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * perSecond));
  for (; sent < due; sent++) {
    const body = 'username=sprayed-' + sent + '%40bench.test&password=guess-' + sent;
    const req = http.request(base + '/auth/local', { method: 'POST', agent: false, localAddress: address(sent + 1),
      headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => done(res.statusCode + ' ' + text));
    });
    req.on('error', (e) => done('error ' + e.code));
    req.end(body);
  }
  if (sent >= total) clearInterval(tick);
}, 5);
function done(key) {
  tally[key] = (tally[key] || 0) + 1;
  if (--left === 0) process.stdout.write(JSON.stringify(tally));
}
`;

/** Correct logins, one every `everyMs`; a new loopback address for each when `fresh`. */
async function correctLogins(base: string, everyMs: number, fresh: number | null): Promise<number> {
  let ok = 0;
  for (let i = 0; i < OWNER_LOGINS; i++) {
    const due = performance.now() + everyMs;
    const res = await login(
      base,
      fresh === null ? 'owner@bench.test' : 'newcomer@bench.test',
      fresh === null ? 'owner-password' : 'newcomer-password',
      fresh === null ? undefined : `127.200.${fresh}.${i + 1}`,
    );
    if (res.status === 200) ok++;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  return ok;
}

async function sprayRound(n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-spray-'));
  const store = openStore(dataDir);
  await addUser(store, 'owner@bench.test', 'Owner', 'owner-password');
  await addUser(store, 'newcomer@bench.test', 'Newcomer', 'newcomer-password');
  await store.close();
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    STATIC_DIR: dataDir,
  });
  try {
    // The owner's device signed in before; the newcomer's never did.
    const quiet = await correctLogins(server.url, 0, null);
    const quietNew = await correctLogins(server.url, 0, 1);
    const child = spawn(
      process.execPath,
      ['-e', SPRAY_SCRIPT, server.url, String(SPRAY_PER_SECOND), String(SPRAY_SECONDS)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    const started = new Promise<void>((resolve) =>
      child.stdout.on('data', (d) => {
        out += d;
        if (out.startsWith('sending\n')) resolve();
      }),
    );
    const finished = new Promise<Record<string, number>>((resolve, reject) =>
      child.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('sending\n'.length)) as Record<string, number>)
          : reject(new Error(`spray exited with ${code}`)),
      ),
    );
    await started;
    // Spread over the spray's first half each, so both run while it is on.
    const spacing = (SPRAY_SECONDS * 1000) / 2 / OWNER_LOGINS;
    const during = await correctLogins(server.url, spacing, null);
    const duringNew = await correctLogins(server.url, spacing, 2);
    const answers = await finished;
    console.log(
      `spray ${n}: ${SPRAY_PER_SECOND * SPRAY_SECONDS} wrong logins over ${SPRAY_SECONDS} s, each from a new ` +
        `address at another account: answers ${JSON.stringify(answers)}`,
    );
    console.log(
      `  a device that signed in before: ${quiet} of ${OWNER_LOGINS} right logins succeed without the spray, ` +
        `${during} of ${OWNER_LOGINS} during it; a first-time device: ${quietNew} of ${OWNER_LOGINS} without, ` +
        `${duringNew} of ${OWNER_LOGINS} during; ${loadAverage()}`,
    );
    return { quiet, during, duringNew };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function round(n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-flood-'));
  const store = openStore(dataDir);
  await addUser(store, 'reader@bench.test', 'Reader', 'reader-password');
  await addUser(store, 'victim@bench.test', 'Victim', 'victim-password');
  await store.close();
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
  const sprays = [];
  for (let i = 1; i <= ROUNDS; i++) sprays.push(await sprayRound(i));
  console.log(
    `median of ${ROUNDS} sprays: a known device's right logins ${median(sprays.map((r) => r.quiet))} of ` +
      `${OWNER_LOGINS} without the spray, ${median(sprays.map((r) => r.during))} of ${OWNER_LOGINS} during it ` +
      `(a first-time device ${median(sprays.map((r) => r.duringNew))}); ${loadAverage()}`,
  );
}

void main();
