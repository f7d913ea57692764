// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser } from '../admin';
import { startServer } from '../app';
import { RelayBudget } from './relayLimit';
import { loadSettings } from '../settings';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(overrides = {}) {
  const server = await startTestServer({}, overrides);
  cleanups.push(() => server.close());
  return server;
}

/** Two contacts in their channel's signalling, the second one recording what reaches it. */
async function callPair(server: TestServer) {
  await server.addUser('ann@example.com', 'Ann', 'ann-password', 10);
  const ben = await server.addUser('ben@example.com', 'Ben', 'ben-password', 10);
  const annApi = client(server.url, await server.login('ann@example.com', 'ann-password'));
  const benApi = client(server.url, await server.login('ben@example.com', 'ben-password'));
  await annApi.post('/contacts/out_requests', { name: 'ben@example.com' });
  const [req] = (await benApi.get('/contacts/in_requests')).body as { id: number }[];
  await benApi.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' });
  const open = async (api: ReturnType<typeof client>, otherId: number) => {
    const { token } = (await api.get(`/contacts/${otherId}/channel`)).body as { token: string };
    const ws = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`,
    );
    cleanups.push(() => ws.terminate());
    const received: string[] = [];
    ws.on('message', (d) => received.push(String(d)));
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, received, closed, token };
  };
  const annUser = (await annApi.get('/user')).body as { id: number };
  const b = await open(benApi, annUser.id);
  const a = await open(annApi, ben.id);
  return { a, b, server };
}

const waitFor = async (condition: () => boolean, timeoutMs = 20_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a signalling flood', () => {
  it('is cut off with 1008 past a burst, and only the burst reaches the other party', async () => {
    const server = await started();
    const { a, b } = await callPair(server);
    const candidate = { candidate: `candidate:${'x'.repeat(1000)}`, sdpMid: '0', sdpMLineIndex: 0 };
    const message = JSON.stringify({ type: 'signal', data: { candidate } });
    const start = Date.now();
    for (let i = 0; i < 2000 && a.ws.readyState === WebSocket.OPEN; i++) a.ws.send(message);
    expect(await a.closed).toBe(1008);
    const seconds = (Date.now() - start) / 1000;
    await waitFor(() => b.received.some((m) => m.includes('"peer-left"')));
    const relayed = b.received.filter((m) => m.includes('"signal"')).length;
    expect(relayed).toBeGreaterThanOrEqual(100);
    expect(relayed).toBeLessThanOrEqual(200 + Math.ceil(50 * seconds) + 1);
  });

  it('spends one budget per user: reconnecting with the same token gives no fresh burst', async () => {
    const server = await started();
    const { a, b } = await callPair(server);
    const message = JSON.stringify({ type: 'state', videoMuted: false });
    const start = Date.now();
    let sent = 0;
    for (let round = 0; round < 10; round++) {
      const ws =
        round === 0
          ? a.ws
          : new WebSocket(`${server.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(a.token)}`);
      if (round > 0) {
        cleanups.push(() => ws.terminate());
        await new Promise((resolve) => ws.once('message', resolve));
      }
      // A hundred from each connection, ten connections one after the other.
      for (let i = 0; i < 100 && ws.readyState === WebSocket.OPEN; i++, sent++) ws.send(message);
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (ws.readyState === WebSocket.OPEN) ws.close();
    }
    const seconds = (Date.now() - start) / 1000;
    await waitFor(() => b.received.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const relayed = b.received.filter((m) => m.includes('"state"')).length;
    expect(sent).toBeGreaterThan(200);
    expect(relayed).toBeLessThanOrEqual(200 + Math.ceil(50 * seconds) + 1);
  });

  it('refills the budget with time', async () => {
    const budget = new RelayBudget(
      { burstMessages: 2, messagesPerSecond: 1, burstBytes: 1000, bytesPerSecond: 100 },
      0,
    );
    expect([budget.take(10, 0), budget.take(10, 0), budget.take(10, 0)]).toEqual([true, true, false]);
    const fresh = new RelayBudget(
      { burstMessages: 2, messagesPerSecond: 1, burstBytes: 1000, bytesPerSecond: 100 },
      0,
    );
    expect([fresh.take(10, 0), fresh.take(10, 0), fresh.take(10, 1000)]).toEqual([true, true, true]);
    const bytes = new RelayBudget(
      { burstMessages: 100, messagesPerSecond: 1, burstBytes: 1000, bytesPerSecond: 100 },
      0,
    );
    expect([bytes.take(900, 0), bytes.take(200, 0)]).toEqual([true, false]);
  });
});

describe('frames over the size limit', () => {
  it('write one short log line per connection, without a stack', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-log-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    const server = await startServer(
      loadSettings({ DATA_DIR: dir, STATIC_DIR: dir, LOG_LEVEL: 'warn', PORT: '0' }),
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    cleanups.push(() => server.close());
    await addUser(server.ctx.store, 'ann@example.com', 'Ann', 'ann-password');
    const { token } = await server.ctx.tokens.issueAccess(
      (await server.ctx.store.users.byEmail('ann@example.com'))!.id,
    );
    const big = 'x'.repeat(70 * 1024);
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/contacts/ws?token=${token}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const closed = new Promise((resolve) => ws.on('close', resolve));
      ws.send(big);
      ws.send(big);
      await closed;
    }
    await waitFor(() => lines.length >= 3);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(JSON.parse(line)).toMatchObject({ msg: 'socket closed on a client error' });
      expect(line).not.toContain('stack');
      expect(line).not.toContain(token);
    }
  });
});

describe('a half-sent upgrade', () => {
  it('is closed after the headers time', async () => {
    const server = await started({ headersTimeoutMs: 500 });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    // The server resets the connection; a trickled byte already on its way then fails to send.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(`GET /contacts/ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n`);
    const start = Date.now();
    await Promise.race([
      closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('still open after 15 s')), 15_000)),
    ]);
    expect(Date.now() - start).toBeLessThan(15_000);
  });
});

describe('a request body sent a byte at a time', () => {
  it('is cut off once the body time is up, while a whole request on time is answered', async () => {
    const server = await started({ requestTimeoutMs: 1000 });
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    cleanups.push(() => void socket.destroy());
    // The server resets the connection; a trickled byte already on its way then fails to send.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(
      `POST /auth/local HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    const trickle = setInterval(() => socket.write('a'), 200);
    cleanups.push(() => clearInterval(trickle));
    const start = Date.now();
    await Promise.race([
      closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('still open after 15 s')), 15_000)),
    ]);
    expect(Date.now() - start).toBeLessThan(15_000);
    // The same server answers a request that sends its body at once.
    const answer = await fetch(`${server.url}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=nobody%40example.com&password=x',
    });
    expect(answer.status).toBe(401);
  });
});
