/**
 * Instances behind HAProxy on one Redis and one data folder: the highest rate of GET /user and of
 * GET /contacts (100 contacts) whose p99 stays within 10 ms, with 1, 2 and 4 instances.
 *   npx tsx bench/scaleOut.ts [seconds per step=5]
 * Needs Debian's redis-server and haproxy (`apt-get install redis-server haproxy`, as .ci/run does).
 * Load from autocannon (npm) in worker threads of this process; the rate climbs by a quarter per
 * step from 500 requests/s until the answers fall behind or a request fails. Prints each knee, the
 * most answered per second, the ratios against one instance, and the load average around each.
 */
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import { addUser } from '../server/src/admin';
import { startCluster, type TestCluster } from '../server/src/testCluster';
import { passwordLogin } from '../server/src/testing';
import { loadAverage } from './serverProcess';

const STEP_SECONDS = Number(process.argv[2] ?? 5);
const P99_LIMIT_MS = 10;
const CONTACTS = 100;
const WORKERS = 4;

/** A user with `CONTACTS` contacts, made in the shared data folder; yields their token. */
async function seed(cluster: TestCluster): Promise<string> {
  const store = await cluster.openStore();
  try {
    const me = await addUser(store, 'bench@scale.test', 'Bench', 'bench-password', 60);
    for (let i = 0; i < CONTACTS; i++) {
      const other = await store.users.create({
        email: `c${i}@scale.test`,
        displayName: `Contact ${i}`,
        passwordHash: null,
      });
      const outcome = await store.contacts.createRequest(other, 'bench@scale.test');
      if (outcome.kind !== 'created') throw new Error(`no request from contact ${i}: ${outcome.kind}`);
      await store.contacts.answerRequest(me, outcome.requestId, 'accept');
    }
  } finally {
    await store.close();
  }
  return passwordLogin(cluster.url, 'bench@scale.test', 'bench-password');
}

interface Step {
  rate: number;
  achieved: number;
  p99: number;
  errors: number;
}

async function step(url: string, token: string, rate: number): Promise<Step> {
  const result = await autocannon({
    url,
    headers: { authorization: `Bearer ${token}` },
    connections: 32,
    workers: WORKERS,
    // Applied per worker.
    overallRate: Math.ceil(rate / WORKERS),
    duration: STEP_SECONDS,
  });
  return {
    rate,
    achieved: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Climbs until the answers fall behind the asked rate or fail: yields the highest rate that held
 * p99 ≤ 10 ms, and the most answered per second at any step (the throughput, whatever the p99).
 */
async function knee(url: string, token: string): Promise<{ knee?: Step; most: number }> {
  let best: Step | undefined;
  let most = 0;
  // A short warm-up, not counted: the first requests meet cold code.
  await step(url, token, 500);
  for (let rate = 500; rate < 200_000; rate = Math.round(rate * 1.25)) {
    const s = await step(url, token, rate);
    const keptUp = s.errors === 0 && s.achieved >= rate * 0.9;
    const held = keptUp && s.p99 <= P99_LIMIT_MS;
    most = Math.max(most, s.errors === 0 ? s.achieved : 0);
    console.log(
      `    ${rate} req/s asked: ${Math.round(s.achieved)} answered/s, p99 ${s.p99} ms, ${s.errors} errors${held ? '' : keptUp ? '  (p99 past 10 ms)' : '  <- fell behind'}`,
    );
    if (held && (!best || rate > best.rate)) best = s;
    if (!keptUp) break;
  }
  return { knee: best, most };
}

const paths = ['/user', '/contacts'] as const;
const knees: Record<string, Record<number, number>> = { '/user': {}, '/contacts': {} };
const throughputs: Record<string, Record<number, number>> = { '/user': {}, '/contacts': {} };

console.log(`scaleOut: ${cpus().length} cores, ${STEP_SECONDS} s a step, ${loadAverage()}`);
for (const count of [1, 2, 4]) {
  const cluster = await startCluster(count, { LOG_LEVEL: 'silent' });
  try {
    const token = await seed(cluster);
    for (const path of paths) {
      console.log(`  ${count} instance(s), GET ${path} (${loadAverage()})`);
      const { knee: found, most } = await knee(cluster.url + path, token);
      knees[path]![count] = found ? found.rate : 0;
      throughputs[path]![count] = Math.round(most);
      console.log(
        `  ${count} instance(s), GET ${path}: knee ${found ? `${found.rate} req/s (p99 ${found.p99} ms)` : 'none at 500 req/s or more'}, most answered ${Math.round(most)}/s, ${loadAverage()} after`,
      );
    }
  } finally {
    await cluster.stop();
  }
}

console.log('\nKnees (highest rate with p99 ≤ 10 ms) and ratios against one instance:');
for (const path of paths) {
  const one = knees[path]![1] ?? 0;
  const line = [1, 2, 4]
    .map(
      (c) =>
        `${c}: ${knees[path]![c]} req/s${c > 1 && one > 0 ? ` (${(knees[path]![c]! / one).toFixed(2)}×)` : ''}`,
    )
    .join(', ');
  console.log(`  GET ${path}  ${line}`);
}
console.log(`${loadAverage()}`);
process.exit(0);
