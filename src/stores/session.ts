import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { JSON_UTF8, safeErrorName, type ApiClient, type HttpResponse } from '../api/client';
import { ErrorStrings } from '../api/errorTexts';
import { LoginResponse } from '../api/loginResponse';
import { parseJson, User } from '../api/records';
import { isDevLogin } from '../platform/config';
import { Auth0 } from '../platform/auth0';
import { describeError, type Logger } from '../platform/logger';
import { navigation } from '../platform/navigation';
import { isIOSFirstRun } from '../platform/platformInfo';
import { preferences } from '../platform/preferences';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { ScheduledTimer } from '../platform/scheduledTimer';
import { ReconnectingWebSocket, type SocketFactory } from '../platform/webSocket';
import { browserNetworkReturn, type NetworkReturn } from '../platform/networkEvents';
import { browserDevSessions, type DevSessionStore } from '../platform/devSession';
import { Reconnect } from '../platform/reconnect';
import { Connectivity } from './connectivity';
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

/** The waits before reading the state again after a failed reload; the last repeats. */
export const RELOAD_RETRY_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

export const reloadFailedTitle = 'Refresh failed';

const persistentTimer: PersistentTimerFactory = (id, run, missed) => new ScheduledTimer(id, { run, missed });

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Half the token's remaining life, at most a day and at least an hour (also for a past expiry). */
export function refreshWait(expiry: Date, now: number): number {
  const wait = Math.trunc((expiry.getTime() - now) / 2);
  return Math.max(Math.min(wait, DAY_MS), HOUR_MS);
}

export const REFRESH_TIMER_ID = 'kelvra.rest.refresh';

/** The text form of any thrown value; one without a text form (no prototype, a throwing toString) gets its kind. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

/**
 * The signed-in user and everything about staying signed in: the login flows, the token's renewal,
 * the notification socket, sign-out, account deletion and the error reports.
 */
export class SessionStore {
  readonly auth0: Auth0Adapter;
  readonly logger: Logger;
  user: User | null = null;
  loggingIn = false;
  /** When the access token is renewed next. */
  nextRefresh: Date = new Date();
  private loginInFlight: Promise<boolean> | null = null;
  private readonly client: ApiClient;
  private readonly status: RequestStatus;
  private readonly contacts: ContactsStore;
  private readonly refreshTokens: RefreshTokenStore;
  private readonly refreshTimer: PersistentTimer;
  private readonly socket: ReconnectingWebSocket;
  private readonly onSocketMessage: (message: string | null) => void;
  // The account whose lists are held: they outlive a sign-out, but never reach another account.
  private listsOwner: number | null = null;
  // From a sign-out until the next login starts: no session to renew.
  private signedOut = false;
  readonly connectivity = new Connectivity();
  private readonly onReloadFailed: (text: string) => void;
  private readonly devSessions: DevSessionStore;
  private readonly stopNetworkWatch: () => void;
  private readonly reloadRetry = new Reconnect(RELOAD_RETRY_MS, true);
  // A failed reload was told to the user; the next failures are not, until one succeeds.
  private reloadFailing = false;
  // The session came from the development login, so its renewals are kept for a reload too.
  private devSession = false;

  constructor(deps: SessionDeps) {
    this.logger = deps.logger;
    this.client = deps.client;
    this.status = deps.status;
    this.contacts = deps.contacts;
    this.refreshTokens = deps.refreshTokens ?? new RefreshTokenStore();
    this.onSocketMessage = deps.onSocketMessage ?? (() => undefined);
    this.onReloadFailed = deps.onReloadFailed ?? (() => undefined);
    this.devSessions = deps.devSessions ?? browserDevSessions();
    this.auth0 = deps.auth0 ?? Auth0.make(this.logger);
    const refresh = () => void this.refreshAuth();
    this.refreshTimer = (deps.refreshTimer ?? persistentTimer)(REFRESH_TIMER_ID, refresh, refresh);
    this.socket = new ReconnectingWebSocket(
      this.client.socketUri(),
      (message) => this.onNotify(message),
      this.logger,
      deps.webSocket,
    );
    this.socket.onConnection = (up) => this.connectivity.socketChanged(up);
    this.client.onReachability((reachable) => this.connectivity.reached(reachable));
    this.stopNetworkWatch = (deps.networkReturn ?? browserNetworkReturn)(() => this.catchUp());
    // An answer to a request sent before a sign-out (a second "Delete Account" press, a refresh under
    // way): there is no session left to renew, and a login now would open the hosted login unasked.
    this.client.onInvalidCredentials(() => {
      if (!this.signedOut) void this.restartLogin();
    });

    makeObservable(this, {
      user: observableRef,
      loggingIn: observable,
      isLoggedIn: computed,
    });
  }

  get isLoggedIn(): boolean {
    return this.user !== null;
  }

  get errorMessage(): string {
    return this.status.errorMessage;
  }

  get nullErrorMessage(): string | null {
    return this.status.nullErrorMessage;
  }

  onClose(): void {
    void this.refreshTimer.clear();
    this.socket.stop();
    this.reloadRetry.cancel();
    this.stopNetworkWatch();
  }

  /** The network is back or the page is in view again: reconnect and read everything now. */
  catchUp(): void {
    if (this.user === null || this.signedOut) return;
    this.socket.reconnectNow();
    void this.refreshState();
  }

  // ---- Error reports ----

  /** Sends an unhandled error to the backend while signed in; a failed report is only logged. */
  async logClientError(error: unknown, stackTrace: string): Promise<void> {
    if (this.user === null || this.loggingIn) return;
    try {
      const body = JSON.stringify({ error: String(error), stack: String(stackTrace) });
      await this.client.post('/user/error', { headers: { 'Content-Type': JSON_UTF8 }, body });
    } catch (nested) {
      const nestedStack = nested instanceof Error ? (nested.stack ?? '') : '';
      // Nothing here may throw again: a rejection from this report would be reported in its turn.
      this.logger.error(
        `NestedException:\noriginal: ${textOf(error)}: ${textOf(stackTrace)}\nnested: ${textOf(nested)}: ${nestedStack}`,
        nested,
      );
    }
  }

  // ---- Notifications and state refresh ----

  private onNotify(message: string | null): void {
    this.logger.info(`ws: Received: ${message ?? 'null'}`);
    this.onSocketMessage(message);
    void this.refreshState();
  }

  /**
   * Reloads all server state, one read after another; a failing read does not stop the rest. A
   * failed reload while signed in shows one message (the first of a run of failures) and is tried
   * again after a wait.
   */
  async refreshState(): Promise<void> {
    const listFailure = await this.contacts.readAll();
    const userRead = await this.getUser();
    if (this.user === null || this.signedOut) return;
    if (listFailure === null && userRead === 'ok') {
      this.reloadRetry.reset();
      this.reloadFailing = false;
      this.connectivity.updated();
      return;
    }
    if (!this.reloadFailing) {
      this.reloadFailing = true;
      this.onReloadFailed(listFailure ?? ErrorStrings.communicationError);
    }
    this.reloadRetry.schedule(() => void this.refreshState());
  }

  /**
   * Any body that decodes as a user is taken, whatever the status. No network, a time-out, a body
   * that is not JSON at all (empty, an HTML page) or a 5xx keep the user: the backend said nothing
   * about them. A JSON answer that is not a user record under any other status signs out.
   */
  async getUser(): Promise<UserRead> {
    let response: HttpResponse;
    let json: unknown;
    try {
      response = await this.client.get('/user');
      json = parseJson(response.utf8());
    } catch (error) {
      this.logger.warning(`GET /user failed, keeping the user: ${describeError(error)}`);
      return 'transient';
    }
    let user: User;
    try {
      user = User.fromJson(json);
    } catch (error) {
      if (response.status >= 500) {
        this.logger.warning(
          `GET /user answered ${response.status}, keeping the user: ${describeError(error)}`,
        );
        return 'transient';
      }
      this.logger.error(String(error), error);
      this.devSessions.clear();
      runInAction(() => (this.user = null));
      return 'refused';
    }
    // Another account signed in on this device: what the previous one saw must not show, also in
    // the lists its login does not read (the blocked users).
    runInAction(() => {
      if (this.listsOwner !== null && this.listsOwner !== user.id) this.contacts.clear();
      this.listsOwner = user.id;
      this.user = user;
    });
    return 'ok';
  }

  // ---- Account ----

  deleteUser(): Promise<boolean> {
    return this.status.run(() => this.client.delete('/user'));
  }

  // ---- Login flows and token renewal ----

  async onInit(): Promise<void> {
    let firstRun = false;
    try {
      firstRun = await isIOSFirstRun(preferences);
    } catch (error) {
      this.logger.warning('Startup: first-run check failed: ', error);
    }
    if (firstRun) await this.logout();
    const refusal = this.auth0.takeRefusal?.() ?? null;
    if (refusal !== null) {
      // Back from the provider's logout that followed a refused login: show why and wait for the
      // user, instead of opening the hosted login straight away again.
      void this.refreshTimer.clear();
      this.refuse(refusal);
      return;
    }
    if (this.auth0.hasPendingLogin?.()) {
      // Back from the hosted login in the browser: finish that login, also with the development login on.
      void this.refreshTimer.clear();
      void this.loginWithAuth0();
      return;
    }
    if (!isDevLogin()) this.devSessions.clear();
    else if (this.devSessions.has()) {
      void this.resumeDevSession();
      return;
    }
    void this.restartLogin();
  }

  /** Signs in again with the development login's session kept from before a reload. */
  private async resumeDevSession(): Promise<void> {
    let login: LoginResponse;
    try {
      login = LoginResponse.fromJson(parseJson((await this.devSessions.load()) ?? ''));
    } catch (error) {
      this.logger.warning(`The kept development session is unreadable: ${describeError(error)}`);
      this.devSessions.clear();
      return;
    }
    if (login.exp !== null && login.exp.getTime() <= Date.now()) {
      this.devSessions.clear();
      return;
    }
    this.devSession = true;
    this.signedOut = false;
    runInAction(() => (this.loggingIn = true));
    try {
      this.startRefresh(login.exp);
      this.socket.start(login.accessToken);
      this.client.updateAuth(login);
      const read = await this.getUser();
      if (read === 'transient') {
        this.refuse(ErrorStrings.communicationError);
        this.socket.stop();
        return;
      }
      if (read === 'refused') {
        this.socket.stop();
        return;
      }
      await this.readLists();
    } finally {
      runInAction(() => (this.loggingIn = false));
    }
  }

  /** Starts the identity-provider login again, unless one runs or the development login is on. */
  async restartLogin(): Promise<void> {
    void this.refreshTimer.clear();
    if (isDevLogin()) return;
    if (this.loggingIn) return;
    await this.loginWithAuth0();
  }

  /** One identity-provider login at a time: a caller arriving meanwhile gets the running one's result. */
  loginWithAuth0(): Promise<boolean> {
    if (!this.loggingIn) {
      runInAction(() => (this.loggingIn = true));
      const run = this.runAuth0Login();
      // A login that ended without waiting has already cleared the flag; nothing is in flight then.
      if (this.loggingIn) this.loginInFlight = run;
      return run;
    }
    return this.loginInFlight ?? Promise.resolve(false);
  }

  private async runAuth0Login(): Promise<boolean> {
    this.signedOut = false;
    runInAction(() => {
      this.status.show('');
      this.loggingIn = true;
    });
    try {
      if (this.auth0.sdkClient == null) {
        this.refuse('Auth0 not supported.');
        return false;
      }
      try {
        let credentials: Credentials | null = null;
        // An answer from the hosted login is the user's latest choice of account; it wins over a stored token.
        if (!(this.auth0.hasPendingLogin?.() ?? false)) {
          const stored = await this.refreshTokens.getRefreshToken();
          if (stored !== null) credentials = await this.auth0.refresh(stored);
        }
        credentials ??= await this.auth0.login();

        const body = JSON.stringify({ id_token: credentials.idToken });
        const send = (path: string) =>
          this.client.post(path, { headers: { 'Content-Type': 'application/json' }, body });
        let response = await send('/auth/auth0');
        if (response.status === 401 && safeErrorName(response) === 'InvalidCredentials') {
          this.logger.error(`auth0: Invalid credentials: ${response.text()}`);
          response = await send('/user');
          if (response.status === 200) response = await send('/auth/auth0');
        }
        if (response.status === 200) {
          if (credentials.refreshToken !== null)
            await this.refreshTokens.setRefreshToken(credentials.refreshToken);
        } else {
          // On the web the provider's logout leaves the page before the text below is set.
          this.auth0.keepRefusal?.(ErrorStrings.httpErrorFromName(safeErrorName(response)));
          await this.auth0.logout();
        }
        return await this.processLoginResponse(response);
      } catch (error) {
        this.logger.error('auth0: Login failed: ', error);
        this.refuse(ErrorStrings.communicationError);
        return false;
      }
    } finally {
      runInAction(() => (this.loggingIn = false));
      this.loginInFlight = null;
    }
  }

  /** The development login. Nothing is logged here: the password must never reach a log. */
  async loginWithEmail(username: string, password: string): Promise<boolean> {
    this.signedOut = false;
    runInAction(() => {
      this.status.show('');
      this.loggingIn = true;
    });
    try {
      const body = new URLSearchParams();
      body.append('username', username);
      body.append('password', password);
      const response = await this.client.post('/auth/local', { body });
      return await this.processLoginResponse(response, true);
    } catch {
      this.refuse(ErrorStrings.communicationError);
      return false;
    } finally {
      runInAction(() => (this.loggingIn = false));
    }
  }

  /** A login that did not happen: its text shows, and no one is signed in. */
  private refuse(text: string): void {
    runInAction(() => {
      this.status.show(text);
      this.user = null;
    });
  }

  private async processLoginResponse(response: HttpResponse, devLogin = false): Promise<boolean> {
    if (response.status === 200) {
      const login = LoginResponse.fromJson(parseJson(response.utf8()));
      this.devSession = devLogin && isDevLogin();
      if (this.devSession) void this.devSessions.save(response.utf8());
      this.startRefresh(login.exp);
      this.socket.start(login.accessToken);
      this.client.updateAuth(login);
      await this.getUser();
      await this.readLists();
      return true;
    }
    this.logger.error(`HTTP Login Error: ${response.text()}`);
    // An unreadable error body still ends in a refused login, with the socket stopped.
    this.refuse(ErrorStrings.httpErrorFromName(safeErrorName(response)));
    this.socket.stop();
    return false;
  }

  private async readLists(): Promise<void> {
    const contacts = await this.contacts.getContacts();
    const requests = await this.contacts.getContactRequests();
    const pending = await this.contacts.getContactsPending();
    if (contacts && requests && pending && this.user !== null) this.connectivity.updated();
  }

  async logout(): Promise<void> {
    this.signedOut = true;
    this.devSession = false;
    this.devSessions.clear();
    this.reloadRetry.reset();
    this.reloadFailing = false;
    this.connectivity.reset();
    this.status.show('');
    this.client.authorization = null;
    runInAction(() => (this.user = null));
    void this.refreshTimer.clear();
    this.socket.stop();
    // The stored token goes before the provider's logout: on the web that logout leaves the page, and
    // on a phone the user may close the app while its page is open.
    try {
      await this.refreshTokens.deleteRefreshToken();
    } catch (error) {
      this.logger.error('Logout: the stored refresh token could not be deleted: ', error);
    }
    await this.auth0.logout();
    navigation.push('/');
  }

  private startRefresh(expiry: Date | null): void {
    const now = Date.now();
    this.nextRefresh = new Date(now + refreshWait(expiry ?? this.nextRefresh, now));
    void Promise.resolve(this.refreshTimer.schedule(this.nextRefresh)).catch((error: unknown) =>
      this.logger.warning('Refresh schedule could not be recorded: ', error),
    );
  }

  /** Renews the access token now, as the renewal schedule does when its time comes. */
  async refreshAuth(): Promise<void> {
    try {
      const response = await this.client.get('/auth/refresh');
      if (response.status === 200) {
        const login = LoginResponse.fromJson(parseJson(response.utf8()));
        if (this.devSession && isDevLogin()) void this.devSessions.save(response.utf8());
        this.startRefresh(login.exp);
        this.socket.start(login.accessToken);
        this.client.updateAuth(login);
        return;
      }
      this.client.isInvalidCredentials(response);
    } catch (error) {
      this.logger.warning(`HTTP Refresh Auth: Exception: ${describeError(error)}`);
      this.startRefresh(null);
    }
  }
}
