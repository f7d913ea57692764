import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from './routes/context';
import { registerRoutes } from './routes';
import { httpServer } from './routes/http';
import { AgoraCalls, NOTICE_WINDOW_MS } from './services/agora';
import { Channels } from './services/channels';
import { auth0Verifier, noIdentityProvider, type IdTokenVerifier } from './services/idp';
import { LoginLimits } from './services/loginLimits';
import { Notifier } from './services/notifier';
import { PasswordChecker } from './services/passwords';
import type { PresenceOptions } from './services/presence';
import { PresenceSweep, sessionPrefix } from './services/presenceSweep';
import { RedisLink } from './services/redis';
import { ReportLimiter } from './services/reportLimits';
import { Rings, type RingKeeper } from './services/rings';
import { SharedRings } from './services/sharedRings';
import { SharedRooms } from './services/sharedRooms';
import { SharedLoginLimits, SharedNotices, SharedReportLimits } from './services/sharedLimits';
import { SessionWatch } from './services/sessions';
import { RecordWatch } from './services/recordWatch';
import { Signalling, type SignallingOptions } from './services/signalling';
import { Site } from './services/site';
import { Tokens } from './services/tokens';
import type { Settings } from './settings';
import { openConfiguredStore, type StorageHealth, type Store } from './store';

export interface App {
  app: FastifyInstance;
  ctx: Context;
  /** The Agora call metering, when its notifications are configured. */
  agora: AgoraCalls | undefined;
  /** The local engine's call signalling. */
  signalling: Signalling;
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

/** How often a start on a full folder looks for room to take writes again. */
const RECHECK_MS = 5000;

/** What the log says of a start that takes no writes. */
export const READ_ONLY_NOTICES = {
  StorageReadOnly:
    'The data folder is read-only: the server answers reads and refuses every write with 503 "StorageReadOnly" until it is writable again.',
  StorageFull:
    'The data folder is full: the server answers reads and refuses every write with 503 "StorageFull" until there is room again.',
} as const;

/** Watches a folder the start found read-only or full until it can take writes again. */
function watchReadOnlyStart(app: FastifyInstance, storage: StorageHealth) {
  if (!storage.readOnly) return undefined;
  const timer = setInterval(() => {
    if (!storage.recheck()) return;
    app.log.warn('The data folder takes writes again.');
    clearInterval(timer);
  }, RECHECK_MS);
  timer.unref();
  return timer;
}

/** Builds the server without listening; the caller owns `close`. */
export async function createApp(given: Settings, options: AppOptions = {}): Promise<App> {
  // With Redis, live state is shared by every instance; without, it is this process's alone.
  const link = given.redisUrl ? await RedisLink.connect(given.redisUrl, given.instanceId) : undefined;
  let store: Store;
  let settings = given;
  try {
    store = await openConfiguredStore(given);
  } catch (e) {
    await link?.close();
    throw e;
  }
  try {
    // Every instance signs with the database's key when TOKEN_SECRET is not set.
    if (given.keyInDatabase) settings = { ...given, tokenSecret: await store.signingKey!() };
  } catch (e) {
    await store.close();
    await link?.close();
    throw e;
  }
  const notifier = new Notifier();
  let sweep: PresenceSweep | undefined;
  if (link) {
    await notifier.share(link);
    // Only the presence of instances gone quiet: the others' calls go on.
    sweep = new PresenceSweep(store, notifier, link);
    await sweep.sweep();
  } else await store.calls.clearAllPresence();
  const idp =
    options.idp ??
    (settings.auth0Domain && settings.auth0ClientId
      ? auth0Verifier(settings.auth0Domain, settings.auth0ClientId, settings.idpCa)
      : noIdentityProvider);
  const tokens = new Tokens(settings.tokenSecret, settings.tokenLifetime, settings.sessionMaxAge);
  const rings: RingKeeper = link
    ? new SharedRings(
        store,
        notifier,
        link,
        settings.ringSeconds * 1000,
        options.agora?.now,
        settings.ringsPerMinute,
      )
    : new Rings(store, notifier, settings.ringSeconds * 1000, options.agora?.now, settings.ringsPerMinute);
  if (rings instanceof SharedRings) await rings.share();
  const sessions = new SessionWatch(store);
  const records = new RecordWatch(store, notifier);
  if (link) await Promise.all([sessions.share(link), records.share(link)]);
  const channels = new Channels({ settings, store, tokens, rings });
  const ctx: Context = {
    settings,
    store,
    tokens,
    notifier,
    rings,
    channels,
    idp,
    sessions,
    records,
    site: new Site(settings, settings.port),
    passwords: new PasswordChecker({
      concurrency: settings.passwordChecks,
      queueLength: settings.passwordQueue,
      cost: settings.passwordCost,
    }),
    loginLimits: link
      ? new SharedLoginLimits(link, settings.loginFailureLimit)
      : new LoginLimits(settings.loginFailureLimit),
    reportLimits: link ? new SharedReportLimits(link) : new ReportLimiter(),
    ...(link ? { shared: link } : {}),
  };
  const agora = settings.agoraNotificationSecret
    ? new AgoraCalls(
        {
          store,
          notifier,
          tokenSecret: settings.tokenSecret,
          listener: rings,
          ...(link ? { notices: new SharedNotices(link, 2 * NOTICE_WINDOW_MS) } : {}),
        },
        { ...(link ? { sessionPrefix: sessionPrefix(link.instanceId) } : {}), ...options.agora },
      )
    : undefined;
  channels.agoraListener = agora;
  const signalling = new Signalling(
    { settings, store, notifier, sessions, rings, tokens, ...(link ? { rooms: new SharedRooms(link) } : {}) },
    { ...(link ? { sessionPrefix: sessionPrefix(link.instanceId) } : {}), ...options.signalling },
  );

  // A call in progress takes the minutes an admin command gave.
  await signalling.share();
  records.whenChanged((userIds) => void signalling.timeChanged(userIds));

  const app = await httpServer(settings, () => ctx.site, store.storage, options.logStream);
  const storageWatch = watchReadOnlyStart(app, store.storage);
  await registerRoutes(app, ctx, { signalling, agora });
  if (settings.staticDir) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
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
    signalling,
    async close() {
      if (closed) return;
      closed = true;
      if (storageWatch) clearInterval(storageWatch);
      rings.close();
      notifier.closeAll();
      sessions.close();
      records.stop();
      // First, so the apps hear of a restart rather than of their parties leaving; charges the
      // calls still on before the store goes.
      await signalling.close();
      await app.close();
      await agora?.close();
      await store.close();
      await link?.close();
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
  built.ctx.site = new Site(built.ctx.settings, port);
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...built, url: `http://${host}:${port}` };
}
