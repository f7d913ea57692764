// Helpers for the browser tests of the signed-in screens: the development backend, and a page
// signed in through the development login form.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Settings } from '../server/src/settings';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage, type LoginDetails } from '../src/test/browser';
import { launchBrowser, loopbackContext, mediaChromiumArgs, requireBuild } from './support';

export interface Account {
  email: string;
  displayName: string;
  password: string;
}

/** `env`: the backend's settings, e.g. a short RING_SECONDS; `overrides`: settings no variable sets. */
export async function startBackend(
  accounts: readonly Account[],
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
): Promise<TestServer> {
  requireBuild();
  const server = await startTestServer(env, overrides);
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
  await page.getByRole('button', { name: 'Account' }).click();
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
  account: LoginDetails,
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

/** `from` asks `to` to be a contact and `to` accepts, through the backend. */
export async function befriend(server: TestServer, from: LoginDetails, to: LoginDetails): Promise<void> {
  await asUser(server, from, 'POST', '/contacts/out_requests', { name: to.email });
  const requests = (await asUser(server, to, 'GET', '/contacts/in_requests')) as {
    id: number;
    name: string;
  }[];
  const request = requests.find((r) => r.name === from.email)!;
  await asUser(server, to, 'PUT', `/contacts/in_requests/${request.id}`, { response: 'accept' });
}

/** Taps the call button on `to`'s row; resolves once the call screen is up. */
export async function placeCall(from: SignedIn, to: Account): Promise<void> {
  await contactRow(from.page, to.displayName).getByTestId('call-button').click();
  await from.page.getByTestId('call-page').waitFor();
}

export interface CallPair {
  server: TestServer;
  browser: Browser;
  a: SignedIn;
  b: SignedIn;
  close(): Promise<void>;
}

/**
 * Two contacts on a fresh backend, signed in in one media browser whose fake microphone plays the
 * WAV file `writeMicrophone` writes.
 */
export async function startCallPair(
  first: Account,
  second: Account,
  writeMicrophone: (file: string) => void,
): Promise<CallPair> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-call-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const microphone = path.join(dir, 'microphone.wav');
    writeMicrophone(microphone);
    server = await startBackend([first, second]);
    await befriend(server, first, second);
    browser = await launchBrowser([...mediaChromiumArgs, `--use-file-for-fake-audio-capture=${microphone}`]);
    const a = await signIn(browser, server, first);
    const b = await signIn(browser, server, second);
    return { server, browser, a, b, close };
  } catch (error) {
    await close();
    throw error;
  }
}
