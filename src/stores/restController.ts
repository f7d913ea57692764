import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ConfigError, configValue, isDevLogin } from '../platform/config';
import { describeError, type Logger } from '../platform/logger';
import { navigation } from '../platform/navigation';
import { isIOSFirstRun } from '../platform/platformInfo';
import { preferences } from '../platform/preferences';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { ScheduledTimer } from '../platform/scheduledTimer';
import {
  Contact,
  ContactPending,
  ContactRequest,
  decodeList,
  LoginResponse,
  parseJson,
  RequestResponse,
  User,
  type JsonValue,
  type RoomInfo,
} from '../api/records';
import { isJsonObject } from '../api/json';
import { Auth0 } from '../platform/auth0';
import { callContact } from '../features/call/callPlacement';
import { ReconnectingWebSocket, type SocketFactory } from '../platform/webSocket';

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

/** Replaceable collaborators; the app uses the defaults, tests hand in fakes. */
export interface RestControllerDeps {
  logger: Logger;
  /** Where the identity provider's refresh token is kept; the platform's secure storage by default. */
  refreshTokens?: RefreshTokenStore;
  fetch?: typeof fetch;
  auth0?: Auth0Adapter;
  refreshTimer?: PersistentTimerFactory;
  webSocket?: SocketFactory;
}

const persistentTimer: PersistentTimerFactory = (id, run, missed) => new ScheduledTimer(id, { run, missed });

/** True only on iOS, on the first start after installation. */
export async function _isIOSFirstRun(): Promise<boolean> {
  return isIOSFirstRun(preferences);
}

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Half the token's remaining life, at most a day and at least an hour (also for a past expiry). */
export function refreshWait(expiry: Date, now: number): number {
  const wait = Math.trunc((expiry.getTime() - now) / 2);
  return Math.max(Math.min(wait, DAY_MS), HOUR_MS);
}

export const REFRESH_TIMER_ID = 'kelvra.rest.refresh';

const JSON_UTF8 = 'application/json; charset=UTF-8';

const errorTexts: Readonly<Record<string, string>> = Object.freeze({
  InvalidName: 'Invalid user name',
  InvalidDisplayName: 'Invalid display name',
  InvalidProfile: 'Invalid profile',
  InvalidCredentials: 'Token used for authorization was invalid',
  InvalidLogin: 'Login details were invalid',
  NameNotVerified: 'Email address has not yet been verified',
  AccessDenied: 'The user does not have access to the requested functionality',
  ResourceNotFound: 'The requested resource was not found',
  ResourceExists: 'The resource being added already exists',
  ResourceLimit: 'The resource limit has been reached and no more resources can be created',
  ChannelJoinInProgress: 'An existing call is in progress',
});

/** The backend's error names and the texts shown for them. */
export const ErrorStrings = {
  communicationError: 'There was an error communicating with the server. Please try again.',
  texts: errorTexts,
  httpErrorFromName(name: unknown): string {
    if (typeof name === 'string' && Object.hasOwn(errorTexts, name)) return errorTexts[name] as string;
    return ErrorStrings.communicationError;
  },
} as const;

/** A fully read response: status, headers and body bytes. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  static async read(response: Response): Promise<HttpResponse> {
    return new HttpResponse(response.status, response.headers, new Uint8Array(await response.arrayBuffer()));
  }

  /** The body as UTF-8, as the data reads take it. */
  utf8(): string {
    return new TextDecoder('utf-8').decode(this.bytes);
  }

  /** The body in the charset the response declares; ISO-8859-1 when it declares none or one we do not know. */
  text(): string {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i
      .exec(this.headers.get('content-type') ?? '')?.[1]
      ?.toLowerCase();
    if (charset !== undefined && charset !== 'iso-8859-1' && charset !== 'latin1') {
      try {
        return new TextDecoder(charset).decode(this.bytes);
      } catch {
        // An unknown charset: read the bytes one for one, as for a body that declares none.
      }
    }
    let text = '';
    for (const byte of this.bytes) text += String.fromCharCode(byte);
    return text;
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** A text body, encoded as UTF-8; a form body is sent form-encoded. */
  body?: string | URLSearchParams;
}

/** The authenticated client: every request passes through `send`, which adds the authorization. */
export class _HttpClient {
  readonly logger: Logger;
  authorization: string | null = null;

  constructor(
    logger: Logger,
    readonly inner: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.logger = logger;
  }

  async send(request: Request): Promise<Response> {
    if (this.authorization !== null) request.headers.set('Authorization', this.authorization);
    this.logger.debug(`HttpClient: Request: ${request.method} ${request.url}`);
    return this.inner(request);
  }

  updateAuth(loginResponse: LoginResponse | null): void {
    this.authorization =
      loginResponse === null ? null : `${loginResponse.tokenType} ${loginResponse.accessToken}`;
  }

  async request(method: string, url: URL | string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers = new Headers(options.headers);
    const type = headers.get('content-type');
    if (typeof options.body === 'string' && type !== null && !/charset=/i.test(type)) {
      headers.set('content-type', `${type}; charset=utf-8`);
    }
    const request = new Request(url, { method, headers, body: options.body });
    return HttpResponse.read(await this.send(request));
  }

  get(url: URL | string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }
  post(url: URL | string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }
  put(url: URL | string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PUT', url, options);
  }
  delete(url: URL | string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', url, options);
  }
}

/** The error body's "name" when it is a text; null for any other body. */
function safeErrorName(response: HttpResponse): string | null {
  try {
    return errorName(parseJson(response.text()));
  } catch {
    return null;
  }
}

/** The error body's "name", which must be a string or absent. */
function errorName(body: JsonValue): string | null {
  if (!isJsonObject(body)) throw new TypeError('The error body is not a JSON object');
  const name = body['name'];
  if (name === undefined || name === null) return null;
  if (typeof name !== 'string') throw new TypeError('The error name is not a string');
  return name;
}

/** The server controller: all server state, and every exchange with the backend. */
export class RestController {
  readonly auth0: Auth0Adapter;
  errorMessage = '';
  contacts: readonly Contact[] = [];
  contactsPending: readonly ContactPending[] = [];
  contactRequests: readonly ContactRequest[] = [];
  blockedContacts: readonly Contact[] = [];
  user: User | null = null;
  loggingIn = false;
  loginInFlight: Promise<boolean> | null = null;
  readonly logger: Logger;
  readonly client: _HttpClient;
  readonly restServer: URL;
  readonly _refreshRest: PersistentTimer;
  nextRefresh: Date;
  readonly _ws: ReconnectingWebSocket;
  private readonly refreshTokens: RefreshTokenStore;

  // The base path as written: a base address without a path joins to the bare endpoint path.
  private readonly _basePath: string;
  // The account whose lists are held: they outlive a sign-out, but never reach another account.
  private _listsOwner: number | null = null;
  // From a sign-out until the next login starts: no session to renew.
  private _signedOut = false;

  constructor(deps: RestControllerDeps) {
    this.logger = deps.logger;
    this.refreshTokens = deps.refreshTokens ?? new RefreshTokenStore();
    this.auth0 = deps.auth0 ?? Auth0.make(this.logger);
    this.client = new _HttpClient(this.logger, deps.fetch);
    const server = configValue('REST_SERVER');
    if (server === undefined) throw new ConfigError('The configuration has no REST_SERVER.');
    this.restServer = new URL(server);
    this._basePath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(server) ? this.restServer.pathname : '';
    this.nextRefresh = new Date();
    const refresh = () => void this._refreshAuth();
    this._refreshRest = (deps.refreshTimer ?? persistentTimer)(REFRESH_TIMER_ID, refresh, refresh);
    this._ws = new ReconnectingWebSocket(
      this.socketUri(),
      (message) => this._onNotify(message),
      this.logger,
      deps.webSocket,
    );

    makeObservable(this, {
      errorMessage: observable,
      contacts: observableRef,
      contactsPending: observableRef,
      contactRequests: observableRef,
      blockedContacts: observableRef,
      user: observableRef,
      loggingIn: observable,
      isLoggedIn: computed,
      isLoggingIn: computed,
      nullErrorMessage: computed,
    });
  }

  get isLoggedIn(): boolean {
    return this.user !== null;
  }

  get isLoggingIn(): boolean {
    return this.loggingIn;
  }

  get nullErrorMessage(): string | null {
    return this.errorMessage === '' ? null : this.errorMessage;
  }

  /** The endpoint's URL: the base path and `path` joined exactly as written. */
  _ep(path: string): URL {
    const url = new URL(this.restServer);
    url.pathname = this._basePath + path;
    return url;
  }

  /** The notification socket's address: wss for an https backend, ws otherwise. */
  socketUri(): string {
    const endpoint = this._ep('/contacts/ws');
    const scheme = this.restServer.protocol === 'https:' ? 'wss:' : 'ws:';
    return new URL(scheme + endpoint.href.slice(endpoint.protocol.length)).href;
  }

  onClose(): void {
    void this._refreshRest.clear();
    this._ws.stop();
  }

  // ---- Standard result handling ----

  /** Runs one request step; true exactly when it answered 200. Never throws. */
  async _wrap(operation: () => Promise<HttpResponse>): Promise<boolean> {
    runInAction(() => (this.errorMessage = ''));
    try {
      const response = await operation();
      if (response.status === 200) return true;
      if (this._hasInvalidCredentials(response)) return false;
      const body = parseJson(response.text());
      this.logger.error(`HTTP Error: ${JSON.stringify(body)}`);
      const text = ErrorStrings.httpErrorFromName(errorName(body));
      runInAction(() => (this.errorMessage = text));
      return false;
    } catch (error) {
      this.logger.error(String(error), error);
      runInAction(() => (this.errorMessage = ErrorStrings.communicationError));
      return false;
    }
  }

  /** True for a 401 naming "InvalidCredentials", after starting a new login. */
  _hasInvalidCredentials(response: HttpResponse): boolean {
    if (response.status !== 401) return false;
    let body: JsonValue;
    try {
      body = parseJson(response.text());
    } catch {
      return false;
    }
    if (!isJsonObject(body) || body['name'] !== 'InvalidCredentials') return false;
    this.logger.warning(`HTTP Invalid Credentials: ${JSON.stringify(body)}`);
    // An answer to a request sent before a sign-out (a second "Delete Account" press, a refresh under
    // way): there is no session left to renew, and a login now would open the hosted login unasked.
    if (!this._signedOut) void this._restartLogin();
    return true;
  }

  // ---- Error reports ----

  /** Sends an unhandled error to the backend while signed in; a failed report is only logged. */
  async logClientError(error: unknown, stackTrace: string): Promise<void> {
    if (this.user === null || this.loggingIn) return;
    try {
      const body = JSON.stringify({ error: String(error), stack: String(stackTrace) });
      await this.client.post(this._ep('/user/error'), { headers: { 'Content-Type': JSON_UTF8 }, body });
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

  _onNotify(message: string | null): void {
    this.logger.info(`ws: Received: ${message ?? 'null'}`);
    void this.refreshState();
  }

  /** Reloads all server state, one read after another; a failing read does not stop the rest. */
  async refreshState(): Promise<void> {
    await this.getContactsPending();
    await this.getContactRequests();
    await this._getContacts();
    await this._getBlockedContacts();
    await this._getUser();
  }

  /** Any body that decodes as a user is taken, whatever the status; anything else signs out. */
  async _getUser(): Promise<void> {
    try {
      const response = await this.client.get(this._ep('/user'));
      const user = User.fromJson(parseJson(response.utf8()));
      runInAction(() => {
        if (this._listsOwner !== null && this._listsOwner !== user.id) {
          // Another account signed in on this device: what the previous one saw must not show,
          // also in the lists its login does not read (the blocked users).
          this.contacts = [];
          this.contactsPending = [];
          this.contactRequests = [];
          this.blockedContacts = [];
        }
        this._listsOwner = user.id;
        this.user = user;
      });
    } catch (error) {
      this.logger.error(String(error), error);
      runInAction(() => (this.user = null));
    }
  }

  // ---- Contact operations ----

  private _read<T>(
    path: string,
    decode: (json: unknown) => T,
    store: (list: readonly T[]) => void,
  ): Promise<boolean> {
    return this._wrap(async () => {
      const response = await this.client.get(this._ep(path));
      if (response.status === 200) {
        const list = decodeList(parseJson(response.utf8()), decode);
        runInAction(() => store(list));
      }
      return response;
    });
  }

  _getContacts(): Promise<boolean> {
    return this._read('/contacts', Contact.fromJson, (list) => (this.contacts = list));
  }

  getContactRequests(): Promise<boolean> {
    return this._read(
      '/contacts/in_requests',
      ContactRequest.fromJson,
      (list) => (this.contactRequests = list),
    );
  }

  getContactsPending(): Promise<boolean> {
    return this._read(
      '/contacts/out_requests',
      ContactPending.fromJson,
      (list) => (this.contactsPending = list),
    );
  }

  _getBlockedContacts(): Promise<boolean> {
    return this._read('/contacts/blocked', Contact.fromJson, (list) => (this.blockedContacts = list));
  }

  createOutgoingContactRequest(name: string): Promise<boolean> {
    return this._wrap(async () => {
      const response = await this.client.post(this._ep('/contacts/out_requests'), {
        headers: { 'Content-Type': JSON_UTF8 },
        body: JSON.stringify({ name }),
      });
      if (response.status === 200) await this.getContactsPending();
      return response;
    });
  }

  respondToContactRequest(id: number, response: RequestResponse): Promise<boolean> {
    return this._wrap(async () => {
      const answer = await this.client.put(this._ep(`/contacts/in_requests/${idText(id)}`), {
        headers: { 'Content-Type': JSON_UTF8 },
        body: JSON.stringify({ response: response.toJson() }),
      });
      if (answer.status === 200) {
        await this._getContacts();
        await this.getContactRequests();
        await this.getContactsPending();
      }
      return answer;
    });
  }

  deleteContact(id: number): Promise<boolean> {
    return this._wrap(async () => {
      const response = await this.client.delete(this._ep(`/contacts/${idText(id)}`));
      await this._getContacts();
      return response;
    });
  }

  deleteOutgoingContactRequest(id: number): Promise<boolean> {
    return this._wrap(async () => {
      const response = await this.client.delete(this._ep(`/contacts/out_requests/${idText(id)}`));
      if (response.status === 200) await this.getContactsPending();
      return response;
    });
  }

  unblockContact(id: number): Promise<boolean> {
    return this._wrap(async () => {
      const response = await this.client.delete(this._ep(`/contacts/blocked/${idText(id)}`));
      if (response.status === 200) {
        await this._getBlockedContacts();
        await this.getContactRequests();
      }
      return response;
    });
  }

  // ---- Calls ----

  /** Asks for a call channel to the contact; null when the backend refused (reason in `errorMessage`). */
  callContact(contact: number | Pick<Contact, 'id'>): Promise<RoomInfo | null> {
    return callContact(this, contact);
  }

  // ---- Account ----

  deleteUser(): Promise<boolean> {
    return this._wrap(() => this.client.delete(this._ep('/user')));
  }

  // ---- Login flows and token renewal ----

  async onInit(): Promise<void> {
    let firstRun = false;
    try {
      firstRun = await _isIOSFirstRun();
    } catch (error) {
      this.logger.warning('Startup: first-run check failed: ', error);
    }
    if (firstRun) await this.logout();
    const refusal = this.auth0.takeRefusal?.() ?? null;
    if (refusal !== null) {
      // Back from the provider's logout that followed a refused login: show why and wait for the
      // user, instead of opening the hosted login straight away again.
      void this._refreshRest.clear();
      runInAction(() => {
        this.errorMessage = refusal;
        this.user = null;
      });
      return;
    }
    if (this.auth0.hasPendingLogin?.()) {
      // Back from the hosted login in the browser: finish that login, also with the development login on.
      void this._refreshRest.clear();
      void this.loginWithAuth0();
      return;
    }
    void this._restartLogin();
  }

  async _restartLogin(): Promise<void> {
    void this._refreshRest.clear();
    if (isDevLogin()) return;
    if (this.loggingIn) return;
    await this.loginWithAuth0();
  }

  /** One identity-provider login at a time: a caller arriving meanwhile gets the running one's result. */
  loginWithAuth0(): Promise<boolean> {
    if (!this.loggingIn) {
      runInAction(() => (this.loggingIn = true));
      const run = this._loginWithAuth0();
      // A login that ended without waiting has already cleared the flag; nothing is in flight then.
      if (this.loggingIn) this.loginInFlight = run;
      return run;
    }
    return this.loginInFlight ?? Promise.resolve(false);
  }

  async _loginWithAuth0(): Promise<boolean> {
    this._signedOut = false;
    runInAction(() => {
      this.errorMessage = '';
      this.loggingIn = true;
    });
    try {
      if (this.auth0.sdkClient == null) {
        runInAction(() => {
          this.errorMessage = 'Auth0 not supported.';
          this.user = null;
        });
        return false;
      }
      try {
        const secrets = this.refreshTokens;
        let credentials: Credentials | null = null;
        // An answer from the hosted login is the user's latest choice of account; it wins over a stored token.
        if (!(this.auth0.hasPendingLogin?.() ?? false)) {
          const stored = await secrets.getRefreshToken();
          if (stored !== null) credentials = await this.auth0.refresh(stored);
        }
        credentials ??= await this.auth0.login();

        const body = JSON.stringify({ id_token: credentials.idToken });
        const send = (path: string) =>
          this.client.post(this._ep(path), { headers: { 'Content-Type': 'application/json' }, body });
        let response = await send('/auth/auth0');
        if (response.status === 401 && safeErrorName(response) === 'InvalidCredentials') {
          this.logger.error(`auth0: Invalid credentials: ${response.text()}`);
          response = await send('/user');
          if (response.status === 200) response = await send('/auth/auth0');
        }
        if (response.status === 200) {
          if (credentials.refreshToken !== null) await secrets.setRefreshToken(credentials.refreshToken);
        } else {
          // On the web the provider's logout leaves the page before the text below is set.
          this.auth0.keepRefusal?.(ErrorStrings.httpErrorFromName(safeErrorName(response)));
          await this.auth0.logout();
        }
        return await this._processLoginResponse(response);
      } catch (error) {
        this.logger.error('auth0: Login failed: ', error);
        runInAction(() => {
          this.errorMessage = ErrorStrings.communicationError;
          this.user = null;
        });
        return false;
      }
    } finally {
      runInAction(() => (this.loggingIn = false));
      this.loginInFlight = null;
    }
  }

  /** The development login. Nothing is logged here: the password must never reach a log. */
  async loginWithEmail(username: string, password: string): Promise<boolean> {
    this._signedOut = false;
    runInAction(() => {
      this.errorMessage = '';
      this.loggingIn = true;
    });
    try {
      const body = new URLSearchParams();
      body.append('username', username);
      body.append('password', password);
      const response = await this.client.post(this._ep('/auth/local'), { body });
      return await this._processLoginResponse(response);
    } catch {
      runInAction(() => {
        this.errorMessage = ErrorStrings.communicationError;
        this.user = null;
      });
      return false;
    } finally {
      runInAction(() => (this.loggingIn = false));
    }
  }

  async _processLoginResponse(response: HttpResponse): Promise<boolean> {
    if (response.status === 200) {
      const login = LoginResponse.fromJson(parseJson(response.utf8()));
      const expiry = login.exp;
      this._startRefresh(expiry);
      this._ws.start(login.accessToken);
      this.client.updateAuth(login);
      await this._getUser();
      await this._getContacts();
      await this.getContactRequests();
      await this.getContactsPending();
      return true;
    }
    this.logger.error(`HTTP Login Error: ${response.text()}`);
    // An unreadable error body still ends in a refused login, with the socket stopped.
    const text = ErrorStrings.httpErrorFromName(safeErrorName(response));
    runInAction(() => {
      this.errorMessage = text;
      this.user = null;
    });
    this._ws.stop();
    return false;
  }

  async logout(): Promise<void> {
    this._signedOut = true;
    runInAction(() => (this.errorMessage = ''));
    this.client.authorization = null;
    runInAction(() => (this.user = null));
    void this._refreshRest.clear();
    this._ws.stop();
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

  _startRefresh(expiry: Date | null): void {
    const now = Date.now();
    this.nextRefresh = new Date(now + refreshWait(expiry ?? this.nextRefresh, now));
    void Promise.resolve(this._refreshRest.schedule(this.nextRefresh)).catch((error: unknown) =>
      this.logger.warning('Refresh schedule could not be recorded: ', error),
    );
  }

  async _refreshAuth(): Promise<void> {
    try {
      const response = await this.client.get(this._ep('/auth/refresh'));
      if (response.status === 200) {
        const login = LoginResponse.fromJson(parseJson(response.utf8()));
        const expiry = login.exp;
        this._startRefresh(expiry);
        this._ws.start(login.accessToken);
        this.client.updateAuth(login);
        return;
      }
      this._hasInvalidCredentials(response);
    } catch (error) {
      this.logger.warning(`HTTP Refresh Auth: Exception: ${describeError(error)}`);
      this._startRefresh(null);
    }
  }
}

/** The text form of any thrown value; one without a text form (no prototype, a throwing toString) gets its kind. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

/** An id in a path: the record's integer id in decimal digits, nothing else. */
function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an integer id: ${String(id)}`);
  return id.toString(10);
}
