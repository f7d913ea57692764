import { LessonLink } from './lessonLink';
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { noticeSeq, safeErrorName, type ApiClient, type HttpResponse } from '../api/client';
import { ErrorStrings } from '../api/errorStrings';
import { LoginResponse } from '../api/loginResponse';
import { DEV_LOGIN_PATH, devLoginBody, type SentRequest } from '../platform/sentAhead';
import { parseJson, User } from '../api/records';
import { parseNotice } from '../api/notices';
import { isDevLogin } from '../platform/config';
import { Auth0 } from '../platform/auth0';
import { describeError, type Logger } from '../platform/logger';
import { isIOSFirstRun } from '../platform/platformInfo';
import { preferences } from '../platform/preferences';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { ReconnectingWebSocket } from '../platform/webSocket';
import { browserNetworkReturn } from '../platform/networkEvents';
import { browserDevSessions, type DevSessionStore } from '../platform/devSession';
import { Connectivity } from './connectivity';
import type { ContactsStore } from './contacts';
import { sendErrorReport } from './errorReport';
import { readKeptDevLogin } from './keptDevLogin';
import { endProviderSession, exchangeHostedLogin } from './providerLogin';
import { ReloadRetry } from './reloadRetry';
import { RenewalSchedule } from './renewalSchedule';
import type { RequestResult, RequestStatus } from './requestStatus';
import type { Auth0Adapter, SessionDeps, UserRead } from './sessionDeps';

/**
 * The signed-in user and everything about staying signed in: the login flows, the token's renewal,
 * the notification socket, sign-out, account deletion and the error reports.
 */
export class SessionStore {
  readonly auth0: Auth0Adapter;
  readonly logger: Logger;
  user: User | null = null;
  loggingIn = false;
  /** Sign-outs finished (the provider's session ended too); the app goes home after each. */
  signOuts = 0;
  /** The e-mail of the last development login tried, kept in the form after a failed one. */
  loginName = '';
  private loginInFlight: Promise<boolean> | null = null;
  private readonly client: ApiClient;
  private readonly status: RequestStatus;
  private readonly contacts: ContactsStore;
  private readonly refreshTokens: RefreshTokenStore;
  private readonly renewal: RenewalSchedule;
  private readonly socket: ReconnectingWebSocket;
  private readonly onSocketMessage: (message: string | null) => void;
  // The account whose lists are held: they outlive a sign-out, but never reach another account.
  private listsOwner: number | null = null;
  // From a sign-out until the next login starts: no session to renew.
  private signedOut = false;
  readonly connectivity = new Connectivity();
  /** The lesson tools' messages to and from the other party of a call. */
  readonly lesson = new LessonLink();
  private readonly devSessions: DevSessionStore;
  private readonly stopNetworkWatch: () => void;
  private readonly reloads: ReloadRetry;
  // The session came from the development login, so its renewals are kept for a reload too.
  private devSession = false;
  // A login's own reads of the user and the lists, which its socket's first opening need not
  // repeat: the notice number they hold everything up to, or null when one failed or gave none.
  // At the opening they wait for the socket's welcome, whose number says whether anything came
  // between the reads and the socket.
  private loginReads: Promise<number | null> | null = null;
  private readsBeforeWelcome: Promise<number | null> | null = null;
  // The notice number of the last user record read.
  private userSeq: number | null = null;
  /** The number of the last notice or welcome of the socket; null before the first welcome. */
  private lastSeq: number | null = null;

  constructor(deps: SessionDeps) {
    this.logger = deps.logger;
    this.client = deps.client;
    this.status = deps.status;
    this.contacts = deps.contacts;
    this.refreshTokens = deps.refreshTokens ?? new RefreshTokenStore();
    this.onSocketMessage = deps.onSocketMessage ?? (() => undefined);
    this.reloads = new ReloadRetry(
      () => void this.refreshState('automatic'),
      deps.onReloadFailed ?? (() => undefined),
      () => this.connectivity.updated(),
    );
    this.devSessions = deps.devSessions ?? browserDevSessions();
    this.auth0 = deps.auth0 ?? Auth0.make(this.logger);
    this.renewal = new RenewalSchedule(() => void this.refreshAuth(), this.logger, deps.refreshTimer);
    this.socket = new ReconnectingWebSocket(
      this.client.socketUri(),
      (message) => this.onNotify(message),
      this.logger,
      deps.webSocket,
    );
    this.socket.onConnection = (up) => {
      // A lost first connection may have missed anything: the next opening reads everything.
      if (!up) this.loginReads = this.readsBeforeWelcome = null;
      this.connectivity.socketChanged(up);
      this.lesson.connectionChanged(up);
    };
    this.lesson.connect((text) => this.socket.sendText(text));
    this.client.onReachability((reachable) => {
      this.connectivity.reached(reachable);
      // The first answer after an outage means the backend is back: the socket need not wait.
      if (reachable && this.connectivity.socketDown) this.socket.reconnectNow();
    });
    this.stopNetworkWatch = (deps.networkReturn ?? browserNetworkReturn)(() => this.catchUp());
    // An answer to a request sent before a sign-out (a second "Delete Account" press, a refresh under
    // way): there is no session left to renew, and a login now would open the hosted login unasked.
    this.client.onInvalidCredentials(() => {
      if (!this.signedOut) void this.restartLogin();
    });

    makeObservable(this, {
      user: observableRef,
      loggingIn: observable,
      signOuts: observable,
      isLoggedIn: computed,
    });
  }

  /** When the access token is renewed next. */
  get nextRefresh(): Date {
    return this.renewal.next;
  }

  set nextRefresh(time: Date) {
    this.renewal.next = time;
  }

  get isLoggedIn(): boolean {
    return this.user !== null;
  }

  get errorMessage(): string {
    return this.status.errorMessage;
  }

  stop(): void {
    this.renewal.clear();
    this.socket.stop();
    this.reloads.cancel();
    this.stopNetworkWatch();
  }

  /** The network is back or the page is in view again: reconnect and read everything now. */
  catchUp(): void {
    if (this.user === null || this.signedOut) return;
    this.socket.reconnectNow();
    void this.refreshState('automatic');
  }

  // ---- Error reports ----

  /** Sends an unhandled error to the backend while signed in; a failed report is only logged. */
  async logClientError(error: unknown, stackTrace: string): Promise<void> {
    if (this.user === null || this.loggingIn) return;
    await sendErrorReport(this.client, this.logger, error, stackTrace);
  }

  // ---- Notifications and state refresh ----

  private onNotify(message: string | null): void {
    // The call's lesson tools talk all through a call: not a change of the server's state.
    if (this.lesson.receive(message)) return;
    const notice = message === null ? null : parseNotice(message);
    if (notice?.type === 'welcome') {
      this.welcomed(notice.seq);
      return;
    }
    this.logger.info(`ws: Received: ${message ?? 'null'}`);
    this.onSocketMessage(message);
    if (message === null) {
      // The first opening of a login's socket: its welcome says whether the login's reads missed
      // anything. Any other opening may have missed anything while the socket was down.
      if (this.loginReads !== null) {
        this.readsBeforeWelcome = this.loginReads;
        this.loginReads = null;
      } else {
        void this.refreshState('automatic');
      }
      return;
    }
    // A text of a backend that numbers nothing: everything is read again, as it always was.
    if (notice === null) {
      void this.refreshState('automatic');
      return;
    }
    const expected = this.lastSeq === null ? null : this.lastSeq + 1;
    this.lastSeq = notice.seq;
    if (notice.seq !== expected) {
      // Notices were missed: everything is read once, which holds what they told.
      void this.refreshState('automatic');
      return;
    }
    this.contacts.apply(notice);
    this.contacts.caughtUp(notice.seq);
    if (notice.user !== undefined) this.takeUserRecord(notice.user);
    if (notice.type === 'user_deleted') void this.refreshState('automatic');
  }

  /** A socket opened; the first of a login reads everything again only when its reads missed a notice. */
  private welcomed(seq: number): void {
    this.lastSeq = seq;
    const reads = this.readsBeforeWelcome;
    this.readsBeforeWelcome = null;
    if (reads === null) return;
    void reads.then((readSeq) => {
      if (readSeq === null || !(readSeq >= seq)) void this.refreshState('automatic');
    });
  }

  /** The user's own record from a notice; one of another account is ignored. */
  private takeUserRecord(json: unknown): void {
    let user: User;
    try {
      user = User.parse(json);
    } catch (error) {
      this.logger.error(String(error), error);
      void this.getUser();
      return;
    }
    if (this.user !== null && this.user.id !== user.id) return;
    runInAction(() => (this.user = user));
  }

  /**
   * Reloads all server state, one read after another; a failing read does not stop the rest. A
   * failed reload while signed in shows one message (the first of a run of failures) and is tried
   * again after a wait.
   */
  async refreshState(cause: 'asked' | 'automatic' = 'asked'): Promise<void> {
    const listFailure = await this.contacts.readAll();
    const userRead = await this.getUser();
    if (this.user === null || this.signedOut) return;
    // A reload the user did not ask for says nothing while the offline banner says it: messages
    // show one after another, and this one would hold back the answer to the user's next tap.
    this.reloads.ended(
      listFailure ?? (userRead === 'ok' ? null : ErrorStrings.communicationError),
      cause === 'automatic' && this.connectivity.socketDown,
    );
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
    const seq = noticeSeq(response);
    try {
      user = User.parse(json);
    } catch (error) {
      if (this.client.answeredForReplacedLogin(response)) {
        this.logger.warning(`GET /user answered ${response.status} for a replaced login, keeping the user`);
        return 'transient';
      }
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
    this.userSeq = seq;
    return 'ok';
  }

  // ---- Account ----

  deleteUser(): Promise<RequestResult> {
    return this.status.run(() => this.client.delete('/user'));
  }

  // ---- Login flows and token renewal ----

  async start(): Promise<void> {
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
      this.renewal.clear();
      this.refuse(refusal);
      return;
    }
    if (this.auth0.hasPendingLogin?.()) {
      // Back from the hosted login in the browser: finish that login, also with the development login on.
      this.renewal.clear();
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
    const login = await readKeptDevLogin(this.devSessions, this.logger);
    if (login === null) return;
    this.devSession = true;
    this.signedOut = false;
    runInAction(() => (this.loggingIn = true));
    try {
      this.takeLogin(login);
      const reads = this.getUser().then(async (read) => {
        if (read === 'transient') {
          this.refuse(ErrorStrings.communicationError);
          this.socket.stop();
          return null;
        }
        if (read === 'refused') {
          this.socket.stop();
          return null;
        }
        return this.oldest(await this.readLists(), this.userSeq);
      });
      this.loginReads = reads;
      await reads;
    } finally {
      runInAction(() => (this.loggingIn = false));
    }
  }

  /** Starts the identity-provider login again, unless one runs or the development login is on. */
  async restartLogin(): Promise<void> {
    this.renewal.clear();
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
        const response = await exchangeHostedLogin({
          auth0: this.auth0,
          refreshTokens: this.refreshTokens,
          client: this.client,
          logger: this.logger,
        });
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

  /**
   * The development login; `sent`: its request, already sent ahead. Nothing is logged here: the
   * password must never reach a log.
   */
  async loginWithEmail(username: string, password: string, sent?: SentRequest): Promise<boolean> {
    this.signedOut = false;
    this.loginName = username;
    runInAction(() => {
      this.status.show('');
      this.loggingIn = true;
    });
    try {
      const body = devLoginBody(username, password);
      const response = await this.client.post(DEV_LOGIN_PATH, { body, sent });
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
      const login = LoginResponse.parse(parseJson(response.utf8()));
      this.devSession = devLogin && isDevLogin();
      if (this.devSession) void this.devSessions.save(response.utf8());
      this.takeLogin(login);
      // The user and the lists are read side by side: sign-in waits for the slowest, not the sum.
      const reads = Promise.all([this.getUser(), this.readLists()]).then(([user, lists]) =>
        user === 'ok' ? this.oldest(lists, this.userSeq) : null,
      );
      this.loginReads = reads;
      await reads;
      return true;
    }
    this.logger.error(`HTTP Login Error: ${response.text()}`);
    // An unreadable error body still ends in a refused login, with the socket stopped.
    this.refuse(ErrorStrings.httpErrorFromName(safeErrorName(response)));
    this.socket.stop();
    return false;
  }

  /** The lists a login reads; the notice number they were read at, null when one failed or gave none. */
  private async readLists(): Promise<number | null> {
    const [contacts, requests, pending] = await Promise.all([
      this.contacts.getContacts(),
      this.contacts.getContactRequests(),
      this.contacts.getContactsPending(),
    ]);
    const ok = contacts.ok && requests.ok && pending.ok;
    if (ok && this.user !== null) this.connectivity.updated();
    return ok ? this.contacts.requestListsSeq() : null;
  }

  private oldest(a: number | null, b: number | null): number | null {
    return a === null || b === null ? null : Math.min(a, b);
  }

  async logout(): Promise<void> {
    this.signedOut = true;
    this.lastSeq = null;
    this.devSession = false;
    this.devSessions.clear();
    this.reloads.reset();
    this.connectivity.reset();
    this.status.show('');
    this.client.authorization = null;
    runInAction(() => (this.user = null));
    this.renewal.clear();
    this.socket.stop();
    await endProviderSession({ auth0: this.auth0, refreshTokens: this.refreshTokens, logger: this.logger });
    runInAction(() => this.signOuts++);
  }

  /** A login answer's token: for the requests, the socket and the next renewal. */
  private takeLogin(login: LoginResponse): void {
    this.loginReads = this.readsBeforeWelcome = null;
    this.renewal.schedule(login.exp);
    this.socket.start(login.accessToken);
    this.client.updateAuth(login);
  }

  /** Renews the access token now, as the renewal schedule does when its time comes. */
  async refreshAuth(): Promise<void> {
    try {
      const response = await this.client.get('/auth/refresh');
      if (response.status === 200) {
        const login = LoginResponse.parse(parseJson(response.utf8()));
        if (this.devSession && isDevLogin()) void this.devSessions.save(response.utf8());
        this.takeLogin(login);
        return;
      }
      this.client.isInvalidCredentials(response);
    } catch (error) {
      this.logger.warning(`HTTP Refresh Auth: Exception: ${describeError(error)}`);
      this.renewal.schedule(null);
    }
  }
}
