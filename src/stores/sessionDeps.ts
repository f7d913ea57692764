import type { ApiClient } from '../api/client';
import type { DevSessionStore } from '../platform/devSession';
import type { Logger } from '../platform/logger';
import type { NetworkReturn } from '../platform/networkEvents';
import type { RefreshTokenStore } from '../platform/refreshTokenStore';
import type { SocketFactory } from '../platform/webSocket';
import type { ContactsStore } from './contacts';
import type { RequestStatus } from './requestStatus';

/** What the login flows use of an identity-provider sign-in. */
export interface Credentials {
  readonly idToken: string;
  readonly refreshToken: string | null;
}

/** The identity-provider adapter; `sdkClient` is null when the provider is not configured. */
export interface Auth0Adapter {
  readonly sdkClient: unknown;
  login(): Promise<Credentials>;
  logout(): Promise<void>;
  refresh(refreshToken: string): Promise<Credentials | null>;
  /** True when the app was opened with the answer to a hosted login it started; that login is finished. */
  hasPendingLogin?(): boolean;
  /** Holds a refused login's text for a provider logout that leaves the app (the web). */
  keepRefusal?(text: string): void;
  /** That text, once, when the app comes back from such a logout. */
  takeRefusal?(): string | null;
}

/** A timer whose one scheduled time outlives the app's run. */
export interface PersistentTimer {
  schedule(time: Date): void | Promise<void>;
  clear(): void | Promise<void>;
}

export type PersistentTimerFactory = (id: string, run: () => void, missed: () => void) => PersistentTimer;

/** The session's collaborators; the app uses the defaults, tests hand in fakes. */
export interface SessionDeps {
  logger: Logger;
  client: ApiClient;
  status: RequestStatus;
  contacts: ContactsStore;
  /** Where the identity provider's refresh token is kept; the platform's secure storage by default. */
  refreshTokens?: RefreshTokenStore;
  auth0?: Auth0Adapter;
  refreshTimer?: PersistentTimerFactory;
  webSocket?: SocketFactory;
  /** Also given every text of the notification socket (null as it connects): the rings read theirs. */
  onSocketMessage?: (message: string | null) => void;
  /** Shows the one message of a failed reload (once per run of failures). */
  onReloadFailed?: (text: string) => void;
  /** The browser's `online` event and the page coming back into view; the window's by default. */
  networkReturn?: NetworkReturn;
  /** Where the development login's session outlives a reload; the tab's session storage by default. */
  devSessions?: DevSessionStore;
}

/** How a read of the user record ended: taken, failed for no network / a time-out / a 5xx, or refused. */
export type UserRead = 'ok' | 'transient' | 'refused';
