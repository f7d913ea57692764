// Helpers for the browser tests of the signed-in screens: the development backend, and a page
// signed in through the development login form.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { loopbackContext, requireBuild } from './support';

export interface Account {
  email: string;
  displayName: string;
  password: string;
}

/** `env`: the backend's settings, e.g. a short RING_SECONDS. */
export async function startBackend(
  accounts: readonly Account[],
  env: Record<string, string> = {},
): Promise<TestServer> {
  requireBuild();
  const server = await startTestServer(env);
  for (const account of accounts)
    await server.addUser(account.email, account.displayName, account.password, 60);
  return server;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
}

/** Opens the app in a fresh loopback-only context and signs in with the development form. */
export async function signIn(
  browser: Browser,
  server: TestServer,
  account: Account,
  options: BrowserContextOptions = { viewport: { width: 1024, height: 800 } },
): Promise<SignedIn> {
  const context = await loopbackContext(browser, options);
  return { context, page: await signInPage(context, server.url, account) };
}

/** Opens a drawer entry from the app bar's account button. */
export async function chooseFromDrawer(
  page: Page,
  entry: 'Delete Account' | 'Blocked Contacts' | 'Sign Out',
) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: entry }).click();
}

export function contactRow(page: Page, displayName: string) {
  return page.locator('[data-testid^="contact-row-"]', { hasText: displayName });
}

export function pendingRow(page: Page, email: string) {
  return page.locator('[data-testid^="pending-row-"]', { hasText: email });
}

export function requestTile(page: Page, email: string) {
  return page.locator(`[data-testid^="request-tile-"][data-name="${email}"]`);
}

export function hashRoute(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

/** Calls the backend as `account`, to set up state that a test does not drive through the screens. */
export async function asUser(
  server: TestServer,
  account: Account,
  method: string,
  path: string,
  body?: Record<string, string>,
): Promise<unknown> {
  const token = await server.login(account.email, account.password);
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json; charset=UTF-8' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (response.status !== 200) throw new Error(`${method} ${path} as ${account.email}: ${response.status}`);
  return response.json();
}
