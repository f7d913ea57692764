import type * as oauth from 'oauth4webapi';
import * as v from 'valibot';
import { capacitorBrowser, type NativeBrowser } from './capacitor';
import { isHostedLoginAnswer, pendingLoginKey, refusalKey } from './keptSession';

export { pendingLoginKey, refusalKey };

/** The provider's token response, of which the app keeps the ID token and the refresh token. */
const tokenResponse = v.looseObject({
  id_token: v.string(),
  access_token: v.string(),
  refresh_token: v.nullish(v.string()),
});

/** What the app keeps of an identity-provider sign-in. */
export class Credentials {
  constructor(
    readonly idToken: string,
    readonly refreshToken: string | null,
  ) {}

  /** Reads a token response; a member of the wrong type, or a missing ID or access token, fails. */
  static fromMap(map: unknown): Credentials {
    const result = v.safeParse(tokenResponse, map);
    if (!result.success) {
      const path = v.getDotPath(result.issues[0]);
      throw new TypeError(`Token response: ${path === null ? '' : `"${path}" `}${result.issues[0].message}`);
    }
    return new Credentials(result.output.id_token, result.output.refresh_token ?? null);
  }
}

/** The hosted login of the identity provider, as each platform shows it. */
export interface HostedLoginClient {
  readonly domain: string;
  readonly clientId: string;
  /** Shows the hosted login; fails when it fails or is cancelled. */
  login(): Promise<Credentials>;
  /** Ends the provider's browser sign-in. */
  logout(): Promise<void>;
  /** True when the app was opened with the answer to a hosted login it started earlier. */
  hasPendingLogin(): boolean;
  /** Holds the text of a refused login for the next `logout`, should that logout leave the app. */
  keepRefusal(text: string): void;
  /** The text held across a logout that left the app and came back; it is given out once. */
  takeRefusal(): string | null;
}

export const callbackScheme = 'kelvra';
export const scopes = 'openid profile email offline_access';

const hostPattern = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** Fails unless `domain` is a bare host with an optional port, so no request can go elsewhere. */
export function checkDomain(domain: string): string {
  if (!hostPattern.test(domain)) throw new Error(`AUTH0_DOMAIN is not a host name: "${domain}"`);
  return domain;
}

/** A started hosted login, kept in the tab's session storage until its answer comes back. */
const pendingAuthorization = v.object({
  state: v.string(),
  verifier: v.string(),
  nonce: v.string(),
  redirectUri: v.string(),
});
type PendingAuthorization = v.InferOutput<typeof pendingAuthorization>;

// The OAuth library is needed only once a hosted login starts or comes back, not for the first screen.
const oauthLibrary = () => import('oauth4webapi');

/** The authorization-code flow with PKCE against the tenant's hosted login. */
class AuthorizationCodeFlow {
  readonly as: oauth.AuthorizationServer;
  readonly client: oauth.Client;
  private readonly domainOk: boolean;

  constructor(
    private readonly domain: string,
    clientId: string,
  ) {
    this.domainOk = hostPattern.test(domain);
    const base = `https://${domain}`;
    this.as = {
      issuer: `${base}/`,
      authorization_endpoint: `${base}/authorize`,
      token_endpoint: `${base}/oauth/token`,
      end_session_endpoint: `${base}/v2/logout`,
    };
    this.client = { client_id: clientId, token_endpoint_auth_method: 'none' };
  }

  async start(redirectUri: string): Promise<{ url: URL; pending: PendingAuthorization }> {
    if (!this.domainOk) checkDomain(this.domain);
    const oauth = await oauthLibrary();
    const pending: PendingAuthorization = {
      state: oauth.generateRandomState(),
      verifier: oauth.generateRandomCodeVerifier(),
      nonce: oauth.generateRandomNonce(),
      redirectUri,
    };
    const url = new URL(this.as.authorization_endpoint!);
    const params = url.searchParams;
    params.set('client_id', this.client.client_id);
    params.set('redirect_uri', redirectUri);
    params.set('response_type', 'code');
    params.set('scope', scopes);
    params.set('state', pending.state);
    params.set('nonce', pending.nonce);
    params.set('code_challenge', await oauth.calculatePKCECodeChallenge(pending.verifier));
    params.set('code_challenge_method', 'S256');
    return { url, pending };
  }

  /** Checks the authorization response against what was sent, then trades the code for tokens. */
  async complete(response: URLSearchParams, pending: PendingAuthorization): Promise<Credentials> {
    const oauth = await oauthLibrary();
    const params = oauth.validateAuthResponse(this.as, this.client, response, pending.state);
    const answer = await oauth.authorizationCodeGrantRequest(
      this.as,
      this.client,
      oauth.None(),
      params,
      pending.redirectUri,
      pending.verifier,
    );
    const tokens = await oauth.processAuthorizationCodeResponse(this.as, this.client, answer, {
      expectedNonce: pending.nonce,
      requireIdToken: true,
    });
    return Credentials.fromMap(tokens);
  }

  logoutUrl(returnTo: string | null): URL {
    if (!this.domainOk) checkDomain(this.domain);
    const url = new URL(this.as.end_session_endpoint!);
    url.searchParams.set('client_id', this.client.client_id);
    if (returnTo !== null) url.searchParams.set('returnTo', returnTo);
    return url;
  }
}

export class HostedLoginCancelled extends Error {
  override name = 'HostedLoginCancelled';
}

const responseParams = ['code', 'state', 'error', 'error_description', 'error_uri', 'iss', 'session_state'];

export interface WebPage {
  /** The page's current address. */
  location(): URL;
  /** Leaves the app for `url`. */
  go(url: string): void;
  /** Rewrites the address bar without reloading. */
  replace(url: string): void;
  /** Survives the round trip to the hosted login within this tab only. */
  readonly session: Storage;
  /** Calls `listener` once if the browser shows this page again from its cache (the user went back). */
  onRestored(listener: () => void): void;
}

const browserPage: WebPage = {
  location: () => new URL(window.location.href),
  go: (url) => window.location.assign(url),
  replace: (url) => window.history.replaceState(window.history.state, '', url),
  get session() {
    return window.sessionStorage;
  },
  onRestored: (listener) => {
    const shown = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      window.removeEventListener('pageshow', shown);
      listener();
    };
    window.addEventListener('pageshow', shown);
  },
};

/**
 * In the browser the page itself goes to the hosted login, and the app starts again when the
 * provider sends it back with the authorization response in the query. That response is taken
 * out of the address bar at once, so a reload or a bookmark cannot replay it.
 */
export class WebHostedLogin implements HostedLoginClient {
  private readonly flow: AuthorizationCodeFlow;
  private readonly redirectUri: string;
  private response: URLSearchParams | null = null;
  private refusal: string | null = null;

  constructor(
    readonly domain: string,
    readonly clientId: string,
    private readonly page: WebPage = browserPage,
  ) {
    this.flow = new AuthorizationCodeFlow(domain, clientId);
    const here = page.location();
    this.redirectUri = here.origin + here.pathname;
    if (isHostedLoginAnswer(here.searchParams)) {
      this.response = new URLSearchParams(here.searchParams);
      const clean = new URL(here);
      for (const name of responseParams) clean.searchParams.delete(name);
      page.replace(clean.pathname + clean.search + clean.hash);
    }
  }

  private readPending(): PendingAuthorization | null {
    const text = this.page.session.getItem(pendingLoginKey);
    if (text === null) return null;
    try {
      const read = v.safeParse(pendingAuthorization, JSON.parse(text));
      if (read.success) return read.output;
    } catch {
      // fall through: unreadable, dropped below
    }
    this.page.session.removeItem(pendingLoginKey);
    return null;
  }

  hasPendingLogin(): boolean {
    return this.response !== null && this.readPending() !== null;
  }

  async login(): Promise<Credentials> {
    const response = this.response;
    const pending = this.readPending();
    if (response !== null && pending !== null) {
      // One use only, whatever its outcome.
      this.response = null;
      this.page.session.removeItem(pendingLoginKey);
      return this.flow.complete(response, pending);
    }
    this.response = null;
    const { url, pending: next } = await this.flow.start(this.redirectUri);
    this.page.session.setItem(pendingLoginKey, JSON.stringify(next));
    // The page is being left; the login finishes in the next start of the app. Should the user come
    // back from the hosted login with the browser's Back, this page returns as it was: the login
    // then counts as cancelled.
    const outcome = new Promise<Credentials>((_resolve, reject) =>
      this.page.onRestored(() => {
        this.page.session.removeItem(pendingLoginKey);
        reject(new HostedLoginCancelled('The hosted login was left'));
      }),
    );
    this.page.go(url.href);
    return outcome;
  }

  keepRefusal(text: string): void {
    this.refusal = text;
  }

  takeRefusal(): string | null {
    const text = this.page.session.getItem(refusalKey);
    this.page.session.removeItem(refusalKey);
    return text;
  }

  async logout(): Promise<void> {
    const refusal = this.refusal;
    this.refusal = null;
    this.page.session.removeItem(pendingLoginKey);
    const url = this.flow.logoutUrl(this.redirectUri);
    // The page is left for the provider's logout; the refusal's text waits in this tab for the return.
    if (refusal !== null) this.page.session.setItem(refusalKey, refusal);
    this.page.go(url.href);
  }
}

/**
 * On the phones the hosted login opens in the system's in-app browser and comes back through the
 * custom scheme "kelvra".
 */
export class NativeHostedLogin implements HostedLoginClient {
  private readonly flow: AuthorizationCodeFlow;
  readonly redirectUri: string;

  constructor(
    readonly domain: string,
    readonly clientId: string,
    private readonly browser: NativeBrowser = capacitorBrowser,
    // How long a closed browser may still be followed by the app's callback, and how long a
    // logout page may take to send the user back.
    private readonly graceMs = 1500,
    private readonly logoutWaitMs = 30_000,
  ) {
    this.flow = new AuthorizationCodeFlow(domain, clientId);
    this.redirectUri = `${callbackScheme}://${domain}/callback`;
  }

  hasPendingLogin(): boolean {
    return false;
  }

  // The app stays open through the logout here, so a refusal's text is shown without help.
  keepRefusal(): void {}

  takeRefusal(): string | null {
    return null;
  }

  /** Opens `url` and waits for the app to be called back, the browser to close, or the time to run out. */
  private async visit(url: string, timeoutMs: number | null): Promise<string | null> {
    const removers: (() => void)[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    try {
      const outcome = new Promise<string | null>((resolve) => {
        const listening = [
          this.browser.onAppUrlOpen((opened) => {
            if (opened.startsWith(this.redirectUri)) resolve(opened);
          }),
          this.browser.onBrowserFinished(() => {
            timers.push(setTimeout(() => resolve(null), this.graceMs));
          }),
        ];
        void Promise.all(listening).then((list) => removers.push(...list));
        if (timeoutMs !== null) timers.push(setTimeout(() => resolve(null), timeoutMs));
      });
      await this.browser.open(url);
      return await outcome;
    } finally {
      for (const t of timers) clearTimeout(t);
      for (const remove of removers) remove();
      await this.browser.close().catch(() => undefined);
    }
  }

  async login(): Promise<Credentials> {
    const { url, pending } = await this.flow.start(this.redirectUri);
    const callback = await this.visit(url.href, null);
    if (callback === null) throw new HostedLoginCancelled('The hosted login was closed');
    return this.flow.complete(new URL(callback).searchParams, pending);
  }

  async logout(): Promise<void> {
    await this.visit(this.flow.logoutUrl(this.redirectUri).href, this.logoutWaitMs);
  }
}
