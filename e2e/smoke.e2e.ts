import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  distDir,
  launchBrowser,
  loopbackContext,
  requireBuild,
  serveStatic,
  type StaticServer,
} from './support';

describe('the built app', () => {
  let browser: Browser;
  let withEnv: StaticServer;
  let withoutEnv: StaticServer;

  beforeAll(async () => {
    requireBuild();
    browser = await launchBrowser();
    // The backend address points at a closed port: the shell must come up without one.
    withEnv = await serveStatic(distDir, 'REST_SERVER=http://127.0.0.1:9\n');
    withoutEnv = await serveStatic(distDir, null);
  });

  afterAll(async () => {
    await browser?.close();
    await withEnv?.close();
    await withoutEnv?.close();
  });

  it('starts in the dark theme with the title Kelvra', async () => {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await page.goto(`${withEnv.url}/`);
    await expect.poll(() => page.title()).toBe('Kelvra');
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
    await context.close();
  });

  it('shows the not-found page for an unknown route, and Go Back returns', async () => {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await page.goto(`${withEnv.url}/#/`);
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
    await page.evaluate(() => {
      window.location.hash = '#/no-such-route';
    });
    await page.getByText('The page you are looking for does not exist.').waitFor();
    expect(await page.getByText('404', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Page Not Found' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/');
    await context.close();
  });

  it('is installable: the page links a manifest that names the app', async () => {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await page.goto(`${withEnv.url}/`);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await page.request.get(new URL(href!, `${withEnv.url}/`).href)).json()) as {
      name: string;
      icons: unknown[];
    };
    expect(manifest.name).toBe('Kelvra');
    expect(manifest.icons.length).toBeGreaterThan(0);
    await context.close();
  });

  it('explains a missing configuration instead of showing a blank page', async () => {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await page.goto(`${withoutEnv.url}/`);
    const failure = page.getByTestId('startup-failure');
    await failure.waitFor();
    expect(await failure.innerText()).toContain('Kelvra cannot start');
    expect(await failure.innerText()).toContain('.env');
    await context.close();
  });
});
