// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { RecordingLogger } from './logger';
import { ReconnectingWebSocket, type SocketFactory, type SocketLike } from './webSocket';

// A real WebSocket connection to a local server; `ws` stands in for the browser client, whose
// event handlers it mirrors.
const connect: SocketFactory = (url) => new WsClient(url) as unknown as SocketLike;
/**
 * Each test gets its own server and logger, while `connections` is one array that lives for the
 * whole file.
 */
let server: WebSocketServer;
let logger: RecordingLogger;
const connections: { socket: ServerSocket; url: string }[] = [];

beforeEach(async () => {
  logger = new RecordingLogger();
  // Port 0 lets the system pick a free port, which the tests read back from `server.address()`.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => connections.push({ socket, url: request.url ?? '' }));
  // `address()` has no port to give before the server listens, so the tests must not start
  // earlier.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
});

afterEach(async () => {
  // Emptied in place, or `connections[0]` in the second test would still be the first test's
  // socket.
  connections.length = 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('connects with the token, notifies on ready and per message, and warns when the server closes', async () => {
  const { port } = server.address() as AddressInfo;
  const notified: (string | null)[] = [];
  const ws = new ReconnectingWebSocket(
    `ws://127.0.0.1:${port}/v1/contacts/ws`,
    (m) => notified.push(m),
    logger,
    connect,
  );
  ws.start('tok en');
  await vi.waitFor(() => expect(notified).toEqual([null]));
  // `searchParams` writes a space as a plus sign, so "tok en" arrives as "tok+en".
  expect(connections.map((c) => c.url)).toEqual(['/v1/contacts/ws?token=tok+en']);
  const received: string[] = [];
  connections[0]!.socket.on('message', (data) => received.push(String(data)));
  connections[0]!.socket.send('changed');
  await vi.waitFor(() => expect(notified).toEqual([null, 'changed']));
  ws.ping(); // what the minute timer does while connected
  await vi.waitFor(() => expect(received).toEqual(['ping']));
  connections[0]!.socket.close(1001);
  await vi.waitFor(() =>
    expect(logger.messages('warning')).toEqual(['ws: Error: Channel Closed Running true']),
  );
  // The lost connection has already scheduled a retry a minute ahead; this cancels it.
  ws.stop();
});

it('closes with 1000 on stop', async () => {
  const { port } = server.address() as AddressInfo;
  const ws = new ReconnectingWebSocket(`ws://127.0.0.1:${port}/contacts/ws`, () => {}, logger, connect);
  ws.start('t');
  await vi.waitFor(() => expect(connections).toHaveLength(1));
  // The server can see the connection before the client has run `onopen`. `subscription` turns
  // true as the last step of getting ready, so `stop` here closes a fully open socket.
  await vi.waitFor(() => expect(ws.subscription).toBe(true));
  const code = new Promise<number>((resolve) => connections[0]!.socket.on('close', (c) => resolve(c)));
  ws.stop();
  expect(await code).toBe(1000);
  // Leaves time for the client's own close event, which must not warn because `stop` has already
  // cleared `channel`.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(logger.messages('warning')).toEqual([]);
});
