// The call screen between two signed-in users at phone (upright and sideways), desktop and tablet sizes,
// in each state of a call: nothing drawn over anything else, off the screen or cut short.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { callLayoutFaults } from './layout';
import { befriend, contactRow, signIn, startBackend, type Account } from './signedIn';
import { launchBrowser, mediaChromiumArgs } from './support';

const maya: Account = { email: 'maya@example.net', displayName: 'Maya Lind', password: 'maya-password-1' };
const jonas: Account = {
  email: 'jonas@example.net',
  displayName: 'Jonas Berg',
  password: 'jonas-password-1',
};

const sizes = [
  { name: 'phone upright', width: 390, height: 844, arrangement: 'portrait' },
  { name: 'phone sideways', width: 844, height: 390, arrangement: 'landscape' },
  { name: 'desktop', width: 1280, height: 800, arrangement: 'landscape' },
  { name: 'tablet upright', width: 800, height: 1280, arrangement: 'portrait' },
] as const;

/** The faults at every size, by "state, size". */
async function faultsAtEverySize(page: Page, state: string, found: Record<string, string[]>) {
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.locator(`[data-testid="call-page"][data-arrangement="${size.arrangement}"]`).waitFor();
    // Laid out and drawn at the new size.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    found[`${state}, ${size.name}`] = await callLayoutFaults(page);
  }
}

describe('the call screen’s layout', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBackend([maya, jonas]);
    await befriend(server, maya, jonas);
    browser = await launchBrowser(mediaChromiumArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps every part clear of the others and every text whole, in every state and size', async () => {
    const m = await signIn(browser, server, maya);
    const j = await signIn(browser, server, jonas);
    const found: Record<string, string[]> = {};
    try {
      await contactRow(m.page, jonas.displayName).getByTestId('call-button').click();
      await m.page.getByTestId('calling').filter({ hasText: 'Calling Jonas Berg…' }).waitFor();
      await m.page.getByTestId('local-name').filter({ hasText: 'Maya Lind (you)' }).waitFor();
      // One state at a time: while rung, nobody is also "waited for".
      expect(await m.page.getByTestId('call-waiting').count()).toBe(0);
      await faultsAtEverySize(m.page, 'calling', found);

      await j.page.getByTestId('incoming-call').getByRole('button', { name: 'Accept' }).click();
      await m.page.getByTestId('calling').waitFor({ state: 'detached' });
      await m.page.getByTestId('remote-feed').locator('video').waitFor();
      await j.page.getByTestId('remote-feed').locator('video').waitFor();
      await faultsAtEverySize(m.page, 'both in', found);
      await faultsAtEverySize(j.page, 'both in, the callee', found);

      // Muted with the camera off: marks beside both names.
      await m.page.getByTestId('mic-button').click();
      await m.page.getByTestId('video-button').click();
      await m.page.getByTestId('local-mic-off').waitFor();
      await m.page.getByTestId('local-camera-off').waitFor();
      await j.page.getByTestId('remote-mic-off').waitFor();
      await j.page.getByTestId('remote-camera-off').waitFor();
      await faultsAtEverySize(m.page, 'muted with the camera off', found);
      await faultsAtEverySize(j.page, 'the other muted with the camera off', found);

      await j.page.getByTestId('end-call-button').click();
      await m.page.getByTestId('call-left').filter({ hasText: 'Jonas Berg left the call' }).waitFor();
      await faultsAtEverySize(m.page, 'the other left', found);
    } finally {
      await m.context.close();
      await j.context.close();
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
  }, 180_000);
});
