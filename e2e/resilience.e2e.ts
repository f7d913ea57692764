import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { addUser } from '../server/src/admin';
import { loadSettings, passwordLogin, startServer } from '../server/src/testing';
import type { TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { seriousViolations } from './axe';
import { asUser, befriend, contactRow, pendingRow, type Account } from './signedIn';
import { cspViolations, launchBrowser, loopbackContext, mediaChromiumArgs, requireBuild } from './support';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.org', displayName: 'Annika Larsson', password: 'ann-password' };
const ben: Account = { email: 'ben@example.org', displayName: 'Bernadette Quincy', password: 'ben-password' };
const cal: Account = { email: 'cal@example.org', displayName: 'Calloway Pest', password: 'cal-password' };
const dee: Account = { email: 'dee@example.org', displayName: 'Dee Parting', password: 'dee-password' };
const eli: Account = { email: 'eli@example.org', displayName: 'Eli Moss', password: 'eli-password' };
const fay: Account = { email: 'fay@example.org', displayName: 'Fay Lund', password: 'fay-password' };

const GENERIC = 'There was an error communicating with the server. Please try again.';
const TIMED_OUT =
  'The server did not answer in time, so the call was not placed. Please check your connection and try again.';
const OFFLINE = 'Offline — reconnecting…';

type Running = Awaited<ReturnType<typeof startServer>>;

/** The development backend on one port and one data folder, which a test can stop and start again. */
class RestartableBackend {
  private running: Running | null = null;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kelvra-resilience-'));

  private settings() {
    return loadSettings({
      STATIC_DIR: resolve('dist'),
      LOG_LEVEL: 'silent',
      DATA_DIR: this.dataDir,
      PORT: String(this.port),
      HOST: '127.0.0.1',
    });
  }

  async start(): Promise<void> {
    this.running = await startServer(this.settings());
    this.port = Number(new URL(this.running.url).port);
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What `asUser` needs of a test server. */
  get asServer(): TestServer {
    const url = this.url;
    return {
      url,
      login: (email: string, password: string) => passwordLogin(url, email, password),
    } as TestServer;
  }

  async addUsers(accounts: readonly Account[]): Promise<void> {
    for (const a of accounts) await addUser(this.running!.ctx.store, a.email, a.displayName, a.password, 60);
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Rewrites the app's configuration as it is served: `edit` gets the backend's text. */
async function editConfig(context: BrowserContext, edit: (text: string) => string): Promise<void> {
  await context.route('**/.env', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: edit(await response.text()) });
  });
}

const banner = (page: Page) => page.getByTestId('offline-banner');
const bell = (page: Page, pending: boolean) =>
  page.locator(`[data-testid="contact-requests-button"][data-pending="${pending}"]`);

/** Makes the page hidden and then visible again, as switching tabs does. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

describe('a backend that goes away', () => {
  const backend = new RestartableBackend();
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    requireBuild();
    await backend.start();
    await backend.addUsers([ann, ben]);
    browser = await launchBrowser();
    context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    page = await signInPage(context, backend.url, ann);
  });

  afterAll(async () => {
    await browser?.close();
    await backend.close();
  });

  it('killed during a refresh: still signed in, offline shown; back: current within 5 s of the online event', async () => {
    await page.getByText('Your contacts list is empty').waitFor();
    // The refresh's user read is held until the backend has gone, then fails as a lost connection does.
    let held: Route | null = null;
    const holding = new Promise<void>(
      (done) =>
        void page.route('**/user', (route) => {
          held = route;
          done();
        }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await holding;
    await backend.stop();
    await held!.continue().catch(() => held!.abort('connectionrefused'));
    await page.unroute('**/user');

    await banner(page).getByText(OFFLINE).waitFor();
    await page.getByText(GENERIC).waitFor();
    expect(await page.getByTestId('loginPage').count()).toBe(0);
    await page.getByRole('heading', { name: 'Kelvra' }).waitFor();

    await backend.start();
    await asUser(backend.asServer, ben, 'POST', '/contacts/out_requests', { name: ann.email });
    const started = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await bell(page, true).waitFor({ timeout: 30_000 });
    expect(Date.now() - started).toBeLessThanOrEqual(5_000);
    await banner(page).waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('stopped, then back: current within 5 s of the page becoming visible again', async () => {
    await backend.stop();
    // The socket's loss is enough to show it.
    await banner(page).getByText(OFFLINE).waitFor();
    await expect(banner(page).textContent()).resolves.toMatch(/Last updated at \d/);
    await backend.start();
    const requests = (await asUser(backend.asServer, ben, 'GET', '/contacts/out_requests')) as {
      id: number;
    }[];
    await asUser(backend.asServer, ben, 'DELETE', `/contacts/out_requests/${requests[0]!.id}`);
    const started = Date.now();
    await hideAndShow(page);
    await bell(page, false).waitFor({ timeout: 30_000 });
    expect(Date.now() - started).toBeLessThanOrEqual(5_000);
    await page.getByRole('heading', { name: 'Kelvra' }).waitFor();
  });
});

describe('answers that are not a user record, a blocked socket, a silent channel request, a hung leave', () => {
  const backend = new RestartableBackend();
  let browser: Browser;

  beforeAll(async () => {
    requireBuild();
    await backend.start();
    await backend.addUsers([ann, ben, cal, dee, eli, fay]);
    await befriend(backend.asServer, eli, fay);
    browser = await launchBrowser(mediaChromiumArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await backend.close();
  });

  it.each([
    [
      'a 500 HTML page',
      { status: 500, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
    ],
    ['an empty 200', { status: 200, contentType: 'application/json', body: '' }],
  ])('%s on GET /user: still signed in, with a message', async (_name, answer) => {
    const context = await loopbackContext(browser);
    try {
      const page = await signInPage(context, backend.url, cal);
      await page.route('**/user', (route) =>
        route.request().method() === 'GET' ? route.fulfill(answer) : route.fallback(),
      );
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByTestId('error-snackbar').getByText(GENERIC).waitFor();
      await page.getByRole('heading', { name: 'Kelvra' }).waitFor();
      expect(await page.getByTestId('loginPage').count()).toBe(0);
      await page.getByRole('button', { name: 'Account' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('the socket blocked with HTTP working: offline shows, and Refresh on the empty list reads the change', async () => {
    const context = await loopbackContext(browser);
    try {
      await context.routeWebSocket(/\/contacts\/ws/, (ws) => ws.close());
      const page = await signInPage(context, backend.url, dee);
      await banner(page).getByText(OFFLINE).waitFor();
      await page.getByText('Your contacts list is empty').waitFor();
      // Made on another device: nothing tells this one.
      await asUser(backend.asServer, dee, 'POST', '/contacts/out_requests', { name: ann.email });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await pendingRow(page, ann.email).waitFor();
      expect(await banner(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each([
    { width: 390, height: 800 },
    { width: 1024, height: 800 },
  ])('the offline banner has no serious or critical violation at $width px', async (viewport) => {
    const context = await loopbackContext(browser, { viewport });
    try {
      await context.routeWebSocket(/\/contacts\/ws/, (ws) => ws.close());
      const page = await signInPage(context, backend.url, eli);
      await banner(page).getByText(OFFLINE).waitFor();
      await contactRow(page, fay.displayName).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a channel request that never answers: the time-out message, then a second tap places the call', async () => {
    const context = await loopbackContext(browser);
    try {
      await editConfig(context, (text) => `${text}REQUEST_TIMEOUT=2\n`);
      let channelRequests = 0;
      await context.route(/\/contacts\/\d+\/channel$/, (route) => {
        // The first is never answered.
        if (++channelRequests > 1) void route.continue();
      });
      const page = await signInPage(context, backend.url, eli);
      const call = contactRow(page, fay.displayName).getByRole('button', { name: 'Call' });
      await call.click();
      await page.getByTestId('error-snackbar').getByText(TIMED_OUT).waitFor();
      await call.click();
      await page.waitForFunction(() => window.location.hash.startsWith('#/call'));
      expect(channelRequests).toBe(2);
      await page.getByTestId('end-call-button').click();
    } finally {
      await context.close();
    }
  });

  it('a leave the backend never confirms: the camera is off within 2 s of hanging up', async () => {
    const context = await loopbackContext(browser);
    try {
      // Every camera track, with the page time it was stopped.
      await context.addInitScript(() => {
        const w = window as unknown as {
          cameraTracks: { track: MediaStreamTrack; stoppedAt: number | null }[];
        };
        w.cameraTracks = [];
        const media = navigator.mediaDevices;
        const original = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          const stream = await original(constraints);
          for (const track of stream.getVideoTracks()) {
            const entry = { track, stoppedAt: null as number | null };
            const stop = track.stop.bind(track);
            track.stop = () => {
              entry.stoppedAt ??= performance.now();
              stop();
            };
            w.cameraTracks.push(entry);
          }
          return stream;
        };
      });
      let leavesDropped = 0;
      await context.routeWebSocket(/\/rtc\/ws/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          if (typeof message === 'string' && /"type"\s*:\s*"leave"/.test(message)) leavesDropped++;
          else server.send(message);
        });
        server.onMessage((message) => ws.send(message));
      });
      const page = await signInPage(context, backend.url, fay);
      await contactRow(page, eli.displayName).getByRole('button', { name: 'Call' }).click();
      await page.waitForFunction(
        () => {
          const w = window as unknown as { cameraTracks: { track: MediaStreamTrack }[] };
          return w.cameraTracks.some((t) => t.track.readyState === 'live');
        },
        null,
        { timeout: 30_000 },
      );
      await page.getByText('Joined the channel').first().waitFor({ timeout: 30_000 });
      const hungUpAt = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('[data-testid="end-call-button"]')!;
        const at = performance.now();
        button.click();
        return at;
      });
      const stoppedAt = await page.waitForFunction(
        () => {
          const w = window as unknown as {
            cameraTracks: { track: MediaStreamTrack; stoppedAt: number | null }[];
          };
          const all = w.cameraTracks;
          return (
            all.every((t) => t.track.readyState === 'ended') && Math.max(...all.map((t) => t.stoppedAt ?? 0))
          );
        },
        null,
        { timeout: 30_000 },
      );
      expect(leavesDropped).toBeGreaterThan(0);
      expect(((await stoppedAt.jsonValue()) as number) - hungUpAt).toBeLessThanOrEqual(2_000);
    } finally {
      await context.close();
    }
  });
});

describe('the development login across a reload', () => {
  const backend = new RestartableBackend();
  let browser: Browser;

  beforeAll(async () => {
    requireBuild();
    await backend.start();
    await backend.addUsers([ann]);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await backend.close();
  });

  const sessionStorageText = (page: Page) =>
    page.evaluate(() =>
      Object.entries(sessionStorage)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    );

  it('keeps the user signed in while it is on; with it off nothing of the session is in session storage', async () => {
    const context = await loopbackContext(browser);
    try {
      let devLogin = true;
      await editConfig(context, (text) =>
        devLogin ? text : text.replace('DEV_LOGIN=true', 'DEV_LOGIN=false'),
      );
      const page = await signInPage(context, backend.url, ann);
      // The session is sealed and kept beside the sign-in, which may paint first.
      await page.waitForFunction(() => Object.keys(sessionStorage).includes('kelvra.devSession'));
      const kept = await sessionStorageText(page);
      expect(kept).toContain('kelvra.devSession=');
      // Sealed with the secure storage's key: no token in the clear, even in development.
      expect(kept).not.toMatch(/access_token|Bearer|eyJ/);
      await page.reload();
      await page.getByRole('button', { name: 'Account' }).waitFor();
      expect(await page.getByTestId('loginPage').count()).toBe(0);

      devLogin = false;
      await page.reload();
      await page.waitForFunction(() => !Object.keys(sessionStorage).includes('kelvra.devSession'));
      const stored = await sessionStorageText(page);
      expect(stored).not.toMatch(/access_token|Bearer|eyJ/);
      expect(await page.getByRole('button', { name: 'Account' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('a backend restarted', () => {
  const backend = new RestartableBackend();
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    requireBuild();
    await backend.start();
    await backend.addUsers([ann, ben]);
    await befriend(backend.asServer, ann, ben);
    browser = await launchBrowser();
    context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    page = await signInPage(context, backend.url, ann);
  });

  afterAll(async () => {
    await browser?.close();
    await backend.close();
  });

  it('a call placed while it is down says so within 2 s; back, the app is online within 2 s of it serving', async () => {
    await contactRow(page, ben.displayName).waitFor();
    await backend.stop();
    await banner(page).getByText(OFFLINE).waitFor();
    const tapped = Date.now();
    await contactRow(page, ben.displayName).getByTestId('call-button').click();
    await page
      .getByText('You are offline, so the call was not placed. Please check your connection and try again.')
      .waitFor({ timeout: 30_000 });
    expect(Date.now() - tapped).toBeLessThanOrEqual(2_000);
    expect(await page.getByTestId('call-page').count()).toBe(0);

    // Down for a while, as a restart with a build would be; nothing from the page helps it back.
    await page.waitForTimeout(3_000);
    await backend.start();
    const serving = Date.now();
    await banner(page).waitFor({ state: 'detached', timeout: 30_000 });
    expect(Date.now() - serving).toBeLessThanOrEqual(2_000);
  });
});
