import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { startOidcProvider, type OidcProvider } from './oidcProvider';
import { asUser, chooseFromDrawer, hashRoute, startBackend, type Account } from './signedIn';
import { launchBrowser, loopbackContext, requireBuild } from './support';

const ann: Account = { email: 'ann@example.org', displayName: 'Annika Larsson', password: 'ann-password' };
const ben: Account = { email: 'ben@example.org', displayName: 'Bernadette Quincy', password: 'ben-password' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const signedInHome = (page: Page) => page.getByRole('button', { name: 'Settings' });

describe('development login', () => {
  let server: TestServer;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startBackend([ann, ben]);
    context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('refuses a wrong password with the inputs emptied, then signs in at the home route', async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    await page.getByRole('heading', { name: 'Kelvra' }).waitFor();
    expect(
      await page.getByTestId('loginPicture').evaluate((img: HTMLImageElement) => img.naturalHeight),
    ).toBe(480);
    await page.getByTestId('loginUsername').fill(ann.email);
    await page.getByTestId('loginPassword').fill('not-the-password');
    await page.getByTestId('loginSubmit').click();
    await page.getByText('Login details were invalid').waitFor();
    expect(await page.getByTestId('loginUsername').inputValue()).toBe('');
    expect(await page.getByTestId('loginPassword').inputValue()).toBe('');

    await page.getByTestId('loginUsername').fill(ann.email);
    await page.getByTestId('loginPassword').fill(ann.password);
    await page.getByTestId('loginSubmit').click();
    await signedInHome(page).waitFor();
    expect(await hashRoute(page)).toBe('#/');
    await expect(page.getByText('Login details were invalid').count()).resolves.toBe(0);
  });

  it("reloads the lists when another user's change arrives through the socket", async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    // Signed in already? A fresh page of the same context starts signed out with the development login.
    await page.getByTestId('loginUsername').fill(ben.email);
    await page.getByTestId('loginPassword').fill(ben.password);
    await page.getByTestId('loginSubmit').click();
    await signedInHome(page).waitFor();
    const bell = page.locator('[data-testid="contact-requests-button"][data-pending="true"]');
    expect(await bell.count()).toBe(0);
    await asUser(server, ann, 'POST', '/contacts/out_requests', { name: ben.email });
    await bell.waitFor({ timeout: 15_000 });
  });
});

describe('hosted login against a local OpenID provider', () => {
  let idp: OidcProvider;
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  const idpPaths: string[] = [];
  const backendCalls: string[] = [];
  let issuedRefreshTokens: string[] = [];

  beforeAll(async () => {
    requireBuild();
    idp = await startOidcProvider();
    server = await startTestServer({
      AUTH0_DOMAIN: idp.domain,
      AUTH0_CLIENT_ID: idp.clientId,
      IDP_CA_FILE: idp.caFile,
    });
    await idp.allow(server.url);
    context = await loopbackContext(browser, {
      viewport: { width: 1024, height: 800 },
      ignoreHTTPSErrors: true,
    });
    // The app as shipped to users: the hosted login, no development form.
    await context.route(`${server.url}/.env`, (route) =>
      route.fulfill({
        contentType: 'text/plain; charset=utf-8',
        body: `REST_SERVER=${server.url}\nAUTH0_DOMAIN=${idp.domain}\nAUTH0_CLIENT_ID=${idp.clientId}\n`,
      }),
    );
    page = await context.newPage();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === idp.url) idpPaths.push(url.pathname);
      if (url.origin === server.url && request.method() === 'POST') backendCalls.push(`POST ${url.pathname}`);
    });
    page.on('response', async (response) => {
      if (response.url() !== `${idp.url}/oauth/token` || response.request().method() !== 'POST') return;
      const body = (await response.json().catch(() => ({}))) as { refresh_token?: string };
      if (body.refresh_token) issuedRefreshTokens.push(body.refresh_token);
    });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    await idp?.close();
  });

  async function signInAtProvider(login: string) {
    const form = page.locator('input[name="login"]');
    await form.waitFor();
    await form.fill(login);
    await page.locator('input[name="password"]').fill('any-password');
    await page.getByRole('button', { name: 'Sign-in' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
  }

  /** Everything the app keeps in the browser's stores, as text. */
  function browserStores(): Promise<string> {
    return page.evaluate(async () => {
      const out: string[] = [];
      const text = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
        if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer));
        if (value instanceof CryptoKey) return '[CryptoKey]';
        if (value && typeof value === 'object') return Object.values(value).map(text).join(' ');
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
          });
          out.push(...all.map(text));
        }
        db.close();
      }
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) out.push(store.key(i)!, store.getItem(store.key(i)!)!);
      }
      return out.join('\n');
    });
  }

  it('goes to the hosted login by itself, creates the account through POST /user, and signs in', async () => {
    await page.goto(`${server.url}/#/`);
    await page.waitForURL((url) => url.origin === idp.url);
    await signInAtProvider('zoe');
    await signedInHome(page).waitFor();
    expect(idpPaths).toContain('/authorize');
    expect(backendCalls).toEqual(['POST /auth/auth0', 'POST /user', 'POST /auth/auth0']);
    // The authorization response does not stay in the address bar.
    expect(new URL(page.url()).search).toBe('');
    expect(issuedRefreshTokens).toHaveLength(1);
    const stores = await browserStores();
    expect(stores).toContain('[CryptoKey]');
    expect(stores).not.toContain(issuedRefreshTokens[0]);
  });

  it('signs in silently on a reload with the stored refresh token', async () => {
    idpPaths.length = 0;
    backendCalls.length = 0;
    await page.reload();
    await signedInHome(page).waitFor();
    expect(idpPaths).toEqual(['/oauth/token']);
    expect(backendCalls).toEqual(['POST /auth/auth0']);
    // The provider rotated the token; the new one is kept, sealed.
    expect(issuedRefreshTokens).toHaveLength(2);
    const stores = await browserStores();
    for (const token of issuedRefreshTokens) expect(stores).not.toContain(token);
  });

  it('signing out forgets the token, so the next start goes to the hosted login', async () => {
    issuedRefreshTokens = [];
    await chooseFromDrawer(page, 'Sign Out');
    await page.waitForURL((url) => url.origin === idp.url && url.pathname.startsWith('/v2/logout'));
    const logout = new URL(page.url());
    expect(logout.searchParams.get('client_id')).toBe(idp.clientId);
    await page.getByRole('button', { name: /yes, sign me out/i }).click();
    await page.waitForLoadState();

    idpPaths.length = 0;
    await page.goto(`${server.url}/#/`);
    await page.waitForURL((url) => url.origin === idp.url);
    expect(idpPaths[0]).toBe('/authorize');
    expect(idpPaths).not.toContain('/oauth/token');
    await page.locator('input[name="login"]').waitFor();
  });
});
