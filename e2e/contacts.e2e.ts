import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/src/testing';
import { submitLoginForm } from '../src/test/browser';
import { cspViolations, launchBrowser } from './support';
import {
  chooseFromDrawer,
  contactRow,
  hashRoute,
  pendingRow,
  requestTile,
  signIn,
  startBackend,
  type Account,
  type SignedIn,
} from './signedIn';

// The app runs under the server's Content-Security-Policy: nothing it needs may be blocked.
afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.org', displayName: 'Annika Larsson', password: 'ann-password' };
const ben: Account = { email: 'ben@example.org', displayName: 'Bernadette Quincy', password: 'ben-password' };
const cal: Account = { email: 'cal@example.org', displayName: 'Calloway Pest', password: 'cal-password' };
const dee: Account = { email: 'dee@example.org', displayName: 'Dee Parting', password: 'dee-password' };

// One story told in order: each step starts from the state the step before it left.
describe('contacts between two users', () => {
  let server: TestServer;
  let browser: Browser;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    server = await startBackend([ann, ben, cal, dee]);
    browser = await launchBrowser();
    a = await signIn(browser, server, ann);
    b = await signIn(browser, server, ben);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('A adds B by e-mail and sees the "Pending" row', async () => {
    await a.page.getByText('Your contacts list is empty').waitFor();
    await a.page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Add Contact' });
    await dialog.getByRole('textbox', { name: 'Email Address' }).fill(ben.email);
    await dialog.getByRole('button', { name: 'Add' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = pendingRow(a.page, ben.email);
    await row.waitFor();
    expect(await row.textContent()).toContain('Pending');
  });

  it("lights B's bell with no action of B's, and B's accepting lists each at the other", async () => {
    const bell = b.page.locator('[data-testid="contact-requests-button"][data-pending="true"]');
    await bell.waitFor();
    await bell.click();
    await b.page.getByRole('heading', { name: 'Contact Requests' }).waitFor();
    const tile = requestTile(b.page, ann.email);
    await tile.getByText(ann.displayName).waitFor();
    await tile.getByRole('button', { name: 'Accept' }).click();
    // The screen leaves by itself after the last answer.
    await b.page.getByRole('heading', { name: 'Kelvra' }).waitFor();
    expect(await hashRoute(b.page)).toBe('#/');
    await contactRow(b.page, ann.displayName).waitFor();
    await contactRow(a.page, ben.displayName).waitFor();
    await pendingRow(a.page, ben.email).waitFor({ state: 'detached' });
    await b.page.locator('[data-testid="contact-requests-button"][data-pending="false"]').waitFor();
  });

  it('finds a contact by a part of the display name typed in capitals', async () => {
    const search = a.page.getByRole('textbox', { name: 'Search' });
    await search.fill('NADETTE Q');
    await contactRow(a.page, ben.displayName).waitFor();
    await search.fill('NADETTE X');
    await contactRow(a.page, ben.displayName).waitFor({ state: 'detached' });
    await search.fill('');
    await contactRow(a.page, ben.displayName).waitFor();
  });

  it('on a phone, rows are compact, and a touch pulled down or the refresh button refreshes the list', async () => {
    const phone = await signIn(browser, server, ann, {
      viewport: { width: 390, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const { page } = phone;
      await contactRow(page, ben.displayName).waitFor();
      // Two lines of text and a thumb-sized button: a compact row, as on MUI's lists.
      const row = await contactRow(page, ben.displayName).boundingBox();
      expect(row?.height).toBeGreaterThanOrEqual(48);
      expect(row?.height).toBeLessThanOrEqual(72);
      const box = await page.getByTestId('virtuoso-scroller').boundingBox();
      if (!box) throw new Error('the list has no box');
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      // Each read is held until the test has seen the indicator spin; only a pull or the button shows it.
      let seen: Promise<void> = Promise.resolve();
      let release = () => {};
      const holdReads = () => {
        seen = new Promise((done) => (release = done));
      };
      await page.route('**/contacts/out_requests', async (route) => {
        await seen;
        await route.continue();
      });
      const spinning = page.locator('[data-testid="refresh-indicator"] .MuiCircularProgress-indeterminate');
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + step * 12 }],
        });
      }
      await page.getByTestId('refresh-indicator').waitFor();
      holdReads();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await spinning.waitFor();
      release();
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });

      holdReads();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await spinning.waitFor();
      release();
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
    } finally {
      await phone.context.close();
    }
  });

  it('lets B block another requester, see them on "Blocked Contacts" and unblock them', async () => {
    const c = await signIn(browser, server, cal);
    try {
      await c.page.getByRole('button', { name: 'Add Contact' }).click();
      await c.page.getByRole('textbox', { name: 'Email Address' }).fill(ben.email);
      await c.page.getByRole('button', { name: 'Add' }).click();
      await pendingRow(c.page, ben.email).waitFor();
    } finally {
      await c.context.close();
    }

    await b.page.locator('[data-testid="contact-requests-button"][data-pending="true"]').click();
    await requestTile(b.page, cal.email).getByRole('button', { name: 'Block' }).click();
    // Blocking asks first.
    await b.page.getByTestId('confirm-block').click();
    await b.page.getByRole('heading', { name: 'Kelvra' }).waitFor();

    await chooseFromDrawer(b.page, 'Blocked Contacts');
    await b.page.getByRole('heading', { name: 'Blocked Contacts' }).waitFor();
    const blocked = b.page.locator(`[data-testid^="blocked-row-"][data-name="${cal.email}"]`);
    await blocked.getByText(cal.displayName).waitFor();
    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await b.page.getByText('You have no blocked contacts').waitFor();
  });

  it('lets A delete B only after the confirmation, and both lists drop the other', async () => {
    await a.page.bringToFront();
    const row = contactRow(a.page, ben.displayName);
    await row.getByRole('button', { name: 'More' }).click();
    await a.page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = a.page.getByRole('dialog', { name: 'Delete contact?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await row.count()).toBe(1);

    await row.getByRole('button', { name: 'More' }).click();
    await a.page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached' });
    await a.page.getByText('Your contacts list is empty').waitFor();
    await b.page.goBack();
    await contactRow(b.page, ann.displayName).waitFor({ state: 'detached' });
  });

  it('deletes an account and lands on the login screen', async () => {
    const d = await signIn(browser, server, dee);
    try {
      await chooseFromDrawer(d.page, 'Delete Account');
      await d.page.getByText('Are you sure you want to delete your account?').waitFor();
      await d.page.getByRole('button', { name: 'Delete Account' }).click();
      await d.page.getByTestId('loginPage').waitFor();
      await expect.poll(() => hashRoute(d.page)).toBe('#/');
      // The account is gone: signing in with it again fails.
      await submitLoginForm(d.page, dee);
      await d.page.getByTestId('loginError').waitFor();
    } finally {
      await d.context.close();
    }
  });
});
