import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import websocket from '@fastify/websocket';
import { ApiError } from '../errors';
import { LogThrottle } from '../services/logThrottle';
import { inlineScriptHashes, type Site } from '../services/site';
import { BODY_LIMIT, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type Settings } from '../settings';
import type { StorageHealth } from '../store';

const API_PREFIXES = ['/user', '/auth/', '/contacts', '/.env', '/agora/', '/readyz', '/healthz'];

function isApiPath(requestUrl: string): boolean {
  const url = requestUrl.split('?')[0]!;
  return API_PREFIXES.some((p) => url === p || url.startsWith(p.endsWith('/') ? p : p + '/'));
}

/**
 * Closes a connection whose first request has not sent all its headers in time (a half-sent
 * socket upgrade would otherwise stay open); after that, keep-alive's idle limit holds.
 */
function cutOffSlowHeaders(server: Server, timeoutMs: number): void {
  const timers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const headersDone = (request: IncomingMessage) => clearTimeout(timers.get(request.socket));
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.prependListener('request', headersDone);
  server.prependListener('upgrade', headersDone);
}

/**
 * Closes a connection whose request body is still not all there `timeoutMs` after its headers:
 * a body trickled in a byte at a time would otherwise hold the connection for as long as it likes.
 */
function cutOffSlowBodies(server: Server, timeoutMs: number): void {
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return;
    const timer = setTimeout(() => {
      if (!request.complete) request.socket.destroy();
    }, timeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    request.once('end', done);
    response.once('close', done);
  });
}

/** A long max-age: once a browser has seen the site over https it never tries plain http. */
const HSTS = 'max-age=63072000';

/**
 * The HTTP server without routes: body parsing, sockets, the error answers, the Host check and the
 * web headers. `site` is read at each request, as its port is known only once listening.
 */
export async function httpServer(
  settings: Settings,
  site: () => Site,
  storage: StorageHealth,
  logStream?: { write(line: string): void },
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Only when set does the client address come from X-Forwarded-For.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : (settings.trustProxy ?? false),
    logger:
      settings.logLevel !== 'silent'
        ? {
            level: settings.logLevel,
            // Which instance wrote the line, when several serve behind one address.
            base: { instance: settings.instanceId },
            ...(logStream ? { stream: logStream } : {}),
            // The socket's token travels in the query, so no URL is logged with its query.
            serializers: {
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remote: req.ip }),
            },
          }
        : false,
  });

  cutOffSlowHeaders(app.server, settings.headersTimeoutMs ?? HEADERS_TIMEOUT_MS);
  cutOffSlowBodies(app.server, settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && settings.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The app reads the number of the last notice a list answer holds.
    exposedHeaders: ['Notice-Seq'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Some clients label bodiless requests as JSON; an empty body is simply no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      // Keys that could reach a prototype are dropped, as Fastify's own parser does.
      done(
        null,
        JSON.parse(text, (key, value: unknown) =>
          key === '__proto__' || key === 'constructor' ? undefined : value,
        ),
      );
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });
  // The call signalling carries session descriptions of a few kilobytes.
  const socketErrorLogged = new WeakSet<object>();
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A misbehaving client (e.g. frames over the limit) gets one line per connection, not a stack each.
    errorHandler: (error, socket, request) => {
      if (!socketErrorLogged.has(socket)) {
        socketErrorLogged.add(socket);
        const code = (error as { code?: unknown }).code;
        request.log.warn({ code, reason: error.message }, 'socket closed on a client error');
      }
      socket.terminate();
    },
  });

  // One line a minute at most, however many writes a full disk refuses.
  const refusedWrites = new LogThrottle(1);
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ name: error.errorName });
    // A full or read-only disk refuses this write only: the answer says so and the server goes on.
    const fault = storage.faultOf(error);
    if (fault) {
      const line = refusedWrites.line(`a write was refused: ${fault}`);
      if (line) request.log.warn({ code: (error as { code?: unknown }).code }, line);
      return reply.status(503).send({ name: fault });
    }
    // The database server out of reach: the request may be tried again, here or on another instance.
    if (storage.isOutage(error)) {
      const line = refusedWrites.line('the database does not answer');
      if (line) request.log.warn({ code: (error as { code?: unknown }).code }, line);
      return reply.status(503).send({ name: 'DatabaseUnavailable' });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ name: 'ResourceLimit' });
    if (status >= 400 && status < 500) return reply.status(status).send({ name: 'InvalidProfile' });
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.status(500).send({ name: 'ServerError' });
  });

  const staticDir = settings.staticDir;
  app.setNotFoundHandler((request, reply) => {
    const isApi = isApiPath(request.url);
    // Client-side routes ("/call", "/requests", …) load the app itself.
    if (
      staticDir &&
      request.method === 'GET' &&
      !isApi &&
      String(request.headers.accept ?? '').includes('text/html') &&
      existsSync(path.join(staticDir, 'index.html'))
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ name: 'ResourceNotFound' });
  });

  // Another Host is a misdirected request or DNS rebinding: a page elsewhere reaching this server.
  app.addHook('onRequest', async (request, reply) => {
    if (!site().allowsHost(request.headers.host)) {
      return reply.status(421).send({ name: 'AccessDenied' });
    }
  });

  const scriptHashes = inlineScriptHashes(settings.staticDir);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const pageOrigin = site().pageOrigin(request.headers.host);
    reply.header('content-security-policy', site().contentSecurityPolicy(settings, scriptHashes, pageOrigin));
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'camera=(self), microphone=(self)');
    if (site().publicOrigin.startsWith('https:')) reply.header('strict-transport-security', HSTS);
    // Answers of the API carry tokens and personal data; only the app's files may be cached.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
  return app;
}
