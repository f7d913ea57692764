/** The endpoint's URL on the backend at `server`: the server's path and `path` joined exactly as written. */
export function endpointUrl(server: string, path: string): URL {
  const url = new URL(server);
  // A base address without a path joins to the bare endpoint path.
  const basePath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(server) ? url.pathname : '';
  url.pathname = basePath + path;
  return url;
}

/** The development login's endpoint and form body. */
export const DEV_LOGIN_PATH = '/auth/local';

export function devLoginBody(username: string, password: string): URLSearchParams {
  const body = new URLSearchParams();
  body.append('username', username);
  body.append('password', password);
  return body;
}

/**
 * A request sent before the backend's client exists, which the client takes over: the first
 * Login goes out at the tap, while the code that handles its answer is still being loaded.
 */
export interface SentRequest {
  readonly response: Promise<Response>;
  abort(): void;
}

export function sendAhead(url: URL, init: RequestInit, fetcher: typeof fetch = fetch): SentRequest {
  const abort = new AbortController();
  const response = fetcher(new Request(url, { ...init, signal: abort.signal }));
  // Taken over later; a failure then is the taker's, not an unhandled rejection now.
  response.catch(() => undefined);
  return { response, abort: () => abort.abort() };
}
