/**
 * A `fetch` stand-in that answers from a table of method + path, and records every request.
 * Paths are relative to the base URL's path; unmatched requests get 404 "ResourceNotFound".
 */

export interface FakeAnswer {
  status: number;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** An answer, a throw (a network failure), or a function of the request. */
export type FakeRoute =
  FakeAnswer | { networkError: true } | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path below the base URL's path, with its query. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, FakeRoute[]>();
  private readonly basePath: string;

  constructor(readonly baseUrl = 'https://api.test/v1') {
    this.basePath = new URL(baseUrl).pathname.replace(/\/$/, '');
  }

  /**
   * Sets the answers for method + path. Several answers are given in turn; the last one repeats.
   */
  on(method: string, path: string, ...answers: FakeRoute[]): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, answers);
    return this;
  }

  /** The requests as "METHOD path", in order. */
  get calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request && init === undefined ? input : new Request(input, init);
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => (headers[key] = value));
    const path =
      (url.pathname.startsWith(this.basePath) ? url.pathname.slice(this.basePath.length) : url.pathname) +
      url.search;
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      headers,
      body: await request.text(),
    };
    this.requests.push(recorded);
    const answers = this.routes.get(`${request.method} ${url.pathname.slice(this.basePath.length)}`);
    let route: FakeRoute = { status: 404, body: { name: 'ResourceNotFound' } };
    if (answers && answers.length > 0)
      route = (answers.length > 1 ? answers.shift() : answers[0]) as FakeRoute;
    if ('networkError' in route) throw new TypeError('Failed to fetch');
    const answer = typeof route === 'function' ? await route(recorded) : route;
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    return new Response(answer.status === 204 ? null : body, {
      status: answer.status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers },
    });
  };
}
