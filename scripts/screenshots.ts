// Makes the README's pictures in docs/screenshots/ from the running app: the login and contacts
// screens, and a call between two signed-in users in two browser contexts (the callee's prompt, the
// caller's "Calling…", both in the call, sheet music shared, the call recorded, the other person
// gone), at phone and desktop size.
// Run: npx tsx scripts/screenshots.ts   (builds the app first when dist/ is missing or older than
// the sources; as root it runs in a network namespace with only loopback, so WebRTC stays there)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { befriend, contactRow } from '../e2e/signedIn';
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
  /** What this person's camera shows: a room's colours, top and bottom, and a shirt. */
  look: { top: Rgb; bottom: Rgb; shirt: Rgb };
}

type Rgb = [number, number, number];

const teacher: Person = {
  email: 'maya@example.com',
  displayName: 'Maya Lind',
  password: secret(),
  look: { top: [0x4a, 0x3b, 0x5c], bottom: [0x9a, 0x6a, 0x50], shirt: [0x2e, 0x5e, 0x8e] },
};
const student: Person = {
  email: 'jonas@example.com',
  displayName: 'Jonas Berg',
  password: secret(),
  look: { top: [0x1f, 0x3b, 0x4d], bottom: [0x4f, 0x7f, 0x73], shirt: [0x8e, 0x3a, 0x3a] },
};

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

/** As root, runs this script again inside a new network namespace that has only loopback, and exits. */
function inLoopbackNamespace(): void {
  if (process.env.KELVRA_SCREENSHOTS_INNER || process.getuid?.() !== 0 || !existsSync('/usr/bin/unshare')) {
    return;
  }
  const script = path.relative(root, import.meta.filename);
  const result = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx tsx ${script}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELVRA_SCREENSHOTS_INNER: '1' },
  });
  process.exit(result.status ?? 1);
}

/**
 * A camera picture for Chromium's fake capture device (a looping Y4M file): a person's head and
 * shoulders, swaying a little, in front of a gradient, so the pictures look like a call and a
 * still frame is told from a moving one.
 */
function cameraFile(dir: string, person: Person): string {
  const width = 640;
  const height = 480;
  const frames = 30;
  const { top, bottom, shirt } = person.look;
  const skin: Rgb = [0xd8, 0xa8, 0x84];
  const hair: Rgb = [0x3a, 0x2a, 0x22];
  const colourAt = (x: number, y: number, sway: number): Rgb => {
    const cx = width / 2 + sway;
    const head = Math.hypot(x - cx, y - 190) / 62;
    if (head < 1) return y < 175 || head > 0.9 ? hair : skin;
    const neck = Math.abs(x - cx) < 24 && y > 230 && y < 290;
    const shoulders = ((x - (width / 2 + sway * 0.6)) / 190) ** 2 + ((y - 470) / 190) ** 2 < 1;
    if (shoulders) return shirt;
    if (neck) return skin;
    const t = y / height;
    return [0, 1, 2].map((i) => top[i]! + (bottom[i]! - top[i]!) * t) as Rgb;
  };
  const frameBytes = width * height * 1.5;
  const header = `YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`;
  const out = Buffer.alloc(header.length + frames * (6 + frameBytes));
  let at = out.write(header);
  for (let f = 0; f < frames; f++) {
    const sway = 10 * Math.sin((2 * Math.PI * f) / frames);
    at += out.write('FRAME\n', at);
    const u = at + width * height;
    const v = u + (width * height) / 4;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b] = colourAt(x, y, sway);
        out[at + y * width + x] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
        if (x % 2 === 0 && y % 2 === 0) {
          const c = (y / 2) * (width / 2) + x / 2;
          out[u + c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
          out[v + c] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
        }
      }
    }
    at += frameBytes;
  }
  const file = path.join(dir, `${person.email}.y4m`);
  writeFileSync(file, out);
  return file;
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

const hasPngquant = spawnSync('sh', ['-c', 'command -v pngquant'], { stdio: 'ignore' }).status === 0;

async function shoot(page: Page, size: Size, name: string): Promise<void> {
  await settled(page);
  const file = path.join(outDir, `${size}-${name}.png`);
  await page.screenshot({ path: file, type: 'png', scale: 'css', animations: 'disabled', caret: 'hide' });
  if (hasPngquant) {
    // A 256-colour palette halves the files with no difference to be seen at this size.
    spawnSync('pngquant', [
      '--quality',
      '85-100',
      '--speed',
      '1',
      '--strip',
      '--skip-if-larger',
      '--force',
      '--output',
      file,
      file,
    ]);
  }
  console.log(`${path.relative(root, file)}  ${(statSync(file).size / 1024).toFixed(0)} KB`);
}

/** `browsers`: the caller's and the callee's, each with its own camera. */
async function screens(browsers: [Browser, Browser], server: TestServer, size: Size): Promise<void> {
  const options = sizes[size];
  const callerContext = await loopbackContext(browsers[0], options);
  const calleeContext = await loopbackContext(browsers[1], options);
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

    // The first call's question about headphones would cover what follows.
    for (const page of [caller, callee]) {
      const no = page.getByTestId('headphones-question').getByRole('button', { name: 'No' });
      if (await no.isVisible()) await no.click();
    }
    // Sheet music: a ruled page shared by the teacher, large on the student's screen.
    const score = path.join(mkdtempSync(path.join(tmpdir(), 'kelvra-score-')), 'Etude in C.png');
    spawnSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i'],
      'color=c=white:s=2480x3508,drawgrid=w=2480:h=70:t=4:c=black',
      ...['-frames:v', '1', '-y', score],
    ]);
    await caller.locator('[data-testid="sheet-music-file"]').setInputFiles(score);
    await caller.getByText('You are sharing Etude in C.png').waitFor({ timeout: stateTimeout });
    await videoPlaying(callee, '[data-testid="shared-view"]');
    await shoot(caller, size, 'sharing');
    await shoot(callee, size, 'sharing-received');
    await caller.getByRole('button', { name: 'Stop sharing' }).click();
    await callee.getByTestId('shared-view').waitFor({ state: 'detached', timeout: stateTimeout });

    // Recording: the red mark on both screens, naming who records.
    await caller.getByRole('button', { name: 'Record' }).click();
    await caller.getByRole('menuitem', { name: 'Video and sound' }).click();
    await callee.getByTestId('recording-mark').waitFor({ timeout: stateTimeout });
    await caller
      .getByTestId('recording-progress')
      .filter({ hasText: /^0:0[3-9]/ })
      .waitFor({ timeout: stateTimeout });
    await shoot(caller, size, 'recording');
    await shoot(callee, size, 'recording-other');
    await caller.getByRole('button', { name: 'Stop recording' }).click();
    await caller.getByTestId('recording-saved').waitFor({ timeout: stateTimeout });
    await shoot(caller, size, 'recording-saved');
    await caller.getByTestId('recording-saved').getByRole('button', { name: 'Close' }).click();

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
  inLoopbackNamespace();
  if (process.getuid?.() !== 0) {
    console.log('Not root: no network namespace, so WebRTC may also use this machine’s other addresses.');
  }
  if (!hasPngquant)
    console.log('pngquant not found (apt-get install pngquant): the pictures stay as Chromium wrote them.');
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  const cameras = mkdtempSync(path.join(tmpdir(), 'kelvra-cameras-'));
  const server = await startTestServer({ STATIC_DIR: distDir });
  const browsers: Browser[] = [];
  try {
    await server.addUser(teacher.email, teacher.displayName, teacher.password, 60);
    await server.addUser(student.email, student.displayName, student.password, 60);
    await befriend(server, teacher, student);
    for (const person of [teacher, student]) {
      const camera = `--use-file-for-fake-video-capture=${cameraFile(cameras, person)}`;
      browsers.push(await launchBrowser([...mediaChromiumArgs, camera]));
    }
    for (const size of Object.keys(sizes) as Size[]) {
      await screens([browsers[0]!, browsers[1]!], server, size);
    }
  } finally {
    for (const browser of browsers) await browser.close();
    await server.close();
    rmSync(cameras, { recursive: true, force: true });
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
