// Shared helpers for the browser tests: Chromium on loopback only, static serving of the built app,
// and the development backend.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import { existsSync, writeFileSync } from 'node:fs';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const distDir = resolve(import.meta.dirname, '..', 'dist');
/** The build's source maps, kept out of what is served. */
export const mapsDir = resolve(import.meta.dirname, '..', 'dist-maps');

/** Chromium from the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

export const quietChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export const mediaChromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumArgs, ...extraArgs],
  });
}

function isLoopback(url: string): boolean {
  try {
    const { hostname, protocol } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return isLoopbackHost(hostname);
  } catch {
    return false;
  }
}

/**
 * A browser context whose pages can reach loopback only: every other request is aborted and every
 * WebSocket to another host is closed before it opens.
 */
export async function loopbackContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await watchContentSecurityPolicy(context);
  await context.route(
    (url) => !isLoopback(url.toString()),
    (route) => route.abort('blockedbyclient'),
  );
  // Request routing does not cover sockets.
  await context.routeWebSocket(
    (url) => !isLoopback(url.toString().replace(/^ws/, 'http')),
    (ws) => ws.close(),
  );
  return context;
}

/** What the pages of every loopback context reported as blocked by their Content-Security-Policy. */
export const cspViolations: string[] = [];

async function watchContentSecurityPolicy(context: BrowserContext): Promise<void> {
  context.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  // Some blocks (e.g. a worker or a worklet) are reported as events only.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '';
}

export interface HarnessPage<H> {
  page: Page;
  context: BrowserContext;
  /** Calls a harness function inside the page. */
  call<K extends keyof H>(
    name: K,
    ...args: H[K] extends (...a: infer A) => unknown ? A : never
  ): Promise<H[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
  close(): Promise<void>;
}

/**
 * Bundles a browser-side harness module with esbuild, serves it on 127.0.0.1 and opens it in a
 * loopback-only Chromium page; the module puts its functions on `globalThis[globalName]`.
 */
export async function openHarnessPage<H>(options: {
  entry: string;
  globalName: string;
  title: string;
  browserArgs?: string[];
  /** Runs on the context before the page opens, e.g. to watch its requests from the start. */
  beforeOpen?: (context: BrowserContext) => void;
  /** Module workers bundled beside the page: file name → entry. */
  workers?: Record<string, string>;
}): Promise<HarnessPage<H>> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvra-harness-'));
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  try {
    await build({
      entryPoints: [options.entry],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      outfile: join(dir, 'harness.js'),
      logLevel: 'warning',
      // A harness bundle has no import.meta.url to find the app's sound worker by; the microphone
      // processing then runs on the page instead (trackEqualizer.ts).
      logOverride: { 'empty-import-meta': 'silent' },
    });
    for (const [name, entry] of Object.entries(options.workers ?? {})) {
      await build({
        entryPoints: [entry],
        bundle: true,
        format: 'esm',
        target: 'es2022',
        outfile: join(dir, name),
        logLevel: 'warning',
      });
    }
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>${options.title}</title><body><script src="harness.js"></script></body>`,
    );
    server = await serveStatic(dir, null);
    browser = await launchBrowser(options.browserArgs ?? []);
    const context = await loopbackContext(browser);
    options.beforeOpen?.(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction((name) => name in globalThis, options.globalName);
    const opened = { browser, server };
    const call = (name: keyof H, ...args: unknown[]) =>
      page.evaluate(
        ([global, n, a]) => {
          const h = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
            global
          ]!;
          return h[n]!(...a);
        },
        [options.globalName, String(name), args] as const,
      );
    return {
      page,
      context,
      call: call as HarnessPage<H>['call'],
      close: async () => {
        await opened.browser.close();
        await opened.server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a directory on 127.0.0.1, with the configuration asset given as text (or none, to
 * check what the app does without it).
 */
export async function serveStatic(dir: string, env: string | null): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/.env') {
        if (env === null) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        } else {
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(env);
        }
        return;
      }
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Fails the test run early with a clear message when the app was not built. */
export function requireBuild(): void {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: run the browser tests through "npm run test:e2e", which builds first');
  }
}

/**
 * Writes a 16-bit PCM WAV file, e.g. a fake microphone's input: `sample` gives each channel's value
 * (-1 to 1) frame by frame, in order.
 */
export function writeWav(
  file: string,
  { rate, channels, frames }: { rate: number; channels: 1 | 2; frames: number },
  sample: (frame: number, channel: number) => number,
): void {
  const blockAlign = channels * 2;
  const data = Buffer.alloc(44 + frames * blockAlign);
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + frames * blockAlign, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(channels, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * blockAlign, 28);
  data.writeUInt16LE(blockAlign, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(frames * blockAlign, 40);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      data.writeInt16LE(Math.round(sample(i, c) * 32767), 44 + i * blockAlign + c * 2);
    }
  }
  writeFileSync(file, data);
}
