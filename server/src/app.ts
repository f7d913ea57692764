import { existsSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Context } from './context';
import { ApiError } from './errors';
import { auth0Verifier, noIdentityProvider, type IdTokenVerifier } from './idp';
import { Notifier } from './notifier';
import { PasswordChecker } from './passwords';
import { Rings } from './rings';
import { agoraRoutes, type AgoraCalls } from './agora';
import type { PresenceOptions } from './presence';
import { authRoutes } from './routes/auth';
import { channelRoutes } from './routes/channel';
import { contactRoutes } from './routes/contacts';
import { envRoutes } from './routes/env';
import { userRoutes } from './routes/user';
import { wsRoutes } from './routes/ws';
import { signallingRoutes, type SignallingOptions } from './signalling';
import { inlineScriptHashes, Site } from './site';
import type { Settings } from './settings';
import { SessionWatch } from './sessions';
import { Store } from './store';
import { Tokens } from './tokens';

export const BODY_LIMIT = 16 * 1024;
const API_PREFIXES = ['/user', '/auth/', '/contacts', '/.env', '/agora/'];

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

export interface App {
  app: FastifyInstance;
  ctx: Context;
  /** The Agora call metering, when its notifications are configured. */
  agora: AgoraCalls | undefined;
  close(): Promise<void>;
}

export interface AppOptions {
  idp?: IdTokenVerifier;
  /** The clock and tick of the Agora call metering (the clock also of the calls the rings count), for tests. */
  agora?: PresenceOptions;
  /** The clock and tick of the local call metering, for tests. */
  signalling?: SignallingOptions;
  /** Where the log goes instead of standard output, for tests. */
  logStream?: { write(line: string): void };
}

/** A request's headers must be complete by then; half-sent ones (e.g. socket upgrades) are cut off. */
export const HEADERS_TIMEOUT_MS = 10_000;

/** Builds the server without listening; the caller owns `close`. */
export async function createApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  const store = Store.open(settings.dataDir);
  store.clearAllPresence();
  const idp =
    options.idp ??
    (settings.auth0Domain && settings.auth0ClientId
      ? auth0Verifier(settings.auth0Domain, settings.auth0ClientId, settings.idpCa)
      : noIdentityProvider);
  const notifier = new Notifier();
  const ctx: Context = {
    settings,
    store,
    tokens: new Tokens(settings.tokenSecret, settings.tokenLifetime, settings.sessionMaxAge),
    notifier,
    rings: new Rings(store, notifier, settings.ringSeconds * 1000, options.agora?.now),
    idp,
    sessions: new SessionWatch(store),
    site: new Site(settings, settings.port),
    passwords: new PasswordChecker({
      concurrency: settings.passwordChecks,
      queueLength: settings.passwordQueue,
      cost: settings.passwordCost,
    }),
  };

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
            ...(options.logStream ? { stream: options.logStream } : {}),
            // The socket's token travels in the query, so no URL is logged with its query.
            serializers: {
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remote: req.ip }),
            },
          }
        : false,
  });

  cutOffSlowHeaders(app.server, settings.headersTimeoutMs ?? HEADERS_TIMEOUT_MS);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && settings.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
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

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send({ name: error.errorName });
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
    if (!ctx.site.allowsHost(request.headers.host)) {
      return reply.status(421).send({ name: 'AccessDenied' });
    }
  });

  const scriptHashes = inlineScriptHashes(settings.staticDir);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', ctx.site.contentSecurityPolicy(settings, scriptHashes));
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'camera=(self), microphone=(self)');
    // Answers of the API carry tokens and personal data; only the app's files may be cached.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  envRoutes(app, ctx);
  authRoutes(app, ctx);
  userRoutes(app, ctx);
  contactRoutes(app, ctx);
  const agora = await agoraRoutes(app, ctx, options.agora);
  channelRoutes(app, ctx, agora);
  wsRoutes(app, ctx);
  signallingRoutes(app, ctx, options.signalling);

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      dotfiles: 'deny',
      index: ['index.html'],
    });
  }

  // Made now so that the first unknown-user login is not faster than the rest.
  await ctx.passwords.ready();

  let closed = false;
  return {
    app,
    ctx,
    agora,
    async close() {
      if (closed) return;
      closed = true;
      ctx.rings.close();
      ctx.notifier.closeAll();
      ctx.sessions.close();
      await app.close();
      store.close();
    },
  };
}

export interface RunningServer extends App {
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
}

export async function startServer(settings: Settings, options: AppOptions = {}): Promise<RunningServer> {
  const built = await createApp(settings, options);
  try {
    await built.app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await built.close();
    throw e;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  built.ctx.site = new Site(settings, port);
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...built, url: `http://${host}:${port}` };
}
