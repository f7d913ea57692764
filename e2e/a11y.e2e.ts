import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/src/testing';
import { seriousViolations, smallTargets } from './axe';
import { launchBrowser, mediaChromiumArgs } from './support';
import {
  asUser,
  chooseFromDrawer,
  contactRow,
  signIn,
  startBackend,
  type Account,
  type SignedIn,
} from './signedIn';

const eve: Account = { email: 'eve@example.org', displayName: 'Eve Adams', password: 'eve-password' };
const fay: Account = { email: 'fay@example.org', displayName: 'Fay Brook', password: 'fay-password' };
const gus: Account = { email: 'gus@example.org', displayName: 'Gus Cole', password: 'gus-password' };
const hal: Account = { email: 'hal@example.org', displayName: 'Hal Dunn', password: 'hal-password' };
const ivy: Account = { email: 'ivy@example.org', displayName: 'Ivy Ewing', password: 'ivy-password' };

describe('accessibility of the signed-in screens', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([eve, fay, gus, hal, ivy]);
    browser = await launchBrowser();
    // Eve: one contact (Fay), one pending request (to Gus), one incoming (from Hal), one blocked (Ivy).
    await asUser(server, eve, 'POST', '/contacts/out_requests', { name: fay.email });
    const [fromEve] = (await asUser(server, fay, 'GET', '/contacts/in_requests')) as { id: number }[];
    await asUser(server, fay, 'PUT', `/contacts/in_requests/${fromEve!.id}`, { response: 'accept' });
    await asUser(server, eve, 'POST', '/contacts/out_requests', { name: gus.email });
    await asUser(server, hal, 'POST', '/contacts/out_requests', { name: eve.email });
    await asUser(server, ivy, 'POST', '/contacts/out_requests', { name: eve.email });
    const incoming = (await asUser(server, eve, 'GET', '/contacts/in_requests')) as {
      id: number;
      name: string;
    }[];
    const fromIvy = incoming.find((r) => r.name === ivy.email);
    await asUser(server, eve, 'PUT', `/contacts/in_requests/${fromIvy!.id}`, { response: 'block' });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    { viewport: { width: 1024, height: 800 }, size: 'wide' },
    { viewport: { width: 390, height: 800 }, size: 'narrow' },
  ])('has no serious or critical violation on any screen ($size)', async ({ viewport }) => {
    const found: Record<string, string[]> = {};
    const check = async (screenName: string, page: Page) => {
      found[screenName] = await seriousViolations(page);
    };

    const empty = await signIn(browser, server, gus, { viewport });
    await empty.page.getByText('Your contacts list is empty').waitFor();
    await check('home, empty', empty.page);
    await empty.context.close();

    const { context, page } = await signIn(browser, server, eve, { viewport });
    await contactRow(page, fay.displayName).waitFor();
    await check('home with contacts, pending and the lit bell', page);

    await page.getByRole('button', { name: 'Add Contact' }).click();
    await page.getByRole('textbox', { name: 'Email Address' }).fill('not an address');
    await check('add-contact dialog with an error', page);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await contactRow(page, fay.displayName).getByRole('button', { name: 'More' }).click();
    await check('contact menu', page);
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await check('delete confirmation', page);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('navigation', { name: 'Account' }).waitFor();
    await check('profile drawer', page);
    await page.keyboard.press('Escape');

    await page.locator('[data-testid="contact-requests-button"][data-pending="true"]').click();
    await page.getByRole('heading', { name: 'Contact Requests' }).waitFor();
    await page.locator('[data-testid^="request-tile-"]').first().waitFor();
    await check('contact requests', page);

    await chooseFromDrawer(page, 'Blocked Contacts');
    await page.locator('[data-testid^="blocked-row-"]').first().waitFor();
    await check('blocked contacts', page);

    await chooseFromDrawer(page, 'Delete Account');
    await page.getByText('Are you sure you want to delete your account?').waitFor();
    await check('account deletion', page);
    await context.close();

    const blockedNone = await signIn(browser, server, hal, { viewport });
    await chooseFromDrawer(blockedNone.page, 'Blocked Contacts');
    await blockedNone.page.getByText('You have no blocked contacts').waitFor();
    await check('blocked contacts, empty', blockedNone.page);
    await blockedNone.page.evaluate(() => (window.location.hash = '#/requests'));
    await blockedNone.page.getByText('You have no incoming contact requests').waitFor();
    await check('contact requests, empty', blockedNone.page);
    await blockedNone.context.close();

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });
});

describe('accessibility of the call screen', () => {
  const kim: Account = { email: 'kim@example.org', displayName: 'Kim Lowe', password: 'kim-password' };
  const leo: Account = { email: 'leo@example.org', displayName: 'Leo Marsh', password: 'leo-password' };
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([kim, leo]);
    browser = await launchBrowser(mediaChromiumArgs);
    await asUser(server, kim, 'POST', '/contacts/out_requests', { name: leo.email });
    const [fromKim] = (await asUser(server, leo, 'GET', '/contacts/in_requests')) as { id: number }[];
    await asUser(server, leo, 'PUT', `/contacts/in_requests/${fromKim!.id}`, { response: 'accept' });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function placeCall(from: SignedIn, to: Account): Promise<void> {
    await contactRow(from.page, to.displayName).getByTestId('call-button').click();
    await from.page.getByTestId('call-page').waitFor();
  }

  it.each([
    { viewport: { width: 390, height: 844 }, size: 'phone', measure: true },
    { viewport: { width: 1024, height: 800 }, size: 'wide', measure: false },
  ])(
    'calling, both in, the other muted with the camera off, and left: no serious violation ($size)',
    async ({ viewport, measure }) => {
      const violations: Record<string, string[]> = {};
      const small: Record<string, string[]> = {};
      const check = async (state: string, page: Page) => {
        violations[state] = await seriousViolations(page);
        if (measure) small[state] = await smallTargets(page);
      };
      const k = await signIn(browser, server, kim, { viewport });
      const l = await signIn(browser, server, leo, { viewport });
      try {
        await placeCall(k, leo);
        // The backend rings Leo: alone in the call, Kim's screen says whom it calls.
        await k.page
          .getByTestId('calling')
          .filter({ hasText: `Calling ${leo.displayName}…` })
          .waitFor();
        await check('calling', k.page);

        await placeCall(l, kim);
        await k.page.getByTestId('calling').waitFor({ state: 'detached' });
        await k.page.getByTestId('remote-feed').locator('video').waitFor();
        await k.page.getByTestId('remote-name').filter({ hasText: leo.displayName }).waitFor();
        await check('both in', k.page);
        await check('both in, the other side', l.page);
        await k.page.getByTestId('settings-button').click();
        await k.page.getByRole('dialog', { name: 'Call Settings' }).waitFor();
        await check('call settings', k.page);
        await k.page.getByRole('button', { name: 'Close' }).click();
        await k.page.getByRole('dialog', { name: 'Call Settings' }).waitFor({ state: 'detached' });

        await l.page.getByTestId('mic-button').click();
        await l.page.getByTestId('video-button').click();
        await k.page.getByTestId('remote-mic-off').waitFor();
        await k.page.getByTestId('remote-camera-off').waitFor();
        await k.page.getByTestId('remote-placeholder').waitFor();
        await check('the other muted with the camera off', k.page);
        await check('muted with the camera off, own side', l.page);

        await l.page.getByTestId('end-call-button').click();
        await k.page
          .getByTestId('call-left')
          .filter({ hasText: `${leo.displayName} left the call` })
          .waitFor();
        await check('the other left', k.page);
        await k.page.getByRole('button', { name: 'Back' }).click();
        await k.page.getByTestId('call-page').waitFor({ state: 'detached' });
      } finally {
        await k.context.close();
        await l.context.close();
      }
      const none = (found: Record<string, string[]>) =>
        Object.fromEntries(Object.keys(found).map((state) => [state, []]));
      expect(violations).toEqual(none(violations));
      expect(small).toEqual(none(small));
    },
    120_000,
  );
});
