import { reaction } from 'mobx';
import { ConsoleLogger, type Logger } from '../platform/logger';
import { preferences as defaultPreferences, type PreferencesStore } from '../platform/preferences';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { makeSecureStorage, type SecureStorage } from '../platform/secureStorage';
import { CallSettingsStore } from './callSettings';
import { InstrumentStore } from './instruments';
import { ApiClient } from '../api/client';
import { ContactsStore } from './contacts';
import { MessagesStore } from './messages';
import { RequestStatus } from './requestStatus';
import { RingsStore } from './rings';
import { reloadFailedTitle } from './reloadRetry';
import { SessionStore } from './session';
import type { SessionDeps } from './sessionDeps';

/** A store's start and end; `start` runs as the store is added to the root store. */
export interface Lifecycle {
  start?(): void | Promise<void>;
  stop?(): void;
}

/** The outside systems the stores use; the app takes the defaults, tests hand in fakes. */
export interface RootStoreDeps {
  logger?: Logger;
  preferences?: PreferencesStore;
  secureStorage?: SecureStorage;
  /** The backend's fetch; the browser's by default. */
  fetch?: typeof fetch;
  session?: Pick<SessionDeps, 'auth0' | 'refreshTimer' | 'webSocket' | 'devSessions' | 'networkReturn'>;
  /** Whether the app shows a screen yet: messages before the first are dropped. Always, by default. */
  hasScreen?: () => boolean;
  /** False builds the stores without running their `start` (no background login, no reads). */
  init?: boolean;
}

/**
 * Runs `start`. An async `start` runs up to its first wait; its later failure is left to the
 * global handler, as for any unawaited work.
 */
function startStore(store: Lifecycle): Promise<void> {
  const result = store.start?.();
  if (!(result instanceof Promise)) return Promise.resolve();
  return result.catch((error: unknown) => {
    // Rethrown outside the promise chain so the guarded context sees it like any unhandled error.
    queueMicrotask(() => {
      throw error;
    });
  });
}

/**
 * Every store of the app, built once in the fixed start-up order; each store's `start` runs as it
 * is added, before the next one is built. A failing step leaves the stores before it started.
 */
export class RootStore {
  readonly callSettings: CallSettingsStore;
  readonly logger: Logger;
  readonly instruments: InstrumentStore;
  readonly messages: MessagesStore;
  readonly refreshTokens: RefreshTokenStore;
  readonly client: ApiClient;
  readonly contacts: ContactsStore;
  readonly session: SessionStore;
  readonly rings: RingsStore;
  private readonly started: Lifecycle[] = [];
  private readonly starting: Promise<void>[] = [];

  constructor(parts: RootStoreDeps = {}) {
    const add = <T extends object>(store: T): T => {
      this.started.push(store);
      if (parts.init ?? true) this.starting.push(startStore(store));
      return store;
    };
    this.callSettings = add(new CallSettingsStore(parts.preferences ?? defaultPreferences));
    this.logger = parts.logger ?? new ConsoleLogger();
    this.messages = new MessagesStore(parts.hasScreen);
    this.instruments = add(new InstrumentStore(parts.preferences ?? defaultPreferences));
    this.refreshTokens = add(new RefreshTokenStore(parts.secureStorage ?? makeSecureStorage()));
    // The server state: the client, the shared request status, the lists, then the session that
    // signs in as it starts.
    this.client = new ApiClient({ logger: this.logger, fetch: parts.fetch });
    const status = new RequestStatus(this.client);
    this.contacts = new ContactsStore(this.client, status);
    const rings = new RingsStore(this.client, this.logger);
    rings.onMissed = (call) =>
      void this.messages.show({ kind: 'notice', text: `Missed call from ${call.name}` });
    this.rings = rings;
    this.session = add(
      new SessionStore({
        ...parts.session,
        onSocketMessage: (message) => void rings.receive(message),
        onReloadFailed: (text) => void this.messages.showError(reloadFailedTitle, text),
        logger: this.logger,
        client: this.client,
        status,
        contacts: this.contacts,
        refreshTokens: this.refreshTokens,
      }),
    );
    // A ring belongs to the account it came to: nothing of it shows after a sign-out or to the next one.
    const stopClearing = reaction(
      () => this.session.user?.id ?? null,
      // Not as the first user arrives: a ring may already have come on the new socket.
      (_id, previous) => {
        if (previous !== null) rings.clear();
      },
    );
    this.started.push({ stop: stopClearing });
  }

  /** Resolves once every store's `start` has ended, whether it succeeded or failed. */
  whenStarted(): Promise<void> {
    return Promise.all(this.starting).then(() => undefined);
  }

  /** Ends every store, the last added first; only tests do this. */
  close(): void {
    for (const store of [...this.started].reverse()) store.stop?.();
  }
}
