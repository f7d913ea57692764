import { ConfigError, configValue } from '../platform/config';
import type { Logger } from '../platform/logger';
import type { LoginResponse } from './loginResponse';
import { parseErrorName, parseJson } from './records';
import { ErrorStrings } from './errorStrings';
import { endpointUrl, type SentRequest } from '../platform/sentAhead';

export const JSON_UTF8 = 'application/json; charset=UTF-8';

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
  /** The same request, already sent ahead of this client: its answer is taken instead of sending. */
  sent?: SentRequest;
}

/** Why a request step failed; `text` is what the user is shown (none for invalid credentials). */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly kind: 'invalidCredentials' | 'refused' | 'communication',
    readonly text: string | null,
    options?: { cause?: unknown },
  ) {
    super(text ?? 'Invalid credentials', options);
  }
}

/**
 * The number of the user's last notice that an answer holds everything up to (its "Notice-Seq"
 * header); null when it gives none.
 */
export function noticeSeq(response: HttpResponse): number | null {
  const text = response.headers.get('notice-seq');
  const seq = text === null || !/^\d+$/.test(text) ? NaN : Number(text);
  return Number.isSafeInteger(seq) ? seq : null;
}

/** The error body's "name" when it is a text; null for any other body. */
export function safeErrorName(response: HttpResponse): string | null {
  try {
    return parseErrorName(parseJson(response.text()));
  } catch {
    return null;
  }
}

/** An id in a path: the record's integer id in decimal digits, nothing else. */
export function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an integer id: ${String(id)}`);
  return id.toString(10);
}

/** How long a request may take, answer body included, when the configuration sets nothing. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** A request that did not answer in time: a network failure like any other. */
export class RequestTimeout extends Error {
  override name = 'RequestTimeout';
  constructor(readonly timeoutMs: number) {
    super(`The request did not answer within ${timeoutMs} ms`);
  }
}

/** REQUEST_TIMEOUT from the configuration, in seconds (fractions allowed); the default otherwise. */
export function configuredTimeoutMs(): number {
  const seconds = Number(configValue('REQUEST_TIMEOUT') ?? '');
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : DEFAULT_REQUEST_TIMEOUT_MS;
}

export interface ApiClientOptions {
  logger: Logger;
  /** The backend's address as configured; REST_SERVER from the configuration by default. */
  server?: string;
  fetch?: typeof fetch;
  /** Each request's limit; REQUEST_TIMEOUT from the configuration, else 15 s. */
  timeoutMs?: number;
}

/**
 * The backend's client: every request passes through `send`, which adds the authorization; `check`
 * is the standard result handling with the backend's error texts.
 */
export class ApiClient {
  readonly logger: Logger;
  readonly server: URL;
  // As written: its form decides how endpoint paths join it.
  private readonly serverText: string;
  authorization: string | null = null;
  private readonly inner: typeof fetch;
  private invalidCredentials: () => void = () => {};
  // The authorization each answer's request went out with: a refusal of a token already replaced
  // (an answer that was on its way while a new login ran) must not start yet another login.
  private readonly sentWith = new WeakMap<HttpResponse, string | null>();
  private reachability: (reachable: boolean) => void = () => {};
  readonly timeoutMs: number;

  constructor(options: ApiClientOptions) {
    this.logger = options.logger;
    this.timeoutMs = options.timeoutMs ?? configuredTimeoutMs();
    this.inner = options.fetch ?? ((input, init) => fetch(input, init));
    const server = options.server ?? configValue('REST_SERVER');
    if (server === undefined) throw new ConfigError('The configuration has no REST_SERVER.');
    this.server = new URL(server);
    this.serverText = server;
  }

  /** What a 401 "InvalidCredentials" answer starts: the session's new login. */
  onInvalidCredentials(handler: () => void): void {
    this.invalidCredentials = handler;
  }

  /**
   * Told after every request whether the backend was reached: false for no network, a time-out or
   * a 5xx, true for any other answer.
   */
  onReachability(listener: (reachable: boolean) => void): void {
    this.reachability = listener;
  }

  /** The endpoint's URL: the base path and `path` joined exactly as written. */
  endpoint(path: string): URL {
    return endpointUrl(this.serverText, path);
  }

  /** The notification socket's address: wss for an https backend, ws otherwise. */
  socketUri(): string {
    const endpoint = this.endpoint('/contacts/ws');
    const scheme = this.server.protocol === 'https:' ? 'wss:' : 'ws:';
    return new URL(scheme + endpoint.href.slice(endpoint.protocol.length)).href;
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

  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const headers = new Headers(options.headers);
    const type = headers.get('content-type');
    if (typeof options.body === 'string' && type !== null && !/charset=/i.test(type)) {
      headers.set('content-type', `${type}; charset=utf-8`);
    }
    const abort = new AbortController();
    const sent = options.sent;
    let answer: Promise<Response>;
    if (sent === undefined) {
      const request = new Request(this.endpoint(path), {
        method,
        headers,
        body: options.body,
        signal: abort.signal,
      });
      answer = this.send(request);
    } else {
      this.logger.debug(`HttpClient: Request sent ahead: ${method} ${this.endpoint(path).href}`);
      abort.signal.addEventListener('abort', () => sent.abort());
      answer = sent.response;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit covers the body too: a backend that stops half-way must not hang the caller.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new RequestTimeout(this.timeoutMs));
      }, this.timeoutMs);
    });
    // A request sent ahead went out before there was any authorization.
    const authorization = sent === undefined ? this.authorization : null;
    try {
      const response = await Promise.race([answer.then(HttpResponse.read), timeout]);
      this.sentWith.set(response, authorization);
      this.reachability(response.status < 500);
      return response;
    } catch (error) {
      this.reachability(false);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }
  post(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }
  put(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, options);
  }
  delete(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, options);
  }

  /** A JSON body, sent as UTF-8. */
  static json(value: unknown): RequestOptions {
    return { headers: { 'Content-Type': JSON_UTF8 }, body: JSON.stringify(value) };
  }

  /**
   * Runs one request step: null exactly when it answered 200, the failure otherwise. Never throws;
   * a step that throws (no network, an undecodable body) is a communication failure.
   */
  async check(operation: () => Promise<HttpResponse>): Promise<ApiError | null> {
    try {
      const response = await operation();
      if (response.status === 200) return null;
      if (this.isInvalidCredentials(response)) return new ApiError('invalidCredentials', null);
      const body = parseJson(response.text());
      this.logger.error(`HTTP Error: ${JSON.stringify(body)}`);
      return new ApiError('refused', ErrorStrings.httpErrorFromName(parseErrorName(body)));
    } catch (error) {
      this.logger.error(String(error), error);
      return new ApiError('communication', ErrorStrings.communicationError, { cause: error });
    }
  }

  /** True for a 401 naming "InvalidCredentials", after starting a new login. */
  isInvalidCredentials(response: HttpResponse): boolean {
    if (response.status !== 401) return false;
    let body: unknown;
    let name: string | null;
    try {
      body = parseJson(response.text());
      name = parseErrorName(body);
    } catch {
      return false;
    }
    if (name !== 'InvalidCredentials') return false;
    this.logger.warning(`HTTP Invalid Credentials: ${JSON.stringify(body)}`);
    if (!this.answeredForReplacedLogin(response)) this.invalidCredentials();
    return true;
  }

  /** True when the answer's request went out with an authorization that a new login has replaced. */
  answeredForReplacedLogin(response: HttpResponse): boolean {
    const sentWith = this.sentWith.get(response);
    return sentWith !== undefined && sentWith !== this.authorization;
  }
}
