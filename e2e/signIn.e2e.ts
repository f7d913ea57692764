import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage, submitLoginForm } from '../src/test/browser';
import {
  cancelButtonTestId,
  loginButtonTestId,
  startTestProvider,
  type TestProvider,
} from './fixtures/oidc/provider';
import {
  asUser,
  chooseFromDrawer,
  contactRow,
  hashRoute,
  pendingRow,
  startBackend,
  type Account,
} from './signedIn';
import {
  cspViolations,
  chromiumPath,
  launchBrowser,
  loopbackContext,
  quietChromiumArgs,
  requireBuild,
} from './support';

// The app runs under the server's Content-Security-Policy: nothing it needs may be blocked.
afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.org', displayName: 'Annika Larsson', password: 'ann-password' };
const ben: Account = { email: 'ben@example.org', displayName: 'Bernadette Quincy', password: 'ben-password' };
const cal: Account = { email: 'cal@example.org', displayName: 'Calloway Pest', password: 'cal-password' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const signedInHome = (page: Page) => page.getByRole('button', { name: 'Account' });
const bell = (page: Page, pending: boolean) =>
  page.locator(`[data-testid="contact-requests-button"][data-pending="${String(pending)}"]`);

/** A fresh browser profile with the app as shipped to users: the hosted login, no development form. */
function shippedEnv(server: TestServer, idp: TestProvider): string {
  return `REST_SERVER=${server.url}\nAUTH0_DOMAIN=${idp.domain}\nAUTH0_CLIENT_ID=${idp.clientId}\n`;
}

async function shippedAppContext(
  server: TestServer,
  idp: TestProvider,
  on: Browser = browser,
): Promise<BrowserContext> {
  const context = await loopbackContext(on, {
    viewport: { width: 1024, height: 800 },
    ignoreHTTPSErrors: true,
  });
  await context.route(`${server.url}/.env`, (route) =>
    route.fulfill({
      contentType: 'text/plain; charset=utf-8',
      body: shippedEnv(server, idp),
    }),
  );
  return context;
}

describe('development login', () => {
  let server: TestServer;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startBackend([ann, ben, cal]);
    // Made before the app opens: the socket story below starts with Cal in Ben's list.
    await asUser(server, cal, 'POST', '/contacts/out_requests', { name: ben.email });
    const [fromCal] = (await asUser(server, ben, 'GET', '/contacts/in_requests')) as { id: number }[];
    await asUser(server, ben, 'PUT', `/contacts/in_requests/${fromCal!.id}`, { response: 'accept' });
    context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
  });

  it('refuses a wrong password keeping the e-mail, then signs in at the home route', async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    await page.getByRole('heading', { name: 'Kelvra' }).waitFor();
    // One pixel of picture per screen pixel: the 480 x 240 WebP on this 1x screen.
    expect(
      await page.getByTestId('loginPicture').evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [img.currentSrc.replace(/^.*\//, ''), img.naturalHeight];
      }),
    ).toEqual(['login-480.webp', 240]);
    await submitLoginForm(page, { email: ann.email, password: 'not-the-password' });
    await page.getByText('Login details were invalid').waitFor();
    expect(await page.getByTestId('loginUsername').inputValue()).toBe(ann.email);
    expect(await page.getByTestId('loginPassword').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'loginPassword',
    );

    await submitLoginForm(page, ann);
    await signedInHome(page).waitFor();
    expect(await hashRoute(page)).toBe('#/');
    await expect(page.getByText('Login details were invalid').count()).resolves.toBe(0);
  });

  it.each(['localhost', '127.0.0.1'])('signs in from a page opened at http://%s:<port>', async (name) => {
    const own = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    try {
      const appUrl = `http://${name}:${new URL(server.url).port}`;
      const page = await signInPage(own, appUrl, ann);
      // The app's requests and socket go to the page's own origin, which its policy allows.
      expect(await page.evaluate(() => fetch('.env').then((r) => r.text()))).toContain(
        `REST_SERVER=${appUrl}\n`,
      );
    } finally {
      await own.close();
    }
  });

  it('shows the whole, sharp picture and form on a 320 pixel phone, with no sideways scrolling', async () => {
    const narrow = await loopbackContext(browser, {
      viewport: { width: 320, height: 640 },
      deviceScaleFactor: 2,
    });
    try {
      const page = await narrow.newPage();
      await page.goto(`${server.url}/#/`);
      await page.getByTestId('loginSubmit').waitFor();
      const picture = page.getByTestId('loginPicture');
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/login-960\.webp$/);
      const box = (await picture.boundingBox())!;
      expect(box.height).toBe(240);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      for (const id of ['loginUsername', 'loginPassword', 'loginSubmit']) {
        const field = (await page.getByTestId(id).boundingBox())!;
        expect(field.x).toBeGreaterThanOrEqual(0);
        expect(field.x + field.width).toBeLessThanOrEqual(320);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
    } finally {
      await narrow.close();
    }
  });

  it.each([
    { device: 'phone', width: 390, height: 844, form: 312 },
    { device: 'desktop', width: 1280, height: 800, form: 400 },
  ])(
    'on a $width px $device the login form is $form px wide and centred',
    async ({ width, height, form }) => {
      const sized = await loopbackContext(browser, { viewport: { width, height } });
      try {
        const page = await sized.newPage();
        await page.goto(`${server.url}/#/`);
        await page.getByTestId('loginSubmit').waitFor();
        const box = (await page.getByTestId('devLoginForm').boundingBox())!;
        expect(box.width).toBeCloseTo(form, 0);
        expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
        // The fields and the button fill the form, no more.
        const button = (await page.getByTestId('loginSubmit').boundingBox())!;
        expect(button.width).toBeCloseTo(form, 0);
      } finally {
        await sized.close();
      }
    },
  );

  it("reloads the lists when another user's change arrives through the socket", async () => {
    // A fresh page of the same context starts signed out with the development login.
    const page = await signInPage(context, server.url, ben);
    await contactRow(page, cal.displayName).waitFor();
    await bell(page, false).waitFor();

    // Every change below is made by another user through the backend; Ben's page is only watched.
    await asUser(server, ann, 'POST', '/contacts/out_requests', { name: ben.email });
    await bell(page, true).waitFor();
    await bell(page, true).click();
    await page.locator(`[data-testid^="request-tile-"][data-name="${ann.email}"]`).waitFor();

    const [toBen] = (await asUser(server, ann, 'GET', '/contacts/out_requests')) as { id: number }[];
    await asUser(server, ann, 'DELETE', `/contacts/out_requests/${toBen!.id}`);
    await page.getByText('You have no incoming contact requests').waitFor();
    await bell(page, false).waitFor();

    await page.goBack();
    await contactRow(page, cal.displayName).waitFor();
    const [benForCal] = (await asUser(server, cal, 'GET', '/contacts')) as { id: number }[];
    await asUser(server, cal, 'DELETE', `/contacts/${benForCal!.id}`);
    await contactRow(page, cal.displayName).waitFor({ state: 'detached' });
    await page.getByText('Your contacts list is empty').waitFor();
  });
});

describe('hosted login against a local OpenID provider', () => {
  let idp: TestProvider;
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  const backendCalls: string[] = [];
  let createdUser: unknown = null;
  let issuedRefreshTokens: string[] = [];
  const backendLines = () => backendCalls.splice(0);
  const providerEventsSince = (start: number) => idp.events.slice(start).map((e) => e.kind);

  beforeAll(async () => {
    requireBuild();
    idp = await startTestProvider();
    server = await startTestServer({
      AUTH0_DOMAIN: idp.domain,
      AUTH0_CLIENT_ID: idp.clientId,
      IDP_CA_FILE: idp.caFile,
      NEW_USER_MINUTES: '25',
    });
    idp.serve(`${server.url}/`);
    context = await shippedAppContext(server, idp);
    page = await context.newPage();
    page.on('response', async (response) => {
      const request = response.request();
      const url = new URL(request.url());
      if (url.origin === server.url && request.method() === 'POST') {
        backendCalls.push(`POST ${url.pathname} ${response.status()}`);
        if (url.pathname === '/user' && response.status() === 200) createdUser = await response.json();
      }
      if (url.href === `${idp.origin}/oauth/token` && request.method() === 'POST') {
        const body = (await response.json().catch(() => ({}))) as { refresh_token?: string };
        if (body.refresh_token) issuedRefreshTokens.push(body.refresh_token);
      }
    });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    await idp?.close();
  });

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
    const authorize = page.waitForRequest((r) => r.url().startsWith(`${idp.origin}/authorize`));
    await page.goto(`${server.url}/#/`);
    const sent = new URL((await authorize).url()).searchParams;
    expect(sent.get('code_challenge_method')).toBe('S256');
    expect(sent.get('scope')?.split(' ')).toContain('offline_access');
    expect(sent.get('redirect_uri')).toBe(`${server.url}/`);
    await page.getByTestId(loginButtonTestId).click();
    await signedInHome(page).waitFor();
    expect(backendLines()).toEqual(['POST /auth/auth0 401', 'POST /user 200', 'POST /auth/auth0 200']);
    expect(createdUser).toMatchObject({
      name: idp.user.email,
      display_name: idp.user.name,
      time_remaining: 25 * 60,
    });
    expect(idp.count('token:authorization_code')).toBe(1);
    // The authorization response does not stay in the address bar.
    expect(new URL(page.url()).search).toBe('');
    expect(issuedRefreshTokens).toHaveLength(1);
    const stores = await browserStores();
    expect(stores).toContain('[CryptoKey]');
    expect(stores).not.toContain(issuedRefreshTokens[0]);
  });

  it('signs in silently on a reload with the stored refresh token', async () => {
    const start = idp.events.length;
    await page.reload();
    await signedInHome(page).waitFor();
    expect(providerEventsSince(start)).toEqual(['token:refresh_token']);
    expect(backendLines()).toEqual(['POST /auth/auth0 200']);
    // The provider rotated the token; the new one is kept, sealed.
    expect(issuedRefreshTokens).toHaveLength(2);
    const stores = await browserStores();
    for (const token of issuedRefreshTokens) expect(stores).not.toContain(token);
  });

  it('signing out forgets the token, so the next start goes to the hosted login', async () => {
    issuedRefreshTokens = [];
    const start = idp.events.length;
    const logout = page.waitForRequest((r) => r.url().startsWith(`${idp.origin}/v2/logout?`));
    await chooseFromDrawer(page, 'Sign Out');
    const sent = new URL((await logout).url()).searchParams;
    expect(sent.get('client_id')).toBe(idp.clientId);
    expect(sent.get('returnTo')).toBe(`${server.url}/`);
    // The provider sends the browser back to the app, which starts again and finds no token.
    await page.getByTestId(loginButtonTestId).waitFor();
    expect(providerEventsSince(start)).toEqual(['logout', 'authorize']);

    await page.getByTestId(loginButtonTestId).click();
    await signedInHome(page).waitFor();
    // The account exists now: no second POST /user.
    expect(backendLines()).toEqual(['POST /auth/auth0 200']);
    expect(issuedRefreshTokens).toHaveLength(1);
  });

  it('with the development login on, offers "Login with Auth0" above the form and finishes that login', async () => {
    // The backend's own configuration: development login on, the provider configured.
    const devContext = await loopbackContext(browser, {
      viewport: { width: 1024, height: 800 },
      ignoreHTTPSErrors: true,
    });
    try {
      const devPage = await devContext.newPage();
      await devPage.goto(`${server.url}/#/`);
      const button = devPage.getByTestId('loginAuth0');
      await button.waitFor();
      const buttonBox = (await button.boundingBox())!;
      const formBox = (await devPage.getByTestId('devLoginForm').boundingBox())!;
      expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(formBox.y);
      const start = idp.events.length;
      await button.click();
      await devPage.getByTestId(loginButtonTestId).click();
      await signedInHome(devPage).waitFor();
      expect(providerEventsSince(start)).toEqual([
        'authorize',
        'login',
        'consent',
        'token:authorization_code',
      ]);
      // A reload stays signed out: with the development login on nothing starts by itself.
      await devPage.reload();
      await devPage.getByTestId('devLoginForm').waitFor();
      expect(idp.events.length).toBe(start + 4);
      // The button then signs in with the stored refresh token, without the hosted login.
      await devPage.getByTestId('loginAuth0').click();
      await signedInHome(devPage).waitFor();
      expect(providerEventsSince(start + 4)).toEqual(['token:refresh_token']);
    } finally {
      await devContext.close();
    }
  });

  it('a stored refresh token that the provider refuses leads to the hosted login, with no message', async () => {
    await idp.revokeRefreshToken(issuedRefreshTokens.at(-1)!);
    const start = idp.events.length;
    await page.reload();
    // The provider still knows the browser, so its login comes straight back.
    await signedInHome(page).waitFor();
    expect(providerEventsSince(start)).toEqual(['authorize', 'consent', 'token:authorization_code']);
    expect(backendLines()).toEqual(['POST /auth/auth0 200']);
  });

  it('a cancelled hosted login leaves the login screen with the error and the Auth0 button', async () => {
    const fresh = await shippedAppContext(server, idp);
    try {
      const freshPage = await fresh.newPage();
      await freshPage.goto(`${server.url}/#/`);
      await freshPage.getByTestId(cancelButtonTestId).click();
      await freshPage
        .getByText('There was an error communicating with the server. Please try again.')
        .waitFor();
      expect(new URL(freshPage.url()).search).toBe('');
      expect(await freshPage.getByTestId('devLoginForm').count()).toBe(0);
      await freshPage.getByTestId('loginAuth0').click();
      await freshPage.getByTestId(loginButtonTestId).waitFor();
    } finally {
      await fresh.close();
    }
  });

  it("coming back from the hosted login with the browser's Back counts as a cancelled login", async () => {
    // Playwright turns the back-forward cache off by default; users' browsers have it on.
    const cachingBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: quietChromiumArgs,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const fresh = await shippedAppContext(server, idp, cachingBrowser);
      const freshPage = await fresh.newPage();
      await freshPage.goto(`${server.url}/#/`);
      await freshPage.getByTestId(loginButtonTestId).waitFor();
      const start = idp.events.length;
      await freshPage.goBack({ waitUntil: 'commit' });
      await freshPage
        .getByText('There was an error communicating with the server. Please try again.')
        .waitFor();
      await freshPage.getByTestId('loginAuth0').waitFor();
      // Nothing went to the provider again by itself.
      expect(providerEventsSince(start)).toEqual([]);
    } finally {
      await cachingBrowser.close();
    }
  });

  it('a login that the backend refuses shows why, after the provider logout, and waits for the user', async () => {
    const fresh = await shippedAppContext(server, idp);
    const before = idp.user;
    idp.useAccount({ sub: 'test|una', email: 'una@example.org', name: 'Una Verified', emailVerified: false });
    try {
      const freshPage = await fresh.newPage();
      const calls: string[] = [];
      freshPage.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === server.url && response.request().method() === 'POST')
          calls.push(`POST ${url.pathname} ${response.status()}`);
      });
      const start = idp.events.length;
      await freshPage.goto(`${server.url}/#/`);
      await freshPage.getByTestId(loginButtonTestId).click();
      // The text must be there once the browser is back from the provider's logout, not only before.
      await expect.poll(() => providerEventsSince(start)).toContain('logout');
      await freshPage.waitForURL((url) => url.origin === server.url);
      await freshPage.getByText('Email address has not yet been verified').waitFor();
      await freshPage.getByTestId('loginAuth0').waitFor();
      await freshPage.waitForTimeout(500);
      expect(freshPage.url().startsWith(server.url)).toBe(true);
      expect(providerEventsSince(start)).toEqual([
        'authorize',
        'login',
        'consent',
        'token:authorization_code',
        'logout',
      ]);
      expect(calls).toEqual(['POST /auth/auth0 401', 'POST /user 403']);
    } finally {
      idp.useAccount(before);
      await fresh.close();
    }
  });
});

describe('an access token that the backend no longer takes', () => {
  let idp: TestProvider;
  let server: TestServer;
  let context: BrowserContext;

  beforeAll(async () => {
    requireBuild();
    idp = await startTestProvider({ sub: 'test|ida', email: 'ida@example.org', name: 'Ida Short' });
    server = await startTestServer({
      AUTH0_DOMAIN: idp.domain,
      AUTH0_CLIENT_ID: idp.clientId,
      IDP_CA_FILE: idp.caFile,
      TOKEN_LIFETIME: '8',
    });
    idp.serve(`${server.url}/`);
    context = await shippedAppContext(server, idp);
    page = await context.newPage();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === server.url)
        statuses.push(`${response.request().method()} ${url.pathname} ${response.status()}`);
    });
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    await idp?.close();
  });

  let page: Page;
  let issued = 0;
  const statuses: string[] = [];
  // The backend's token runs out after 8 s; the renewal schedule waits at least an hour.
  const untilExpired = () => new Promise((done) => setTimeout(done, Math.max(0, issued + 9000 - Date.now())));

  it('restarts the login silently with the stored refresh token on the first refused request, once', async () => {
    await page.goto(`${server.url}/#/`);
    await page.getByTestId(loginButtonTestId).click();
    await signedInHome(page).waitFor();
    issued = Date.now();
    // A pending request puts the list, and its refresh button, on the screen.
    await page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Contact' });
    await dialog.getByRole('textbox', { name: 'Email Address' }).fill('nobody@example.org');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    // The notification socket is closed when the token runs out, and what the app reads on its
    // return may be the first refused request rather than the tap below: either starts the login.
    statuses.length = 0;
    const start = idp.events.length;
    await untilExpired();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => statuses, { timeout: 30_000 }).toContain('POST /auth/auth0 200');
    await signedInHome(page).waitFor();
    await pendingRow(page, 'nobody@example.org').waitFor();
    expect(statuses.filter((s) => s.endsWith(' 401')).length).toBeGreaterThan(0);
    // Answers refused for the old token that arrive after the new login must not start another.
    await page.waitForTimeout(1_000);
    expect(idp.events.slice(start).map((e) => e.kind)).toEqual(['token:refresh_token']);
  });
});
