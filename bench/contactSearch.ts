// Contacts search with 10,000 contacts, in headless Chromium: from the keystroke to the first paint that
// shows the list filtered for the new text, beside a bare <input>'s keystroke to paint (the machine's
// floor), typed in turn; the app's own scripting per keystroke from a CPU profile; the JS heap after
// sign-in and after the searches, with 100 contacts beside it.
// Run: npx tsx bench/contactSearch.ts   (builds the app into a temporary folder first; BENCH_VERBOSE=1
// prints each key's figure and the profile's busiest functions)
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing';
import { launchBrowser, loopbackContext } from '../e2e/support';
import { signInPage } from '../src/test/browser';
import { median } from './median';

const keystrokes = 50;

const firstNames = [
  'Ada',
  'Ben',
  'Cleo',
  'Dmitri',
  'Ella',
  'Farid',
  'Greta',
  'Hiro',
  'Ines',
  'Jonas',
  'Kemi',
  'Luca',
];
const lastNames = [
  'Anderson',
  'Bauer',
  'Castillo',
  'Dubois',
  'Eriksson',
  'Fischer',
  'Garcia',
  'Haddad',
  'Ivanova',
];

interface BenchContact {
  id: number;
  name: string;
  display_name: string;
  profile_type: number;
  instruments: string[];
  in_room: boolean;
}

function contacts(count: number): BenchContact[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `player${i}@example.org`,
    display_name: `${firstNames[i % firstNames.length]} ${lastNames[(i * 7) % lastNames.length]} ${i}`,
    profile_type: 1 + (i % 3),
    instruments: ['Piano'],
    in_room: i % 97 === 0,
  }));
}

/** Typing and deleting, so that the filter both narrows and widens. */
function plan(): string[] {
  const keys: string[] = [];
  for (const word of ['son 12', 'ELLA', 'player9', 'garcia 4']) {
    keys.push(...word.split(''), ...word.split('').map(() => 'Backspace'));
  }
  while (keys.length < keystrokes) keys.push(keys.length % 2 === 0 ? 'e' : 'Backspace');
  return keys.slice(0, keystrokes);
}

/** The row ids the list must show first after each key, by the app's rule (name or display name, any case). */
function expectations(list: BenchContact[], keys: string[]): { ids: string[]; count: number }[] {
  let text = '';
  return keys.map((key) => {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    const needle = text.toLowerCase();
    const shown = list.filter(
      (c) => c.name.toLowerCase().includes(needle) || c.display_name.toLowerCase().includes(needle),
    );
    return { ids: shown.slice(0, 80).map((c) => `contact-row-${c.id}`), count: shown.length };
  });
}

const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

// Given as text: tsx would wrap named functions in a helper that the page does not have.
// After each key the page waits for the list to show the expected rows (and, when the number of matches
// changed, a new end of the list), then for the frame that paints it.
const listWatch = `
  window.benchSamples = [];
  window.benchExpect = null;
  let keyAt = 0;
  let lastHeight = -1;
  let watching = false;
  // Where the list ends inside its scroller: it moves with the number of matches, shown or not.
  const listEnd = () => {
    const scroller = document.querySelector('[data-testid="contacts-list"] [data-virtuoso-scroller]');
    const end = document.querySelector('[data-testid="contacts-list-end"]');
    if (!scroller || !end) return -1;
    return end.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  };
  const shows = (expect) => {
    const rows = [...document.querySelectorAll('[data-testid^="contact-row-"]')].map((r) => r.dataset.testid);
    if (expect.count === 0) return rows.length === 0;
    if (rows.length === 0) return false;
    for (let i = 0; i < rows.length; i++) if (i >= expect.ids.length || rows[i] !== expect.ids[i]) return false;
    if (rows.length < Math.min(expect.count, 5)) return false;
    const height = listEnd();
    return !expect.countChanged || height !== lastHeight;
  };
  const check = () => {
    const expect = window.benchExpect;
    if (!watching || !expect || !shows(expect)) return;
    watching = false;
    // rAF runs before the frame's paint; a message posted from it is handled once the frame is out.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        lastHeight = listEnd();
        window.benchSamples.push(performance.now() - keyAt);
      };
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(check).observe(document.querySelector('[data-testid="contacts-list"]'), {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  window.benchArm = (expect) => {
    window.benchExpect = expect;
    lastHeight = listEnd();
  };
  document.addEventListener(
    'keydown',
    (event) => {
      keyAt = event.timeStamp;
      watching = true;
      queueMicrotask(check);
    },
    { capture: true },
  );
`;

const inputWatch = `
  document.body.innerHTML = '<input data-testid="bare" style="font: 16px sans-serif; width: 300px">';
  window.benchSamples = [];
  let keyAt = 0;
  const input = document.querySelector('input');
  input.addEventListener('keydown', (event) => (keyAt = event.timeStamp), { capture: true });
  input.addEventListener('input', () =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.benchSamples.push(performance.now() - keyAt);
      channel.port2.postMessage(null);
    }),
  );
`;

async function samplesCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchSamples: number[] }).benchSamples.length);
}

async function press(page: Page, key: string): Promise<void> {
  const before = await samplesCount(page);
  await page.keyboard.press(key);
  await page.waitForFunction(
    (n) => (window as unknown as { benchSamples: number[] }).benchSamples.length > n,
    before,
    { timeout: 30_000 },
  );
  // Let the machine settle between keys; a typist's keys are 100 ms or more apart.
  await page.waitForTimeout(60);
}

/**
 * Time the page spent with the app's own code on the stack (its bundle, libraries included, and the
 * built-ins it calls) in a CPU profile, in ms.
 */
async function profileAppTime(
  session: CDPSession,
  origin: string,
  run: () => Promise<void>,
): Promise<number> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  await run();
  const { profile } = await session.send('Profiler.stop');
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const ownCode = new Set(
    profile.nodes.filter((n) => n.callFrame.url.startsWith(`${origin}/`)).map((n) => n.id),
  );
  const app = new Set<number>();
  for (const node of profile.nodes) {
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      if (ownCode.has(id)) {
        app.add(node.id);
        break;
      }
    }
  }
  let micros = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const byFunction = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  for (let i = 0; i < samples.length; i++) {
    // Each sample stands for the time until the next one.
    if (!app.has(samples[i]!)) continue;
    const time = deltas[i + 1] ?? 0;
    micros += time;
    const frame = nodes.get(samples[i]!)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
  }
  if (process.env.BENCH_VERBOSE) {
    const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TOP ?? 15));
    for (const [name, time] of top) console.log(`  ${(time / 1000).toFixed(1)} ms self  ${name}`);
  }
  return micros / 1000;
}

async function heapMB(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

interface RunResult {
  app: number[];
  bare: number[];
  scriptingPerKey: number;
  heap: number;
  heapBefore: number;
}

async function run(browser: Browser, url: string, count: number): Promise<RunResult> {
  const list = contacts(count);
  const body = JSON.stringify(list);
  const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  try {
    await context.route(`${url}/contacts`, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body })
        : route.continue(),
    );
    const page = await signInPage(context, url, { email: 'bench@example.org', password: 'bench-password' });
    const search = page.getByTestId('contact-search');
    await search.waitFor();
    await page.locator('[data-testid^="contact-row-"]').first().waitFor();
    const heapBefore = await heapMB(await context.newCDPSession(page));
    await page.evaluate(listWatch);

    const bare = await context.newPage();
    await bare.evaluate(inputWatch);

    const keys = plan();
    const expected = expectations(list, keys);
    const arm = async (i: number) => {
      const expect = expected[i]!;
      const countChanged = expect.count !== (i === 0 ? list.length : expected[i - 1]!.count);
      await page.evaluate((e) => (window as unknown as { benchArm(e: unknown): void }).benchArm(e), {
        ...expect,
        countChanged,
      });
    };
    // Alternate the sides key by key, so both see the same machine.
    for (const [i, key] of keys.entries()) {
      await bare.bringToFront();
      await bare.getByTestId('bare').focus();
      await press(bare, key);
      await page.bringToFront();
      await search.focus();
      await arm(i);
      await press(page, key).catch(async (error: unknown) => {
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-testid^="contact-row-"]')].map(
            (r) => r.dataset.testid,
          ),
        );
        console.log(
          i,
          key,
          await search.inputValue(),
          shown.slice(0, 5),
          expected[i]!.ids.slice(0, 5),
          expected[i]!.count,
        );
        throw error;
      });
    }
    const app = await page.evaluate(() => (window as unknown as { benchSamples: number[] }).benchSamples);
    const bareSamples = await bare.evaluate(
      () => (window as unknown as { benchSamples: number[] }).benchSamples,
    );
    const session = await context.newCDPSession(page);
    const heap = await heapMB(session);

    // The same keys again under the profiler (which slows the page, so it is not timed).
    await search.fill('');
    await page.waitForTimeout(500);
    const origin = new URL(url).origin;
    const scripting = await profileAppTime(session, origin, async () => {
      for (const [i, key] of keys.entries()) {
        await arm(i);
        await press(page, key);
      }
    });
    if (process.env.BENCH_VERBOSE) console.log(keys.map((k, i) => `${k}:${app[i]!.toFixed(0)}`).join(' '));
    return { app, bare: bareSamples, scriptingPerKey: scripting / keys.length, heap, heapBefore };
  } finally {
    await context.close();
  }
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  // BENCH_NO_MINIFY=1 keeps the function names readable in the profile's list (BENCH_VERBOSE=1).
  const minify = !process.env.BENCH_NO_MINIFY;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify } });
  const server = await startTestServer({ STATIC_DIR: outDir });
  const browser = await launchBrowser();
  try {
    await server.addUser('bench@example.org', 'Bench User', 'bench-password', 600);
    const startLoad = loadAverage();
    const big = await run(browser, server.url, 10_000);
    const small = await run(browser, server.url, 100);
    console.log(
      `Chromium ${browser.version()}, ${keystrokes} keystrokes; load average ${startLoad} at the start, ` +
        `${loadAverage()} at the end (${cpus().length} cores)`,
    );
    for (const [count, r] of [
      [10_000, big],
      [100, small],
    ] as const) {
      const ratio = median(r.app) / median(r.bare);
      console.log(
        `${count} contacts: keystroke to the paint of the filtered list: median ${median(r.app).toFixed(1)} ms, ` +
          `worst ${Math.max(...r.app).toFixed(1)} ms; bare <input>: median ${median(r.bare).toFixed(1)} ms, ` +
          `worst ${Math.max(...r.bare).toFixed(1)} ms; ${ratio.toFixed(2)}x`,
      );
      console.log(
        `  app scripting per keystroke (CPU profile): ${r.scriptingPerKey.toFixed(1)} ms; ` +
          `JS heap after the searches: ${r.heap.toFixed(1)} MB (${r.heapBefore.toFixed(1)} MB after sign-in)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
