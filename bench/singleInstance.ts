/**
 * One instance on SQLite, as `npm start` runs it:
 *   npx tsx bench/singleInstance.ts [seconds per knee step=5]
 * - server CPU per GET /contacts of a user with 1,000 contacts against a bare Fastify route that
 *   answers the same 1,000 records as JSON (its own process), alternating rounds, medians;
 * - that user entering and leaving a call (the local signalling): the messages each contact's socket
 *   gets, and the requests a device would make for them (the app's own reading of the messages: a
 *   skipped number or an unnumbered text reads five lists and the user);
 * - notification sockets against plain `ws` sockets (its own process): memory per socket (RSS) and
 *   connects per second, 2,000 each;
 * - GET /user: the highest rate with p99 ≤ 10 ms (autocannon in worker threads, a quarter more a step).
 * Each figure is printed with the load average.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import WebSocket from 'ws';
import { parseNotice } from '../src/api/notices';
import { Tokens } from '../server/src/services/tokens';
import { openStore } from '../server/src/store';
import { loadAverage, median, schedMs, startServerProcess } from './serverProcess';

const STEP_SECONDS = Number(process.argv[2] ?? 5);
const KNEE = process.env.BENCH_NO_KNEE !== '1';
const CONTACTS = 1000;
const SOCKETS = 2000;
const CPU_REQUESTS = 2000;
const CPU_ROUNDS = 5;
const CONCURRENCY = 16;

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-single-'));
const secret = randomBytes(32).toString('base64url');
const tokens = new Tokens(new TextEncoder().encode(secret), 3600);

// Users 1..SOCKETS; user 1 has users 2..CONTACTS+1 as contacts.
{
  const store = openStore(dataDir);
  const db = store.database.db;
  const now = new Date().toISOString();
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (email, display_name, profile_type, instruments, time_remaining, created_at)
         VALUES (?, ?, 2, '["cello"]', 36000, ?)`,
    );
    for (let i = 1; i <= SOCKETS; i++) user.run(`u${i}@bench.test`, `User Number ${i}`, now);
    const contact = db.prepare('INSERT INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)');
    for (let i = 2; i <= CONTACTS + 1; i++) {
      const t = new Date(Date.parse(now) + i).toISOString();
      contact.run(1, i, t);
      contact.run(i, 1, t);
    }
  })();
  await store.close();
}

const token = async (id: number) => (await tokens.issueAccess(id)).token;

function get(agent: http.Agent, url: URL, auth: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${auth}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/** Server CPU per request in µs over a closed loop. */
async function cpuPerRequest(pid: number, url: URL, auth: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const before = schedMs(pid).run;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < CPU_REQUESTS) {
        const status = await get(agent, url, auth);
        if (status !== 200) throw new Error(`GET ${url.pathname} answered ${status}`);
      }
    }),
  );
  agent.destroy();
  return ((schedMs(pid).run - before) * 1000) / CPU_REQUESTS;
}

/** A helper process (bare Fastify or plain ws) that prints its address. */
function helper(source: string): Promise<{ url: string; pid: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /^(http:\/\/\S+)$/m.exec(out);
      if (m) resolve({ url: m[1]!, pid: child.pid!, stop: () => child.kill('SIGTERM') });
    });
  });
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

/** Opens `count` sockets 50 at a time; yields them and the connects per second. */
async function openSockets(
  urls: string[],
): Promise<{ sockets: WebSocket[]; texts: string[][]; perSecond: number }> {
  const sockets: WebSocket[] = [];
  const texts: string[][] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < urls.length) {
        const i = next++;
        const ws = new WebSocket(urls[i]!);
        const got: string[] = [];
        ws.on('message', (data) => got.push(String(data)));
        sockets[i] = ws;
        texts[i] = got;
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      }
    }),
  );
  return { sockets, texts, perSecond: (urls.length * 1000) / (performance.now() - start) };
}

async function step(url: string, auth: string, rate: number) {
  const workers = 4;
  const result = await autocannon({
    url,
    headers: { authorization: `Bearer ${auth}` },
    connections: 32,
    workers,
    overallRate: Math.ceil(rate / workers),
    duration: STEP_SECONDS,
  });
  return {
    achieved: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

console.log(`singleInstance: ${cpus().length} cores; ${loadAverage()}`);
const server = await startServerProcess({
  DATA_DIR: dataDir,
  PORT: '0',
  LOG_LEVEL: 'warn',
  STATIC_DIR: dataDir,
  TOKEN_SECRET: secret,
});
try {
  // The same 1,000 records the list gives, answered by a bare Fastify route.
  const hub = await token(1);
  const records = await (
    await fetch(`${server.url}/contacts`, { headers: { authorization: `Bearer ${hub}` } })
  ).json();
  const bare = await helper(`
    import Fastify from 'fastify';
    const records = ${JSON.stringify(records)};
    const app = Fastify();
    app.get('/contacts', async () => records);
    await app.listen({ port: 0, host: '127.0.0.1' });
    console.log('http://127.0.0.1:' + app.server.address().port);
  `);
  try {
    const ours = new URL(`${server.url}/contacts`);
    const theirs = new URL(`${bare.url}/contacts`);
    await cpuPerRequest(server.pid, ours, hub);
    await cpuPerRequest(bare.pid, theirs, hub);
    const cpu = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < CPU_ROUNDS; round++) {
      cpu.ours.push(await cpuPerRequest(server.pid, ours, hub));
      cpu.bare.push(await cpuPerRequest(bare.pid, theirs, hub));
    }
    const [o, b] = [median(cpu.ours), median(cpu.bare)];
    console.log(
      `GET /contacts (${CONTACTS} contacts), server CPU per request, median of ${CPU_ROUNDS}×${CPU_REQUESTS}: ` +
        `${o.toFixed(0)} µs against a bare Fastify route's ${b.toFixed(0)} µs: ${(o / b).toFixed(2)}×; ${loadAverage()}`,
    );
  } finally {
    bare.stop();
  }

  // Every user opens a notification socket; then the same count of plain ws sockets.
  const wsBase = server.url.replace(/^http/, 'ws');
  const urls = await Promise.all(
    Array.from({ length: SOCKETS }, async (_, i) => `${wsBase}/contacts/ws?token=${await token(i + 1)}`),
  );
  const rssBefore = rssKb(server.pid);
  const opened = await openSockets(urls);
  await new Promise((r) => setTimeout(r, 1000));
  const ourKb = (rssKb(server.pid) - rssBefore) / SOCKETS;
  const plain = await helper(`
    import http from 'node:http';
    import { WebSocketServer } from 'ws';
    const server = http.createServer();
    new WebSocketServer({ server }).on('connection', (ws) => ws.send('{"type":"welcome","seq":0}'));
    server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
  `);
  const plainBefore = rssKb(plain.pid);
  const plainOpened = await openSockets(
    Array.from({ length: SOCKETS }, () => plain.url.replace(/^http/, 'ws')),
  );
  await new Promise((r) => setTimeout(r, 1000));
  const plainKb = (rssKb(plain.pid) - plainBefore) / SOCKETS;
  console.log(
    `${SOCKETS} notification sockets: ${ourKb.toFixed(1)} KB each (RSS), ${opened.perSecond.toFixed(0)} connects/s; ` +
      `plain ws: ${plainKb.toFixed(1)} KB each, ${plainOpened.perSecond.toFixed(0)} connects/s; ` +
      `memory ${(ourKb / plainKb).toFixed(2)}×, connects ${(opened.perSecond / plainOpened.perSecond).toFixed(2)}×; ${loadAverage()}`,
  );
  for (const ws of plainOpened.sockets) ws.terminate();
  plain.stop();

  // User 1 enters and leaves a call; each contact's device reads its socket as the app does.
  const devices = opened.texts.slice(1, CONTACTS + 1);
  const start = devices.map((texts) => texts.length);
  const before = schedMs(server.pid).run;
  const room = (await (
    await fetch(`${server.url}/contacts/2/channel`, { headers: { authorization: `Bearer ${hub}` } })
  ).json()) as { token: string };
  const call = new WebSocket(`${wsBase}/rtc/ws?token=${encodeURIComponent(room.token)}`);
  await new Promise((resolve, reject) => call.once('open', resolve).once('error', reject));
  const told = (n: number) => devices.every((texts, i) => texts.length - start[i]! >= n);
  const deadline = Date.now() + 30_000;
  while (!told(1) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  call.close(1000);
  while (!told(2) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 1000));
  let requests = 0;
  const counts: number[] = [];
  const kinds = new Map<string, number>();
  for (const texts of devices) {
    let last: number | null = null;
    for (const text of texts) {
      const notice = parseNotice(text);
      if (notice?.type === 'welcome') {
        last = notice.seq;
        continue;
      }
      const inStep = notice !== null && last !== null && notice.seq === last + 1;
      if (notice) last = notice.seq;
      // Five lists and the user, as the app's reload reads them.
      if (!inStep || notice?.type === 'user_deleted') requests += 5;
      kinds.set(notice?.type ?? text, (kinds.get(notice?.type ?? text) ?? 0) + 1);
    }
    counts.push(texts.length - 1);
  }
  counts.sort((a, b) => a - b);
  console.log(
    `a user with ${CONTACTS} contacts entering and leaving a call: ${counts[0]}–${counts.at(-1)} messages per contact device ` +
      `(${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}), ` +
      `${(requests / CONTACTS).toFixed(2)} requests per contact device (${requests} in all), ` +
      `${(schedMs(server.pid).run - before).toFixed(0)} ms of server CPU; ${loadAverage()}`,
  );
  for (const ws of opened.sockets) ws.terminate();

  // GET /user: the highest rate whose p99 stays within 10 ms.
  const me = await token(3);
  if (KNEE) await step(`${server.url}/user`, me, 1000);
  let knee = 0;
  for (let rate = 2000; KNEE && rate < 100_000; rate = Math.round(rate * 1.25)) {
    const s = await step(`${server.url}/user`, me, rate);
    const keptUp = s.errors === 0 && s.achieved >= rate * 0.9;
    console.log(
      `  GET /user at ${rate}/s: ${Math.round(s.achieved)}/s answered, p99 ${s.p99} ms, ${s.errors} errors; ${loadAverage()}`,
    );
    if (keptUp && s.p99 <= 10) knee = rate;
    if (!keptUp) break;
  }
  console.log(`GET /user knee (p99 ≤ 10 ms): ${knee} req/s; ${loadAverage()}`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
