/*
 * Runs ReconnectingWebSocket on fake timers against a FakeSocketServer, whose factory takes the
 * place of the browser's WebSocket and whose list shows how many connections were opened. A
 * typical test starts the socket, plays the server's part (open, fail, close, message), moves the
 * clock and checks what was sent, notified or logged. The shared logger, server and list are
 * renewed before each test, so counts start at zero. In `notified`, null marks readiness and a
 * string is a received message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from './logger';
import { FakeSocketServer } from '../test/fakeWebSocket';
import { ReconnectingWebSocket } from './webSocket';

const MINUTE = 60_000;
let logger: RecordingLogger;
let server: FakeSocketServer;
let notified: (string | null)[];
let ws: ReconnectingWebSocket;

beforeEach(() => {
  vi.useFakeTimers();
  logger = new RecordingLogger();
  server = new FakeSocketServer();
  notified = [];
  ws = new ReconnectingWebSocket(
    'wss://api.test:8443/v1/contacts/ws?x=1',
    (m) => notified.push(m),
    logger,
    server.factory,
  );
});
afterEach(() => vi.useRealTimers());

const warnings = () => logger.messages('warning');

describe('ReconnectingWebSocket', () => {
  it('is idle when made and stop when idle only logs', () => {
    vi.advanceTimersByTime(10 * MINUTE);
    ws.stop();
    expect(server.sockets).toHaveLength(0);
    expect(logger.events.map((e) => e.level)).toEqual(['debug']);
  });

  it('connects with exactly one query parameter, the token', () => {
    ws.start('a b&c=d');
    const url = new URL(server.last.url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('wss://api.test:8443/v1/contacts/ws');
    // start empties the query before setting the token, so the x=1 of the configured address is
    // gone, and the & and = stay part of the token's value.
    expect([...url.searchParams]).toEqual([['token', 'a b&c=d']]);
    expect(logger.events.some((e) => e.message.includes('a b'))).toBe(false);
  });

  it('notifies once when ready and once per message; pings every minute from readiness', () => {
    ws.start('t');
    const socket = server.last;
    vi.advanceTimersByTime(5 * MINUTE);
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(notified).toEqual([null]);
    vi.advanceTimersByTime(MINUTE - 1);
    // Incoming messages do not postpone the ping, which still falls due 60,000 ms after readiness;
    // a received 'ping' is passed on as plain text.
    socket.message('');
    socket.message('ping');
    expect(notified).toEqual([null, '', 'ping']);
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.sent).toEqual(['ping']);
    vi.advanceTimersByTime(2 * MINUTE);
    expect(socket.sent).toEqual(['ping', 'ping', 'ping']);
    expect(logger.messages('debug')).toContain('ws: Received: ping');
    expect(server.sockets).toHaveLength(1);
  });

  it('after a server close warns once, does not notify, and reconnects a quarter of a second later', () => {
    ws.start('t');
    const first = server.last;
    first.open();
    first.serverClose();
    expect(warnings()).toEqual(['ws: Error: Channel Closed Running true']);
    // A close begun by the server also runs through stop, which calls close(1000) on the lost
    // channel before the retry is scheduled.
    expect(first.closedWith).toBe(1000);
    vi.advanceTimersByTime(249);
    expect(server.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(server.sockets).toHaveLength(2);
    expect(server.last.url).toBe(first.url);
    expect(notified).toEqual([null]);
    server.last.open();
    expect(notified).toEqual([null, null]);
    expect(warnings()).toHaveLength(1);
  });

  it('retries a refused connection within a second for a minute, then less often up to every minute', () => {
    ws.start('t');
    const tries: number[] = [];
    const started = Date.now();
    // 68 attempts give 67 waits, two more than SOCKET_RETRY_MS holds, so its last entry is seen to
    // repeat. The first 61 waits add up to 250 + 500 + 59 × 1000 = 59,750 ms.
    for (let attempt = 1; attempt <= 68; attempt++) {
      expect(server.sockets).toHaveLength(attempt);
      tries.push(Date.now() - started);
      server.last.fail();
      expect(warnings()).toHaveLength(attempt);
      // Each wait is a multiple of 250 ms, so these steps land exactly on the retry. The loop ends
      // only when another socket is made.
      while (server.sockets.length === attempt) vi.advanceTimersByTime(250);
    }
    const waits = tries.slice(1).map((t, i) => t - tries[i]!);
    expect(waits.slice(0, 3)).toEqual([250, 500, 1000]);
    expect(waits.slice(60, 67)).toEqual([1000, 5000, 15_000, 30_000, MINUTE, MINUTE, MINUTE]);
    expect(warnings()[0]).toMatch(/^ws: Error: .+ Running true$/);
    expect(notified).toEqual([]);
  });

  it('a connection that came back starts again from the shortest wait', () => {
    ws.start('t');
    // These failures use up waits of 250, 500, 1000, 1000 and 1000 ms, each within the second that
    // passes. Unless opening reset the sequence, the next wait would be 1000 ms and the check
    // after 250 ms would fail.
    for (let i = 0; i < 5; i++) {
      server.last.fail();
      vi.advanceTimersByTime(1000);
    }
    server.last.open();
    server.last.serverClose();
    const before = server.sockets.length;
    vi.advanceTimersByTime(250);
    expect(server.sockets).toHaveLength(before + 1);
  });

  it('stop while waiting cancels the reconnection', () => {
    ws.start('t');
    server.last.fail();
    // The failure has already set the channel to null, so stop returns early; the retry is gone
    // because it is cancelled before that return.
    ws.stop();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(server.sockets).toHaveLength(1);
  });

  it('stop while connected closes with 1000 and stops pinging; the echo of that close is ignored', () => {
    ws.start('t');
    const socket = server.last;
    socket.open();
    ws.stop();
    expect(socket.closedWith).toBe(1000);
    socket.serverClose(1000);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(warnings()).toEqual([]);
    expect(server.sockets).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  it('a new start replaces the connection; late signals of the old one do not disturb it', () => {
    ws.start('old');
    const old = server.last;
    old.open();
    ws.start('new');
    const current = server.last;
    expect(old.closedWith).toBe(1000);
    expect(new URL(current.url).searchParams.get('token')).toBe('new');
    current.open();
    // The old socket's onerror still runs but returns, since the held channel is now another one.
    // Its onmessage was set to null by stop, so 'stale' reaches nobody.
    old.fail();
    old.message('stale');
    expect(warnings()).toEqual([]);
    expect(notified).toEqual([null, null]);
    vi.advanceTimersByTime(MINUTE);
    expect(current.sent).toEqual(['ping']);
    expect(server.sockets).toHaveLength(2);
  });

  it('a failing close is logged as a warning and the socket still stops', () => {
    ws.start('t');
    server.last.open();
    server.last.throwOnClose = true;
    ws.stop();
    // This warning comes from the catch inside stop, hence no 'ws: Error:' prefix. The channel is
    // cleared after that catch, so a later start can open another.
    expect(warnings()).toEqual(['Error: close failed']);
    expect(ws.channel).toBeNull();
  });

  it('an error in the ready steps counts as a failed connection', () => {
    const failing = new ReconnectingWebSocket(
      'ws://h/contacts/ws',
      () => {
        throw new Error('boom');
      },
      logger,
      server.factory,
    );
    failing.start('t');
    server.last.open();
    expect(warnings()).toEqual(['ws: Error: Error: boom Running true']);
    vi.advanceTimersByTime(MINUTE);
    expect(server.sockets).toHaveLength(2);
  });

  it('a socket refused at once is retried as a lost one is, and its warning never shows the token', () => {
    let attempts = 0;
    const refusing = new ReconnectingWebSocket(
      'wss://h/contacts/ws',
      () => undefined,
      logger,
      (url) => {
        attempts++;
        // Attempts fall at 0, 250 and 750 ms: the first two throw and leave no socket, the third
        // gets one.
        if (attempts < 3) throw new DOMException(`The URL '${url}' is invalid.`, 'SyntaxError');
        return server.factory(url);
      },
    );
    expect(() => refusing.start('se cret.tok')).not.toThrow();
    // In the address the space of the token becomes a plus sign, so it is the encoded form,
    // se+cret.tok, that has to be replaced here.
    expect(warnings()).toEqual([
      "ws: Error: SyntaxError: The URL 'wss://h/contacts/ws?token=[token]' is invalid. Running true",
    ]);
    vi.advanceTimersByTime(250);
    expect([attempts, warnings().length, server.sockets.length]).toEqual([2, 2, 0]);
    vi.advanceTimersByTime(500);
    expect(server.sockets).toHaveLength(1);
    expect(logger.events.some((e) => e.message.includes('cret'))).toBe(false);
  });
});
