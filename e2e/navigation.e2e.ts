// The signed-in screens on a phone: every control big enough for a thumb, a way back from every
// screen, and the small things around the lists.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { smallTargets } from './axe';
import { asUser, contactRow, hashRoute, requestTile, signIn, startBackend, type Account } from './signedIn';
import { launchBrowser } from './support';

const mia: Account = { email: 'mia@example.org', displayName: 'Mia North', password: 'mia-password' };
const ned: Account = { email: 'ned@example.org', displayName: 'Ned Oak', password: 'ned-password' };
const ola: Account = { email: 'ola@example.org', displayName: 'Ola Pine', password: 'ola-password' };
const pat: Account = { email: 'pat@example.org', displayName: 'Pat Quill', password: 'pat-password' };
const phone = { viewport: { width: 390, height: 844 } };

describe('the signed-in screens on a phone', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([mia, ned, ola, pat]);
    browser = await launchBrowser();
    // Mia: one contact (Ned), one pending request (to a stranger), requests from Ola and Pat.
    await asUser(server, mia, 'POST', '/contacts/out_requests', { name: ned.email });
    const [fromMia] = (await asUser(server, ned, 'GET', '/contacts/in_requests')) as { id: number }[];
    await asUser(server, ned, 'PUT', `/contacts/in_requests/${fromMia!.id}`, { response: 'accept' });
    await asUser(server, mia, 'POST', '/contacts/out_requests', { name: 'stranger@example.org' });
    await asUser(server, ola, 'POST', '/contacts/out_requests', { name: mia.email });
    await asUser(server, pat, 'POST', '/contacts/out_requests', { name: mia.email });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('has no control under 48 × 48 px on home, requests and blocked, and a back arrow off home', async () => {
    const { context, page } = await signIn(browser, server, mia, phone);
    try {
      const small: Record<string, string[]> = {};
      await contactRow(page, ned.displayName).waitFor();
      await expect.poll(() => page.getByTestId('request-count').textContent()).toBe('2');
      expect(await page.getByTestId('back-button').count()).toBe(0);
      small['home'] = await smallTargets(page);

      await page.getByTestId('contact-requests-button').click();
      await requestTile(page, ola.email).waitFor();
      // Labelled on a phone too.
      for (const label of ['Accept', 'Deny', 'Ignore', 'Block']) {
        await requestTile(page, ola.email)
          .getByRole('button', { name: label })
          .filter({ hasText: label })
          .waitFor();
      }
      small['requests'] = await smallTargets(page);

      // Block asks first; Cancel leaves the request.
      await requestTile(page, ola.email).getByRole('button', { name: 'Block' }).click();
      await page.getByTestId('block-confirm').getByText('Block Ola Pine?').waitFor();
      small['block confirmation'] = await smallTargets(page);
      await page.getByTestId('block-confirm').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('block-confirm').waitFor({ state: 'detached' });
      await requestTile(page, ola.email).getByRole('button', { name: 'Block' }).click();
      await page.getByTestId('confirm-block').click();
      await requestTile(page, ola.email).waitFor({ state: 'detached' });

      await page.getByTestId('back-button').click();
      await contactRow(page, ned.displayName).waitFor();
      expect(await hashRoute(page)).toBe('#/');

      await page.getByRole('button', { name: 'Account' }).click();
      const drawer = page.getByRole('navigation', { name: 'Account' });
      expect(await drawer.getByRole('button').allTextContents()).toEqual([
        'Contacts',
        'Blocked Contacts',
        'Sign Out',
        'Delete Account',
      ]);
      await drawer.getByRole('button', { name: 'Blocked Contacts' }).click();
      const row = page.locator('[data-testid^="blocked-row-"]');
      await row.waitFor();
      // Name first, then the address, as in the contacts list.
      expect(await row.innerText()).toMatch(/^Ola Pine\s+ola@example\.org/);
      await row.getByRole('button', { name: 'Unblock' }).waitFor();
      small['blocked'] = await smallTargets(page);

      await page.getByRole('button', { name: 'Account' }).click();
      await drawer.getByRole('button', { name: 'Contacts', exact: true }).click();
      await contactRow(page, ned.displayName).waitFor();
      expect(small).toEqual({ home: [], requests: [], 'block confirmation': [], blocked: [] });
    } finally {
      await context.close();
    }
  });

  it('says when a search matches nothing, and clears it', async () => {
    const { context, page } = await signIn(browser, server, mia, phone);
    try {
      await contactRow(page, ned.displayName).waitFor();
      await page.getByTestId('contact-search').fill('zzz');
      await page.getByTestId('no-match').getByText('No contacts match “zzz”').waitFor();
      await page.getByRole('button', { name: 'Clear search' }).click();
      await contactRow(page, ned.displayName).waitFor();
      expect(await page.getByTestId('contact-search').inputValue()).toBe('');
      expect(await page.getByTestId('no-match').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('leaves no error snackbar on the login screen after signing out', async () => {
    const { context, page } = await signIn(browser, server, mia, phone);
    try {
      await contactRow(page, ned.displayName).waitFor();
      // A call that fails shows an error snackbar for 5 s.
      await server.setSeconds(mia.email, 0);
      await contactRow(page, ned.displayName).getByTestId('call-button').click();
      await page.getByTestId('error-snackbar').waitFor();
      await page.getByRole('button', { name: 'Account' }).click();
      await page
        .getByRole('navigation', { name: 'Account' })
        .getByRole('button', { name: 'Sign Out' })
        .click();
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await page.getByTestId('error-snackbar').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
