// @vitest-environment node
// Instances that share one PostgreSQL database, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';
import { startPostgres, type PostgresCluster } from '../testPostgres';

/**
 * Set in beforeAll and shared by the tests, which run in order on one database; each test uses
 * addresses of its own.
 */
let cluster: PostgresCluster;
let databaseUrl: string;
let one: TestServer;
let two: TestServer;
/**
 * Receives the log of instance one alone, as two is started without this stream.
 */
const logged: string[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  databaseUrl = await cluster.createDatabase();
  // No TOKEN_SECRET: the key is the database's, the same for both.
  one = await startTestServer(
    { DATABASE_URL: databaseUrl, INSTANCE_ID: 'one', LOG_LEVEL: 'info' },
    {},
    { logStream: { write: (line) => logged.push(line) } },
  );
  two = await startTestServer({ DATABASE_URL: databaseUrl, INSTANCE_ID: 'two' });
}, 180_000);

// The instances close before the database they use. The optional calls cover a beforeAll that
// failed halfway. The last test has already stopped the cluster, so stop is called on it a second
// time here.
afterAll(async () => {
  await two?.close();
  await one?.close();
  await cluster?.stop();
}, 120_000);

/**
 * For what an instance finds out by itself some time after the event; asks every 50 ms for up to
 * 20 seconds.
 */
async function eventually(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('instances on one PostgreSQL database', () => {
  it('take each other’s tokens, answer /healthz with their own id and are ready', async () => {
    const { id } = await one.addUser('ann@example.com', 'Ann', 'ann-password', 10);
    const token = await one.login('ann@example.com', 'ann-password');
    // The token was issued by one and is checked by two, which works only if both sign with the
    // same key. The id shows that they read the same user as well.
    const fromTwo = await client(two.url, token).get('/user');
    expect([fromTwo.status, (fromTwo.body as { id: number }).id]).toEqual([200, id]);
    expect((await client(one.url).get('/healthz')).body).toEqual({ status: 'ok', instance: 'one' });
    expect((await client(two.url).get('/healthz')).body).toEqual({ status: 'ok', instance: 'two' });
    for (const server of [one, two])
      expect((await client(server.url).get('/readyz')).body).toEqual({ status: 'ready' });
    // Each log line names the instance that wrote it.
    await client(one.url, token).get('/user');
    const lines = logged.map((l) => JSON.parse(l) as { instance?: string });
    // every is true for an empty list, so without this check a silent log would pass.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.instance === 'one')).toBe(true);
  });

  it('make two users who ask for each other at once contacts, through either instance', async () => {
    // How two simultaneous requests interleave varies from run to run, so five rounds are played,
    // each with a fresh pair: a0 and b0 up to a4 and b4.
    for (let round = 0; round < 5; round++) {
      const a = `a${round}@example.com`;
      const b = `b${round}@example.com`;
      await one.addUser(a, 'A', 'a-password');
      await two.addUser(b, 'B', 'b-password');
      const apiA = client(one.url, await one.login(a, 'a-password'));
      const apiB = client(two.url, await two.login(b, 'b-password'));
      // Both requests are sent before either is awaited, so each may be handled while the other is
      // not yet visible.
      await Promise.all([
        apiA.post('/contacts/out_requests', { name: b }),
        apiB.post('/contacts/out_requests', { name: a }),
      ]);
      const [contactsA, pendingA, pendingB] = await Promise.all([
        apiA.get('/contacts'),
        apiA.get('/contacts/out_requests'),
        apiB.get('/contacts/out_requests'),
      ]);
      // One contact and nothing pending on either side: the crossing requests have to merge, not
      // wait for each other or add the contact twice.
      expect((contactsA.body as unknown[]).length).toBe(1);
      expect([pendingA.body, pendingB.body]).toEqual([[], []]);
    }
  });

  it('close the sockets of a session revoked by an admin command on its own connection', async () => {
    await two.addUser('dee@example.com', 'Dee', 'dee-password', 10);
    // Logged in through one but connected to two, while the revocation below goes through neither
    // running server's own connection. Instance two has to learn of it from the database.
    const socket = new TestSocket(two.url, await one.login('dee@example.com', 'dee-password'));
    await socket.opened();
    const admin = await one.openStore();
    try {
      const { revokeSessions } = await import('../admin');
      await revokeSessions(admin, 'dee@example.com');
    } finally {
      // Closed even if the revocation fails, so its connection does not outlive the test.
      await admin.close();
    }
    // 1008 is the WebSocket close code for a policy violation, which tells this apart from a
    // normal close or a dropped connection.
    expect(await socket.closed(20_000)).toBe(1008);
  });

  // Must stay the last test: it stops the cluster for good, and nothing after it would find a
  // database.
  it('say they are not ready while the database does not answer, answer 503 and stay up', async () => {
    await one.addUser('eve@example.com', 'Eve', 'eve-password', 10);
    // Logging in needs the database, so the token is fetched while it still runs.
    const token = await one.login('eve@example.com', 'eve-password');
    // A socket open through the outage: its record and session watches keep asking.
    const socket = new TestSocket(one.url, token);
    await socket.opened();
    await cluster.stop();
    const user = await client(one.url, token).get('/user');
    expect([user.status, user.body]).toEqual([503, { name: 'DatabaseUnavailable' }]);
    // Long enough for both watches to ask the database that is gone.
    await new Promise((r) => setTimeout(r, 1500));
    const ready = await client(one.url).get('/readyz');
    expect([ready.status, ready.body]).toEqual([503, { status: 'unavailable', name: 'DatabaseUnavailable' }]);
    // The two probes part here: /healthz says the process lives and stays 200, while /readyz says
    // it cannot serve and turns 503.
    expect((await client(one.url).get('/healthz')).status).toBe(200);
    // Nothing has been asked of two since the stop, so its answer is polled instead of expected at
    // once.
    await eventually(async () => (await client(two.url).get('/readyz')).status === 503, 'the other unready');
    socket.close();
  });
});
