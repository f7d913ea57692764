/**
 * Loopback benchmark of the development backend.
 *   npx tsx bench/server.ts [seconds=60]
 * Figures: server CPU per request of an authenticated GET /user against GET /.env (5,000 requests
 * each, alternating rounds, medians); reads paced at 1,000 requests/s for the given time (latency
 * p50/p99); one notification fanned out to 1,000 open sockets (time until the last one has it); and
 * the login time for a known and an unknown account. The load average is printed beside each figure.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import WebSocket from 'ws';
import { hashPassword } from '../server/src/services/passwords';
import { openStore } from '../server/src/store';
import { Tokens } from '../server/src/services/tokens';
import {
  loadAverage,
  machineBetween,
  machineSample,
  median,
  ms,
  percentile,
  schedMs,
  startServerProcess,
  type ServerProcess,
} from './serverProcess';

const RATE = 1000;
const SECONDS = Number(process.argv[2] ?? 60);
const SOCKETS = 1000;
const ROUNDS = 3;
const CPU_ROUNDS = 5;
const CPU_REQUESTS = 5000;
const CPU_CONCURRENCY = 32;

function get(agent: http.Agent, url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

async function paced(server: ServerProcess, pathName: string, token: string, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const url = new URL(server.url + pathName);
  const total = RATE * seconds;
  const latencies = new Float64Array(total);
  let answered = 0;
  let failures = 0;
  const due = (i: number) => start + (i * 1000) / RATE;
  // Only a count of the requests in flight, so the client holds no growing list of promises.
  let inFlight = 0;
  let allDone: () => void = () => {};
  const send = (at: number) => {
    inFlight++;
    get(agent, url, token)
      .then(
        (status) => {
          latencies[answered++] = performance.now() - at;
          if (status !== 200) failures++;
        },
        () => void failures++,
      )
      .finally(() => {
        if (--inFlight === 0) allDone();
      });
  };
  const clientLoop = monitorEventLoopDelay({ resolution: 10 });
  const probe = await server.probe();
  clientLoop.enable();
  const serverBefore = schedMs(server.pid);
  const clientBefore = schedMs('self');
  const machineBefore = machineSample();
  const start = performance.now();
  // Open loop: request i is due at i/RATE seconds whether or not earlier ones are done, is never
  // sent before then, and its latency counts from then (so a late send counts against the figure).
  for (let i = 0; i < total;) {
    const now = performance.now();
    while (i < total && due(i) <= now) send(due(i++));
    if (i < total) await new Promise((r) => setTimeout(r, due(i) - performance.now()));
  }
  if (inFlight > 0) await new Promise<void>((r) => (allDone = r));
  const elapsed = (performance.now() - start) / 1000;
  clientLoop.disable();
  const machine = machineBetween(machineBefore, machineSample());
  const per = (after: { run: number; wait: number }, before: { run: number; wait: number }) => ({
    run: ((after.run - before.run) * 1000) / total,
    wait: ((after.wait - before.wait) * 1000) / total,
  });
  const serverSched = per(schedMs(server.pid), serverBefore);
  const clientSched = per(schedMs('self'), clientBefore);
  const serverSide = await probe.read();
  agent.destroy();
  const sorted = [...latencies.subarray(0, answered).sort()];
  return {
    requests: total,
    failures,
    rate: total / elapsed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1]!,
    // Beyond the monitor's own 10 ms tick.
    clientLoop: { p99: clientLoop.percentile(99) / 1e6 - 10, max: clientLoop.max / 1e6 - 10 },
    serverSide,
    serverSched,
    clientSched,
    machine,
  };
}

/** The server's and the client's own stalls during a paced run, to tell where a tail comes from. */
function stalls(r: Awaited<ReturnType<typeof paced>>): string {
  const { loop, gc, handling } = r.serverSide;
  const pauses = (['minor', 'major', 'incremental', 'weak'] as const)
    .filter((k) => gc[k].count > 0)
    .map((k) => `${k} ${gc[k].count}× total ${ms(gc[k].total)} max ${ms(gc[k].max)}`)
    .join(', ');
  return (
    `  server's own handling of ${handling.count} requests p50 ${ms(handling.p50)}, ` +
    `p99 ${ms(handling.p99)}, max ${ms(handling.max)}\n` +
    `  server event-loop stalls p50 ${ms(loop.p50)}, p99 ${ms(loop.p99)}, max ${ms(loop.max)}; ` +
    `GC ${pauses || 'none'}\n` +
    `  bench client event-loop stalls p99 ${ms(r.clientLoop.p99)}, max ${ms(r.clientLoop.max)}\n` +
    `  per request: server on a CPU ${r.serverSched.run.toFixed(0)} µs, waiting for one ` +
    `${r.serverSched.wait.toFixed(0)} µs; client ${r.clientSched.run.toFixed(0)} µs, waiting ` +
    `${r.clientSched.wait.toFixed(0)} µs; machine: ${r.machine}`
  );
}

/** Server CPU time per request, in microseconds, over a closed loop of CPU_REQUESTS requests. */
async function cpuPerRequest(server: ServerProcess, pathName: string, token: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CPU_CONCURRENCY });
  const url = new URL(server.url + pathName);
  let next = 0;
  let failures = 0;
  const before = server.cpuMs();
  await Promise.all(
    Array.from({ length: CPU_CONCURRENCY }, async () => {
      while (next < CPU_REQUESTS) {
        next++;
        if ((await get(agent, url, token)) !== 200) failures++;
      }
    }),
  );
  const used = server.cpuMs() - before;
  agent.destroy();
  if (failures > 0) throw new Error(`${failures} of GET ${pathName} failed`);
  return (used * 1000) / CPU_REQUESTS;
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  const secret = randomBytes(32).toString('base64url');
  // The bench prepares the data through the store beside the running server, as the admin commands do.
  const store = openStore(dataDir);
  const tokens = new Tokens(new TextEncoder().encode(secret), 3600);
  await store.users.create({ email: 'placeholder@bench.test', displayName: 'P', passwordHash: null });
  console.log(`${cpus().length} cores; ${loadAverage()}`);
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    PORT: '0',
    // The default level, as `npm start` runs it: a logger per request, though no line for a good one.
    LOG_LEVEL: 'warn',
    STATIC_DIR: dataDir,
    TOKEN_SECRET: secret,
    LOGIN_FAILURE_LIMIT: '1000',
    // Each timed login comes from its own address, so the per-account waits do not answer for it.
    TRUST_PROXY: 'loopback',
  });
  try {
    // A reader with 50 contacts, so the list read does a real join.
    const hash = await hashPassword('bench-password');
    const reader = await store.users.create({
      email: 'reader@bench.test',
      displayName: 'Reader',
      passwordHash: hash,
    });
    for (let i = 0; i < 50; i++) {
      const id = await store.users.create({
        email: `friend${i}@bench.test`,
        displayName: `Friend ${i}`,
        passwordHash: null,
      });
      const outcome = await store.contacts.createRequest(reader, `friend${i}@bench.test`);
      if (outcome.kind === 'created') await store.contacts.answerRequest(id, outcome.requestId, 'accept');
    }
    const { token } = await tokens.issueAccess(reader);

    // CPU per request: the authenticated read against the cheapest answer, alternating sides.
    await cpuPerRequest(server, '/.env', token); // warm-up, not reported
    await cpuPerRequest(server, '/user', token);
    const cpu: Record<string, number[]> = { '/.env': [], '/user': [] };
    for (let round = 0; round < CPU_ROUNDS; round++) {
      const order = round % 2 === 0 ? ['/user', '/.env'] : ['/.env', '/user'];
      for (const p of order) cpu[p]!.push(await cpuPerRequest(server, p, token));
    }
    const cpuUser = median(cpu['/user']!);
    const cpuEnv = median(cpu['/.env']!);
    console.log(
      `server CPU per request, ${CPU_REQUESTS} requests at ${CPU_CONCURRENCY} concurrent, median of ${CPU_ROUNDS}: ` +
        `GET /user ${cpuUser.toFixed(0)} µs, GET /.env ${cpuEnv.toFixed(0)} µs, ratio ${(cpuUser / cpuEnv).toFixed(2)}; ` +
        loadAverage(),
    );

    for (const [p, seconds] of [
      ['/user', SECONDS],
      ['/contacts', Math.min(SECONDS, 10)],
    ] as const) {
      await paced(server, p, token, 1); // warm-up, not reported
      const r = await paced(server, p, token, seconds);
      console.log(
        `GET ${p} at ${RATE}/s for ${seconds} s: ${r.requests} requests, ${r.failures} failed, ` +
          `achieved ${r.rate.toFixed(0)}/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}; ${loadAverage()}\n` +
          stalls(r),
      );
    }

    // 1,000 users, each with one open socket.
    const listeners: number[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      listeners.push(
        await store.users.create({ email: `l${i}@bench.test`, displayName: `L${i}`, passwordHash: null }),
      );
    }
    const wsBase = server.url.replace('http', 'ws');
    const sockets: WebSocket[] = [];
    const received: number[] = new Array(SOCKETS).fill(0);
    let onMessage: () => void = () => {};
    await Promise.all(
      listeners.map(async (id, i) => {
        const { token: t } = await tokens.issueAccess(id);
        const ws = new WebSocket(`${wsBase}/contacts/ws?token=${t}`);
        ws.on('message', () => {
          received[i] = performance.now();
          onMessage();
        });
        sockets.push(ws);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      }),
    );
    console.log(`${sockets.length} sockets open`);

    for (let round = 1; round <= ROUNDS; round++) {
      // A user whose contacts are all 1,000 deletes the account: each contact is told.
      const hub = await store.users.create({
        email: `hub${round}@bench.test`,
        displayName: 'Hub',
        passwordHash: null,
      });
      for (const id of listeners) {
        const outcome = await store.contacts.createRequest(hub, `l${id - listeners[0]!}@bench.test`);
        if (outcome.kind === 'created') await store.contacts.answerRequest(id, outcome.requestId, 'accept');
      }
      const { token: hubToken } = await tokens.issueAccess(hub);
      received.fill(0);
      let count = 0;
      const all = new Promise<void>((resolve) => {
        onMessage = () => {
          if (++count === SOCKETS) resolve();
        };
      });
      const start = performance.now();
      const res = await fetch(`${server.url}/user`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${hubToken}` },
      });
      const answered = performance.now() - start;
      await Promise.race([all, new Promise((r) => setTimeout(r, 5000))]);
      const arrivals = received
        .filter((t) => t > 0)
        .map((t) => t - start)
        .sort((a, b) => a - b);
      console.log(
        `fan-out round ${round}: DELETE /user ${res.status} answered in ${ms(answered)}; ` +
          `${arrivals.length}/${SOCKETS} sockets told, first ${ms(arrivals[0] ?? NaN)}, ` +
          `median ${ms(percentile(arrivals, 50))}, last ${ms(arrivals[arrivals.length - 1] ?? NaN)} ` +
          `(first to last ${ms((arrivals[arrivals.length - 1] ?? NaN) - (arrivals[0] ?? NaN))}); ${loadAverage()}`,
      );
    }
    for (const ws of sockets) ws.close();

    // Known and unknown accounts should cost the same: each attempt at another account and address.
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) =>
        store.users.create({
          email: `known${i}@bench.test`,
          displayName: `Known ${i}`,
          passwordHash: await hashPassword(`right-${i}`),
        }),
      ),
    );
    let address = 0;
    const timeLogin = async (usernames: string[]) => {
      const times: number[] = [];
      for (const username of usernames) {
        const t = performance.now();
        const res = await fetch(`${server.url}/auth/local`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.1.${Math.floor(++address / 250)}.${address % 250}`,
          },
          body: new URLSearchParams({ username, password: 'wrong-password' }).toString(),
        });
        await res.text();
        if (res.status !== 401) throw new Error(`login answered ${res.status}`);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return percentile(times, 50);
    };
    const names = (prefix: string, from: number) =>
      Array.from({ length: 20 }, (_, i) => `${prefix}${from + i}@bench.test`);
    await timeLogin(names('known', 0));
    console.log(
      `failed login, median of 20: known account ${ms(await timeLogin(names('known', 20)))}, ` +
        `unknown account ${ms(await timeLogin(names('nobody', 0)))}; ${loadAverage()}`,
    );
  } finally {
    await server.stop();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
