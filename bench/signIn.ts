// Sign-in in headless Chromium: from the tap on Login to the contact list painted (100 contacts),
// beside a bare page that makes the same requests (the login, the user, the lists) and paints 100
// rows, run in turn in fresh browser contexts; medians, the ratio and the load average.
// Run: npx tsx bench/signIn.ts   (builds the app into a temporary folder first; ROUNDS=n, 15 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { startTestServer } from '../server/src/testing';
import { launchBrowser, loopbackContext } from '../e2e/support';
import { median } from './median';

const rounds = Number(process.env.ROUNDS ?? 15);
const account = { email: 'bench@example.org', password: 'bench-password' };

const contacts = Array.from({ length: 100 }, (_, i) => ({
  id: 1000 + i,
  name: `player${i}@example.org`,
  display_name: `Player ${i}`,
  profile_type: 1,
  instruments: ['Piano'],
  in_room: false,
}));

/** The bare page: a Login button that signs in, reads the user and the lists, and paints 100 rows. */
const floorPage = `<!doctype html><meta charset="utf-8"><title>floor</title>
<button id="login">Login</button><div id="list"></div>
<script>
document.getElementById('login').addEventListener('click', async () => {
  window.tapped = performance.now();
  const body = new URLSearchParams({ username: ${JSON.stringify(account.email)}, password: ${JSON.stringify(account.password)} });
  const login = await (await fetch('/auth/local', { method: 'POST', body })).json();
  const headers = { Authorization: 'Bearer ' + login.access_token };
  const get = (p) => fetch(p, { headers }).then((r) => r.json());
  const [, list] = await Promise.all([get('/user'), get('/contacts'), get('/contacts/in_requests'), get('/contacts/out_requests')]);
  const rows = document.getElementById('list');
  for (const c of list) {
    const row = document.createElement('div');
    row.className = 'row';
    row.textContent = c.display_name + ' ' + c.name;
    rows.append(row);
  }
  requestAnimationFrame(() => setTimeout(() => (window.painted = performance.now())));
});
</script>`;

/** Tap to paint in ms: `tap` presses the page's Login, `rows` is the selector of a painted row. */
async function measure(
  context: BrowserContext,
  url: string,
  prepare: (page: import('playwright-core').Page) => Promise<void>,
  tapSelector: string,
  rowSelector: string,
): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await prepare(page);
  // The moment of the tap and the first frame drawn with a row, both on the page's clock.
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const tap = ${JSON.stringify(tapSelector)};
    const row = ${JSON.stringify(rowSelector)};
    document.querySelector(tap).addEventListener('click', () => (window.tapped = performance.now()), { capture: true });
    const observer = new MutationObserver(() => {
      if (window.painted === undefined && document.querySelector(row)) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.painted ??= performance.now())));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.click(tapSelector);
  await page.waitForFunction(() => (window as { painted?: number }).painted !== undefined, null, {
    timeout: 60_000,
  });
  const ms = await page.evaluate<number>('window.painted - window.tapped');
  await page.close();
  return ms;
}

async function round(browser: Browser, url: string, which: 'app' | 'floor'): Promise<number> {
  const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  try {
    // The backend's own answer (its headers, such as the notice number) with 100 contacts in it.
    await context.route(`${url}/contacts`, async (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ response: await route.fetch(), body: JSON.stringify(contacts) })
        : route.continue(),
    );
    if (which === 'floor') {
      await context.route(`${url}/bench-floor.html`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorPage }),
      );
      return await measure(context, `${url}/bench-floor.html`, async () => undefined, '#login', '.row');
    }
    return await measure(
      context,
      `${url}/#/`,
      async (page) => {
        await page.getByTestId('loginUsername').fill(account.email);
        await page.getByTestId('loginPassword').fill(account.password);
      },
      '[data-testid="loginSubmit"]',
      '[data-testid^="contact-row-"]',
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ STATIC_DIR: outDir });
  const browser = await launchBrowser();
  try {
    await server.addUser(account.email, 'Bench User', account.password, 600);
    const app: number[] = [];
    const floor: number[] = [];
    // One of each to warm the server and the browser, not counted; then in turn.
    await round(browser, server.url, 'app');
    await round(browser, server.url, 'floor');
    for (let i = 0; i < rounds; i++) {
      app.push(await round(browser, server.url, 'app'));
      floor.push(await round(browser, server.url, 'floor'));
    }
    const a = median(app);
    const f = median(floor);
    console.log(`Login tap to the contact list painted (100 contacts), ${rounds} rounds each, in turn:`);
    console.log(
      `  app   median ${a.toFixed(0)} ms (min ${Math.min(...app).toFixed(0)}, max ${Math.max(...app).toFixed(0)})`,
    );
    console.log(
      `  floor median ${f.toFixed(0)} ms (min ${Math.min(...floor).toFixed(0)}, max ${Math.max(...floor).toFixed(0)})`,
    );
    console.log(`  ratio ${(a / f).toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${cpus().length} cores`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
