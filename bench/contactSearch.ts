// Keystroke-to-paint in the contacts search with 10,000 contacts, in headless Chromium.
// Run: npx tsx bench/contactSearch.ts   (builds the app into a temporary folder first)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startTestServer } from '../server/src/testing';
import { launchBrowser, loopbackContext } from '../e2e/support';

const contactCount = 10_000;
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

function contacts(): unknown[] {
  return Array.from({ length: contactCount }, (_, i) => ({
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ STATIC_DIR: outDir });
  const browser = await launchBrowser();
  try {
    await server.addUser('bench@example.org', 'Bench User', 'bench-password', 600);
    const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    const body = JSON.stringify(contacts());
    await context.route(`${server.url}/contacts`, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body })
        : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    await page.getByTestId('loginUsername').fill('bench@example.org');
    await page.getByTestId('loginPassword').fill('bench-password');
    await page.getByTestId('loginSubmit').click();
    const search = page.getByTestId('contact-search');
    await search.waitFor();
    await page.locator('[data-testid^="contact-row-"]').first().waitFor();

    await search.evaluate((input) => {
      const w = window as unknown as { __samples: number[]; __work: number[] };
      w.__samples = [];
      w.__work = [];
      let keyAt = 0;
      // Bubbles to the document after the app's own handler has filtered and rendered.
      document.addEventListener('input', () => w.__work.push(performance.now() - keyAt));
      input.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          keyAt = performance.now();
          // rAF runs before the frame's paint; the message after it runs once that frame is painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__samples.push(performance.now() - start);
            channel.port2.postMessage(null);
          });
        },
        { capture: true },
      );
    });
    await search.focus();

    const keys = plan();
    for (const [index, key] of keys.entries()) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => (window as unknown as { __samples: number[] }).__samples.length > n,
        index,
      );
      await page.waitForTimeout(30);
    }
    const samples = await page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
    const worst = Math.max(...samples);
    const work = await page.evaluate(() => (window as unknown as { __work: number[] }).__work);
    if (process.env.BENCH_VERBOSE)
      console.log(keys.map((k, i) => `${k}:${samples[i]!.toFixed(0)}`).join(' '));
    console.log(`Chromium ${browser.version()}, ${contactCount} contacts, ${samples.length} keystrokes`);
    console.log(
      `keystroke to next paint: median ${median(samples).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
    console.log(
      `of which filtering and rendering: median ${median(work).toFixed(1)} ms, worst ${Math.max(...work).toFixed(1)} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
