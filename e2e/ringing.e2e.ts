// Ringing between signed-in users in separate browser contexts: the callee's prompt, the caller's
// "Calling…", and every way a ring ends. Calls run on the local engine (WebRTC on loopback only).
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { seriousViolations } from './axe';
import { asUser, befriend, contactRow, startBackend, type Account, type SignedIn } from './signedIn';
import { launchBrowser, loopbackContext, mediaChromiumArgs } from './support';

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };
const cal: Account = { email: 'cal@example.com', displayName: 'Cal Cello', password: 'cal-password-1' };

const desktop = { viewport: { width: 1024, height: 800 } };
const phone = { viewport: { width: 390, height: 844 } };

/**
 * A signed-in page whose system notifications are recorded (and granted), and whose visibility a
 * test can set: a headless page never goes to the background by itself.
 */
async function open(
  browser: Browser,
  server: TestServer,
  account: Account,
  options: BrowserContextOptions = desktop,
): Promise<SignedIn> {
  const context = await loopbackContext(browser, { ...options, permissions: ['notifications'] });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; closed: boolean; click: () => void }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = {
          title,
          body: options?.body ?? '',
          closed: false,
          click: () => this.onclick?.call(this, new Event('click')),
        };
        shown.push(entry);
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    }
    window.Notification = Recorded;
    (window as unknown as { focusCalls: number }).focusCalls = 0;
    const focus = window.focus.bind(window);
    window.focus = () => {
      (window as unknown as { focusCalls: number }).focusCalls++;
      focus();
    };
  });
  return { context, page: await signInPage(context, server.url, account) };
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const notifications = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { shownNotifications: { title: string; body: string; closed: boolean }[] }
    ).shownNotifications.map(({ title, body, closed }) => ({ title, body, closed })),
  );

const prompt = (page: Page) => page.getByTestId('incoming-call');
const calling = (page: Page) => page.getByTestId('calling');
const appMessage = (page: Page, text: string) =>
  page.getByTestId('call-app-message').filter({ hasText: text });
const callMessage = (page: Page, text: string) => page.getByTestId('call-message').filter({ hasText: text });

async function call(from: SignedIn, to: Account): Promise<void> {
  await contactRow(from.page, to.displayName).getByTestId('call-button').click();
  await from.page.getByTestId('call-page').waitFor();
}

/** Ends the call on this side and waits until the backend no longer has the user in a channel. */
async function hangUp(side: SignedIn, account: Account, server: TestServer): Promise<void> {
  if ((await side.page.getByTestId('call-page').count()) > 0) {
    await side.page.getByTestId('end-call-button').click();
    await side.page.getByTestId('call-page').waitFor({ state: 'detached' });
  }
  // Ben is everyone's contact; Ben's own presence shows on Ann's list.
  const viewer = account === ben ? ann : ben;
  await expect
    .poll(async () => {
      const list = (await asUser(server, viewer, 'GET', '/contacts')) as { name: string; in_room: boolean }[];
      return list.find((c) => c.name === account.email)?.in_room;
    })
    .toBe(false);
}

describe('ringing', () => {
  let server: TestServer;
  let browser: Browser;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    // Ann rings Ben eight times within a minute here, more than one caller may ring one callee.
    server = await startBackend([ann, ben, cal], {}, { ringsPerMinute: 10 });
    await befriend(server, ann, ben);
    await befriend(server, cal, ben);
    browser = await launchBrowser(mediaChromiumArgs);
    a = await open(browser, server, ann);
    b = await open(browser, server, ben, phone);
  });

  // A failed case leaves no ring or call behind for the next.
  afterEach(async () => {
    for (const side of [a, b]) {
      if ((await prompt(side.page).count()) > 0)
        await prompt(side.page).getByRole('button', { name: 'Decline' }).click();
    }
    await hangUp(a, ann, server);
    await hangUp(b, ben, server);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('rings the callee, who accepts: both are in the call', async () => {
    const started = Date.now();
    await contactRow(a.page, ben.displayName).getByTestId('call-button').click();
    await prompt(b.page).getByText('Ann Alto is calling').waitFor();
    console.info(`prompt shown ${Date.now() - started} ms after the tap on Call`);
    await calling(a.page).getByText('Calling Ben Bass…').waitFor();
    await expect.poll(() => b.page.title()).toContain('Ann Alto is calling');

    await prompt(b.page).getByRole('button', { name: 'Accept' }).click();
    await prompt(b.page).waitFor({ state: 'detached' });
    await b.page.getByTestId('call-page').waitFor();
    await callMessage(a.page, 'Remote user joined').waitFor();
    await callMessage(b.page, 'Remote user joined').waitFor();
    await calling(a.page).waitFor({ state: 'detached' });
    expect(await b.page.title()).toBe('Kelvra');

    await hangUp(a, ann, server);
    await hangUp(b, ben, server);
  }, 120_000);

  it('tells the caller of a decline and closes the call screen', async () => {
    await call(a, ben);
    await prompt(b.page).getByRole('button', { name: 'Decline' }).click();
    await prompt(b.page).waitFor({ state: 'detached' });
    await appMessage(a.page, 'Ben Bass declined').waitFor();
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
    await hangUp(a, ann, server);
  }, 120_000);

  it('takes the prompt away when the caller cancels, and leaves the callee a missed call', async () => {
    await call(a, ben);
    await prompt(b.page).waitFor();
    await calling(a.page).getByRole('button', { name: 'Cancel' }).click();
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
    await prompt(b.page).waitFor({ state: 'detached' });
    await appMessage(b.page, 'Missed call from Ann Alto').waitFor();
    // The bell lights for it, and the requests screen lists it until dismissed.
    const bell = b.page.getByRole('button', { name: 'Missed calls: 1' });
    await bell.click();
    const missed = b.page.getByTestId('missed-calls');
    await missed.getByText('Missed call from Ann Alto').waitFor();
    await missed.getByRole('button', { name: 'Dismiss' }).click();
    await missed.waitFor({ state: 'detached' });
    await b.page.locator('[data-testid="contact-requests-button"][data-pending="false"]').waitFor();
    await b.page.getByTestId('back-button').click();
    await hangUp(a, ann, server);
  }, 120_000);

  it('tells the caller that the callee is in another call', async () => {
    const c = await open(browser, server, cal);
    try {
      await call(c, ben);
      await prompt(b.page).getByText('Cal Cello is calling').waitFor();
      await prompt(b.page).getByRole('button', { name: 'Accept' }).click();
      await callMessage(c.page, 'Remote user joined').waitFor();

      // The screen may close again before it could be seen: the backend answers at once.
      await contactRow(a.page, ben.displayName).getByTestId('call-button').click();
      await appMessage(a.page, 'Ben Bass is in another call').waitFor();
      await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
      // Ben's call goes on, with no prompt over it.
      expect(await prompt(b.page).count()).toBe(0);
      await hangUp(c, cal, server);
      await hangUp(b, ben, server);
      await hangUp(a, ann, server);
    } finally {
      await c.context.close();
    }
  }, 120_000);

  it('shows a system notification while the page is hidden; clicking it brings the prompt forward', async () => {
    await setHidden(b.page, true);
    try {
      await call(a, ben);
      await expect
        .poll(() => notifications(b.page))
        .toEqual([{ title: 'Incoming call', body: 'Ann Alto is calling', closed: false }]);
      await b.page.evaluate(() =>
        (window as unknown as { shownNotifications: { click(): void }[] }).shownNotifications[0]!.click(),
      );
      expect(await b.page.evaluate(() => (window as unknown as { focusCalls: number }).focusCalls)).toBe(1);
      await prompt(b.page).getByText('Ann Alto is calling').waitFor();
    } finally {
      await setHidden(b.page, false);
    }
    await prompt(b.page).getByRole('button', { name: 'Decline' }).click();
    await expect.poll(async () => (await notifications(b.page)).every((n) => n.closed)).toBe(true);
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
    await hangUp(a, ann, server);
  }, 120_000);

  it('dismisses the prompt on the callee’s other device when one answers', async () => {
    const second = await open(browser, server, ben);
    try {
      await call(a, ben);
      await prompt(b.page).waitFor();
      await prompt(second.page).getByText('Ann Alto is calling').waitFor();
      await prompt(second.page).getByRole('button', { name: 'Accept' }).click();
      await second.page.getByTestId('call-page').waitFor();
      await prompt(b.page).waitFor({ state: 'detached' });
      await callMessage(a.page, 'Remote user joined').waitFor();
      await hangUp(second, ben, server);
      await hangUp(a, ann, server);
    } finally {
      await second.context.close();
    }
  }, 120_000);

  it.each([
    { size: 'phone', options: phone },
    { size: 'desktop', options: desktop },
  ])(
    'has no serious or critical violation on the prompt and on "Calling…" ($size)',
    async ({ options }) => {
      const caller = await open(browser, server, ann, options);
      const callee = await open(browser, server, ben, options);
      try {
        await call(caller, ben);
        await calling(caller.page).waitFor();
        await prompt(callee.page).waitFor();
        expect(await seriousViolations(caller.page)).toEqual([]);
        expect(await seriousViolations(callee.page)).toEqual([]);
        await calling(caller.page).getByRole('button', { name: 'Cancel' }).click();
        await prompt(callee.page).waitFor({ state: 'detached' });
        await hangUp(caller, ann, server);
      } finally {
        await caller.context.close();
        await callee.context.close();
      }
    },
    120_000,
  );
});

describe('a ring nobody answers', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([ann, ben], { RING_SECONDS: '3' });
    await befriend(server, ann, ben);
    browser = await launchBrowser(mediaChromiumArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('ends with "No answer" for the caller and takes the prompt away', async () => {
    const a = await open(browser, server, ann);
    const b = await open(browser, server, ben);
    await call(a, ben);
    await prompt(b.page).waitFor();
    await appMessage(a.page, 'No answer').waitFor();
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
    await prompt(b.page).waitFor({ state: 'detached' });
  }, 120_000);
});
