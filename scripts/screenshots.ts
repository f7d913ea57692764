// Makes the README's pictures in docs/screenshots/ from the running app: the login and contacts
// screens, and a call between two signed-in users in two browser contexts (the callee's prompt, the
// caller's "Calling…", both in the call, the other person gone), at phone and desktop size.
// Run: npx tsx scripts/screenshots.ts   (builds the app first when dist/ is missing or older than
// the sources; as root it runs in a network namespace with only loopback, so WebRTC stays there)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { distDir, launchBrowser, loopbackContext, mediaChromiumArgs } from '../e2e/support';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'docs', 'screenshots');
// Every wait is for a state; this only bounds how long a stalled machine may take to reach it.
const stateTimeout = 120_000;

const sizes = {
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
} satisfies Record<string, BrowserContextOptions>;
type Size = keyof typeof sizes;

interface Person {
  email: string;
  displayName: string;
  password: string;
}

const teacher: Person = { email: 'maya@example.com', displayName: 'Maya Lind', password: secret() };
const student: Person = { email: 'jonas@example.com', displayName: 'Jonas Berg', password: secret() };

function secret(): string {
  return randomBytes(12).toString('base64url');
}

/** The newest modification time of a file or of anything under a folder. */
function newest(file: string): number {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

function buildIfNeeded(): void {
  const built = newest(path.join(distDir, 'index.html'));
  const sources = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  if (built > 0 && sources.every((s) => newest(path.join(root, s)) < built)) return;
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** As root, runs this script again inside a new network namespace that has only loopback. */
function inLoopbackNamespace(): boolean {
  if (process.env.KELVRA_SCREENSHOTS_INNER || process.getuid?.() !== 0 || !existsSync('/usr/bin/unshare')) {
    return false;
  }
  const script = path.relative(root, import.meta.filename);
  const result = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx tsx ${script}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELVRA_SCREENSHOTS_INNER: '1' },
  });
  process.exit(result.status ?? 1);
}

async function api(server: TestServer, who: Person, method: string, route: string, body?: unknown) {
  const token = await server.login(who.email, who.password);
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${method} ${route} as ${who.email}: ${response.status}`);
  return response.json() as Promise<unknown>;
}

async function makeContacts(server: TestServer, from: Person, to: Person): Promise<void> {
  await api(server, from, 'POST', '/contacts/out_requests', { name: to.email });
  const requests = (await api(server, to, 'GET', '/contacts/in_requests')) as { id: number; name: string }[];
  const request = requests.find((r) => r.name === from.email);
  if (!request) throw new Error(`no request from ${from.email}`);
  await api(server, to, 'PUT', `/contacts/in_requests/${request.id}`, { response: 'accept' });
}

/**
 * Waits until the screen has settled: no snackbar or spinner, every picture loaded, the fonts in,
 * no transition running (endless ones, such as a pulse, are allowed) and every video playing.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () => {
      const busy = document.querySelector(
        '.notistack-Snackbar, [data-testid="error-snackbar"], [data-testid="call-message"], [role="progressbar"]',
      );
      const images = [...document.images].every((image) => image.complete && image.naturalWidth > 0);
      const moving = document
        .getAnimations()
        .some((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
      const videos = [...document.querySelectorAll('video')].every(
        (video) => video.videoWidth > 0 && !video.paused && video.readyState >= 2,
      );
      return !busy && images && !moving && videos;
    },
    null,
    { timeout: stateTimeout, polling: 100 },
  );
  // Two frames, so what was last changed is painted.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Waits until the video in `selector` shows moving pictures: two different frame counts apart. */
async function videoPlaying(page: Page, selector: string): Promise<void> {
  const frames = () =>
    page.evaluate((s) => {
      const video = document.querySelector<HTMLVideoElement>(`${s} video`);
      return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : -1;
    }, selector);
  const deadline = Date.now() + stateTimeout;
  let first = await frames();
  while (first < 0 || (await frames()) <= first + 2) {
    if (Date.now() > deadline) throw new Error(`no moving video in ${selector}`);
    await page.waitForTimeout(100);
    if (first < 0) first = await frames();
  }
}

async function shoot(page: Page, size: Size, name: string): Promise<void> {
  await settled(page);
  const file = path.join(outDir, `${size}-${name}.png`);
  await page.screenshot({ path: file, type: 'png', scale: 'css', animations: 'disabled', caret: 'hide' });
  console.log(`${path.relative(root, file)}  ${(statSync(file).size / 1024).toFixed(0)} KB`);
}

const contactRow = (page: Page, name: string) =>
  page.locator('[data-testid^="contact-row-"]', { hasText: name });

async function screens(browser: Browser, server: TestServer, size: Size): Promise<void> {
  const options = sizes[size];
  const callerContext = await loopbackContext(browser, options);
  const calleeContext = await loopbackContext(browser, options);
  try {
    const login = await callerContext.newPage();
    await login.goto(`${server.url}/#/`);
    await login.getByTestId('loginSubmit').waitFor({ timeout: stateTimeout });
    await shoot(login, size, 'login');
    await login.close();

    const caller = await signInPage(callerContext, server.url, teacher);
    const callee = await signInPage(calleeContext, server.url, student);
    await contactRow(caller, student.displayName).waitFor({ timeout: stateTimeout });
    await shoot(caller, size, 'contacts');

    await contactRow(caller, student.displayName).getByTestId('call-button').click();
    const prompt = callee.getByTestId('incoming-call');
    await prompt.getByText(`${teacher.displayName} is calling`).waitFor({ timeout: stateTimeout });
    await shoot(callee, size, 'incoming-call');

    await caller
      .getByTestId('calling')
      .getByText(`Calling ${student.displayName}…`)
      .waitFor({ timeout: stateTimeout });
    await videoPlaying(caller, '[data-testid="local-feed"]');
    await shoot(caller, size, 'calling');

    await prompt.getByRole('button', { name: 'Accept' }).click();
    await caller.getByTestId('calling').waitFor({ state: 'detached', timeout: stateTimeout });
    await caller.getByTestId('call-waiting').waitFor({ state: 'detached', timeout: stateTimeout });
    await caller
      .getByTestId('remote-name')
      .filter({ hasText: student.displayName })
      .waitFor({ timeout: stateTimeout });
    await videoPlaying(caller, '[data-testid="remote-feed"]');
    await videoPlaying(caller, '[data-testid="local-feed"]');
    await shoot(caller, size, 'call');

    await callee.getByTestId('end-call-button').click();
    await caller
      .getByTestId('call-left')
      .filter({ hasText: `${student.displayName} left the call` })
      .waitFor({ timeout: stateTimeout });
    await shoot(caller, size, 'call-left');
    await caller.getByRole('button', { name: 'Back' }).click();
    await caller.getByTestId('call-page').waitFor({ state: 'detached', timeout: stateTimeout });
  } finally {
    await callerContext.close();
    await calleeContext.close();
  }
}

async function main(): Promise<void> {
  buildIfNeeded();
  if (!inLoopbackNamespace() && process.getuid?.() !== 0) {
    console.log('Not root: no network namespace, so WebRTC may also use this machine’s other addresses.');
  }
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  const server = await startTestServer({ STATIC_DIR: distDir });
  let browser: Browser | undefined;
  try {
    await server.addUser(teacher.email, teacher.displayName, teacher.password, 60);
    await server.addUser(student.email, student.displayName, student.password, 60);
    await makeContacts(server, teacher, student);
    browser = await launchBrowser(mediaChromiumArgs);
    for (const size of Object.keys(sizes) as Size[]) await screens(browser, server, size);
  } finally {
    await browser?.close();
    await server.close();
  }
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
  console.log(`Done in ${((Date.now() - started) / 1000).toFixed(0)} s (load average ${load}).`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
