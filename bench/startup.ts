// First screen against a floor: the app's login screen and a bare page with the same login form on the
// same React and MUI (bench/floor/), both built here and served from memory on loopback, loaded in
// turn in headless Chromium, each load in a fresh browser context (nothing cached).
// Prints the JS+CSS each requested before its "Login" button was on the page (gzip), the median time
// from the start of the navigation to the first paint showing that button, and the ratios.
// Run: npx tsx bench/startup.ts        (BENCH_LOADS=30 for more loads of each, BENCH_VERBOSE=1)
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { launchBrowser, loopbackContext } from '../e2e/support';
import { median } from './median';

const loads = Math.max(15, Number(process.env.BENCH_LOADS ?? 20));
const warmUps = 2;
const repo = path.resolve(import.meta.dirname, '..');

type Side = 'app' | 'floor';

interface Load {
  clickable: number;
  /** JS and CSS requested before the button was drawn, then afterwards (paths under the side's folder). */
  before: string[];
  after: string[];
  envStart: number | null;
  entryEnd: number | null;
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

function filesOf(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (sub: string) => {
    for (const name of readdirSync(path.join(dir, sub))) {
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(path.join(dir, rel)).isDirectory()) walk(rel);
      else if (!rel.endsWith('.map')) files.set(rel, readFileSync(path.join(dir, rel)));
    }
  };
  walk('');
  return files;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Both builds from memory: /app/… and /floor/…, and the app's configuration at /app/.env. */
async function serve(sides: Record<Side, Map<string, Buffer>>) {
  let env = '';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, side, ...rest] = url.pathname.split('/');
    const rel = rest.join('/') || 'index.html';
    if (side === 'app' && rel === '.env') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(env);
      return;
    }
    const body = side === 'app' || side === 'floor' ? sides[side].get(rel) : undefined;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(rel)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The login screen makes no request to the backend; the address only has to be well formed.
  env = `REST_SERVER=${url}/app\nDEV_LOGIN=true\n`;
  return { url, close: () => new Promise<void>((done) => server.close(() => done())) };
}

// Given as text: tsx would wrap named functions in a helper that the page does not have.
const clickableWatch = `
  const seen = () => {
    const button = document.querySelector('[data-testid="loginSubmit"]');
    return button !== null && !button.disabled && button.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    window.benchButtonAt = performance.now();
    // rAF runs before the frame's paint; a message posted from it is handled once the frame is out.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.benchClickable = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
`;

async function measure(browser: Browser, url: string): Promise<Load> {
  const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  try {
    await context.addInitScript(clickableWatch);
    const page = await context.newPage();
    if (process.env.BENCH_VERBOSE) page.on('console', (m) => console.log(`[${url}] ${m.text()}`));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { benchClickable?: number }).benchClickable,
      null,
      {
        timeout: 60_000,
      },
    );
    // Whatever the login screen fetches once it is up (while the user types) is counted apart.
    await page.waitForTimeout(1500);
    const result = await page.evaluate(() => {
      const w = window as unknown as { benchClickable: number; benchButtonAt: number };
      const clickable = w.benchClickable;
      // What was requested before the button was put on the page could be needed to draw it;
      // what the app asks for after that frame could not.
      const cut = w.benchButtonAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const code = entries.filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname));
      const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
      return {
        clickable,
        before: code.filter((e) => e.startTime < cut).map((e) => new URL(e.name).pathname),
        after: code.filter((e) => e.startTime >= cut).map((e) => new URL(e.name).pathname),
        envStart: entries.find((e) => new URL(e.name).pathname.endsWith('/.env'))?.startTime ?? null,
        entryEnd: entries.find((e) => e.name === entry)?.responseEnd ?? null,
      };
    });
    return result;
  } finally {
    await context.close();
  }
}

function gzipKB(files: Map<string, Buffer>, paths: string[]): number {
  let bytes = 0;
  for (const p of new Set(paths)) {
    const rel = p.split('/').slice(2).join('/');
    const body = files.get(rel);
    if (!body) throw new Error(`not in the build: ${p}`);
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return bytes / 1000;
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvra-startup-'));
  const dirs: Record<Side, string> = { app: path.join(work, 'app'), floor: path.join(work, 'floor') };
  await build({ root: repo, logLevel: 'warn', build: { outDir: dirs.app, emptyOutDir: true } });
  await build({
    configFile: false,
    root: path.join(repo, 'bench', 'floor'),
    base: './',
    publicDir: path.join(repo, 'public'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: dirs.floor, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  const files: Record<Side, Map<string, Buffer>> = { app: filesOf(dirs.app), floor: filesOf(dirs.floor) };
  const server = await serve(files);
  const browser = await launchBrowser();
  const startLoad = load();
  try {
    const results: Record<Side, Load[]> = { app: [], floor: [] };
    const urls: Record<Side, string> = { app: `${server.url}/app/#/`, floor: `${server.url}/floor/` };
    for (let round = 0; round < warmUps + loads; round++) {
      // Alternate which side goes first, so a drift in the machine's load hits both alike.
      const order: Side[] = round % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
      for (const side of order) {
        const result = await measure(browser, urls[side]);
        if (round >= warmUps) results[side].push(result);
      }
    }
    const endLoad = load();
    const size = (side: Side) => gzipKB(files[side], results[side][0]!.before);
    const later = (side: Side) => gzipKB(files[side], results[side][0]!.after);
    const time = (side: Side) => median(results[side].map((r) => r.clickable));
    for (const side of ['app', 'floor'] as const) {
      // Every load must have fetched the same code, or the size above would be one load's accident.
      const key = (r: Load) => [...new Set(r.before)].sort().join(' ');
      if (new Set(results[side].map(key)).size !== 1)
        console.log(`note: ${side} loads fetched different code`);
      if (process.env.BENCH_VERBOSE) {
        console.log(side, results[side][0]!.before.join(' '), '| later:', results[side][0]!.after.join(' '));
        console.log(side, results[side].map((r) => r.clickable.toFixed(0)).join(' '));
      }
    }
    console.log(
      `Chromium ${browser.version()}, ${loads} loads of each side, alternating; ` +
        `load average ${startLoad} at the start, ${endLoad} at the end (${cpus().length} cores)`,
    );
    const [appSize, floorSize] = [size('app'), size('floor')];
    console.log(
      `first screen JS+CSS (gzip -9): app ${appSize.toFixed(1)} KB, floor ${floorSize.toFixed(1)} KB: ` +
        `${(appSize / floorSize).toFixed(2)}x`,
    );
    console.log(
      `  fetched after the button was up, while on the login screen: app ${later('app').toFixed(1)} KB, ` +
        `floor ${later('floor').toFixed(1)} KB`,
    );
    const [appTime, floorTime] = [time('app'), time('floor')];
    console.log(
      `start to a clickable "Login" button: app median ${appTime.toFixed(0)} ms, ` +
        `floor median ${floorTime.toFixed(0)} ms: ${(appTime / floorTime).toFixed(2)}x`,
    );
    const envStarts = results.app.map((r) => r.envStart).filter((t): t is number => t !== null);
    const entryEnds = results.app.map((r) => r.entryEnd).filter((t): t is number => t !== null);
    if (envStarts.length && entryEnds.length) {
      console.log(
        `app: ".env" requested at median ${median(envStarts).toFixed(0)} ms, ` +
          `entry script received at ${median(entryEnds).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
