// @vitest-environment node
// oauth4webapi checks `instanceof ArrayBuffer`, which fails across jsdom's realm; the flow itself
// needs nothing of the DOM, so these run in Node with an in-memory tab session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from './platformInfo';
import { FakeBackend } from '../test/fakeBackend';
import { idToken } from '../test/tokens';
import { Auth0 } from './auth0';
import { NativeHostedLogin, pendingLoginKey, WebHostedLogin } from './hostedLogin';
import { FakeNativeBrowser } from '../test/fakeNativeBrowser';
import { fakeWebPage, tabSession } from '../test/fakeWebPage';

beforeEach(() => {
  Auth0.forgetConfiguration();
  tabSession.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformForTests(null);
});

function tokenEndpoint(body: (params: URLSearchParams) => object, status = 200) {
  const idp = new FakeBackend('https://auth.test');
  idp.on('POST', '/oauth/token', (request) => ({ status, body: body(new URLSearchParams(request.body)) }));
  vi.stubGlobal('fetch', idp.fetch);
  return idp;
}

describe('WebHostedLogin', () => {
  async function startLogin() {
    const first = fakeWebPage('http://127.0.0.1:5173/index.html#/requests');
    const client = new WebHostedLogin('auth.test', 'client-1', first.page);
    expect(client.hasPendingLogin()).toBe(false);
    void client.login();
    await vi.waitFor(() => expect(first.went).toHaveLength(1));
    return new URL(first.went[0]!);
  }

  it('goes to the hosted login with PKCE, state, nonce and the four scopes', async () => {
    const url = await startLogin();
    expect(url.origin + url.pathname).toBe('https://auth.test/authorize');
    const p = url.searchParams;
    expect(p.get('client_id')).toBe('client-1');
    expect(p.get('redirect_uri')).toBe('http://127.0.0.1:5173/index.html');
    expect(p.get('response_type')).toBe('code');
    expect(p.get('scope')).toBe('openid profile email offline_access');
    expect(p.get('code_challenge_method')).toBe('S256');
    expect(p.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(p.get('state')).toBeTruthy();
    expect(p.get('nonce')).toBeTruthy();
    expect(p.has('audience')).toBe(false);
    // The verifier stays behind; only its hash travels.
    const pending = JSON.parse(tabSession.getItem(pendingLoginKey)!) as { verifier: string };
    expect(url.href).not.toContain(pending.verifier);
  });

  it('finishes the login when the app is opened again with the answer, and cleans the address bar', async () => {
    const sent = (await startLogin()).searchParams;
    const pending = JSON.parse(tabSession.getItem(pendingLoginKey)!) as { verifier: string };
    const idp = tokenEndpoint(() => ({
      id_token: idToken({ nonce: sent.get('nonce') }),
      access_token: 'at',
      refresh_token: 'rt-1',
      token_type: 'Bearer',
      expires_in: 86400,
    }));
    const back = fakeWebPage(
      `http://127.0.0.1:5173/index.html?code=c0de&state=${sent.get('state')}&keep=1#/`,
    );
    const client = new WebHostedLogin('auth.test', 'client-1', back.page);
    expect(back.href()).toBe('http://127.0.0.1:5173/index.html?keep=1#/');
    expect(client.hasPendingLogin()).toBe(true);

    const credentials = await client.login();
    expect(credentials.refreshToken).toBe('rt-1');
    expect(credentials.idToken.split('.')).toHaveLength(3);
    const form = new URLSearchParams(idp.requests[0]!.body);
    expect(Object.fromEntries(form)).toMatchObject({
      grant_type: 'authorization_code',
      code: 'c0de',
      code_verifier: pending.verifier,
      redirect_uri: 'http://127.0.0.1:5173/index.html',
      client_id: 'client-1',
    });
    expect(tabSession.getItem(pendingLoginKey)).toBeNull();
    expect(client.hasPendingLogin()).toBe(false);
    expect(back.went).toEqual([]);
  });

  it.each([
    ['a state that was not sent', (_s: URLSearchParams) => 'code=c0de&state=forged', {}],
    ['an error answer', (s: URLSearchParams) => `error=access_denied&state=${s.get('state')}`, {}],
    [
      'an ID token for another nonce',
      (s: URLSearchParams) => `code=c0de&state=${s.get('state')}`,
      { nonce: 'other' },
    ],
    [
      'an ID token for another client',
      (s: URLSearchParams) => `code=c0de&state=${s.get('state')}`,
      { aud: 'someone-else' },
    ],
  ])('fails on %s and uses the answer only once', async (_name, query, claims) => {
    const sent = (await startLogin()).searchParams;
    tokenEndpoint(() => ({
      id_token: idToken({ nonce: sent.get('nonce'), ...claims }),
      access_token: 'at',
      token_type: 'Bearer',
    }));
    const back = fakeWebPage(`http://127.0.0.1:5173/index.html?${query(sent)}#/`);
    const client = new WebHostedLogin('auth.test', 'client-1', back.page);
    await expect(client.login()).rejects.toThrow();
    expect(tabSession.getItem(pendingLoginKey)).toBeNull();
    // A second attempt starts a new hosted login rather than replaying the answer.
    void client.login();
    await vi.waitFor(() => expect(back.went).toHaveLength(1));
  });

  it("counts the login as cancelled when the user comes back with the browser's Back", async () => {
    const first = fakeWebPage('http://127.0.0.1:5173/#/');
    const client = new WebHostedLogin('auth.test', 'client-1', first.page);
    const login = client.login();
    await vi.waitFor(() => expect(first.went).toHaveLength(1));
    first.restore();
    await expect(login).rejects.toMatchObject({ name: 'HostedLoginCancelled' });
    expect(tabSession.getItem(pendingLoginKey)).toBeNull();
  });

  it('ignores an answer that this tab did not ask for', () => {
    const back = fakeWebPage('http://127.0.0.1:5173/?code=c0de&state=s#/');
    const client = new WebHostedLogin('auth.test', 'client-1', back.page);
    expect(client.hasPendingLogin()).toBe(false);
    expect(back.href()).toBe('http://127.0.0.1:5173/#/');
  });

  it('logs out at "/v2/logout" with the client id and comes back to the app', async () => {
    const page = fakeWebPage('http://127.0.0.1:5173/#/');
    await new WebHostedLogin('auth.test', 'client-1', page.page).logout();
    const url = new URL(page.went[0]!);
    expect(url.origin + url.pathname).toBe('https://auth.test/v2/logout');
    expect(url.searchParams.get('client_id')).toBe('client-1');
    expect(url.searchParams.get('returnTo')).toBe('http://127.0.0.1:5173/');
  });

  it("keeps a refused login's text across the logout's round trip, and gives it out once", async () => {
    const before = fakeWebPage('http://127.0.0.1:5173/#/');
    const leaving = new WebHostedLogin('auth.test', 'client-1', before.page);
    leaving.keepRefusal('Email address has not yet been verified');
    expect(leaving.takeRefusal()).toBeNull();
    await leaving.logout();
    expect(before.went).toHaveLength(1);
    const back = new WebHostedLogin('auth.test', 'client-1', fakeWebPage('http://127.0.0.1:5173/').page);
    expect(back.takeRefusal()).toBe('Email address has not yet been verified');
    expect(back.takeRefusal()).toBeNull();
    // A plain sign-out carries no text.
    await back.logout();
    expect(back.takeRefusal()).toBeNull();
  });

  it('holds no text when the logout cannot leave for the provider', async () => {
    const page = fakeWebPage('http://127.0.0.1:5173/#/');
    const client = new WebHostedLogin('https://auth.test', 'client-1', page.page);
    client.keepRefusal('Login details were invalid');
    await expect(client.logout()).rejects.toThrow(/AUTH0_DOMAIN/);
    expect([page.went, client.takeRefusal()]).toEqual([[], null]);
  });
});

describe('NativeHostedLogin', () => {
  it('opens the in-app browser and completes on the "kelvra" callback', async () => {
    const browser = new FakeNativeBrowser();
    const client = new NativeHostedLogin('auth.test', 'client-1', browser);
    const result = client.login();
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
    const sent = new URL(browser.opened[0]!).searchParams;
    expect(sent.get('redirect_uri')).toBe('kelvra://auth.test/callback');
    tokenEndpoint(() => ({
      id_token: idToken({ nonce: sent.get('nonce') }),
      access_token: 'at',
      token_type: 'Bearer',
    }));
    browser.openApp('https://elsewhere.test/?code=x');
    browser.openApp(`kelvra://auth.test/callback?code=c0de&state=${sent.get('state')}`);
    expect(await result).toEqual(expect.objectContaining({ refreshToken: null }));
    expect(browser.closed).toBe(1);
    expect(browser.listeners).toBe(0);
  });

  it('fails when the user closes the browser', async () => {
    vi.useFakeTimers();
    try {
      const browser = new FakeNativeBrowser();
      const result = new NativeHostedLogin('auth.test', 'client-1', browser).login();
      const outcome = result.catch((e: unknown) => e);
      await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
      browser.finish();
      await vi.advanceTimersByTimeAsync(2000);
      expect(await outcome).toMatchObject({ name: 'HostedLoginCancelled' });
      expect(browser.listeners).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs out at "/v2/logout" and gives up waiting after a while', async () => {
    vi.useFakeTimers();
    try {
      const browser = new FakeNativeBrowser();
      const done = new NativeHostedLogin('auth.test', 'client-1', browser, 1500, 30_000).logout();
      await vi.advanceTimersByTimeAsync(30_000);
      await done;
      const url = new URL(browser.opened[0]!);
      expect(url.origin + url.pathname).toBe('https://auth.test/v2/logout');
      expect(url.searchParams.get('client_id')).toBe('client-1');
      expect(browser.closed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
