// Call set-up on the development backend: from the tap on a contact's call button to "Joined the
// channel" on the call screen (channel request, screen load, camera and microphone, signalling),
// in headless Chromium with the fake camera and microphone, all on loopback.
// Run (as root, so nothing leaves loopback):
//   unshare -n sh -c 'ip link set lo up && npx tsx bench/callSetup.ts'
// or, without a namespace: npx tsx bench/callSetup.ts   (builds the app into a temporary folder first)
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startTestServer } from '../server/src/testing';
import { launchBrowser, loopbackContext, mediaChromiumArgs } from '../e2e/support';
import { signInPage } from '../src/test/browser';
import { median } from './median';

const calls = 10;

async function api(url: string, token: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${url}: ${res.status}`);
  return res.json();
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kelvra-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ STATIC_DIR: outDir });
  const browser = await launchBrowser(mediaChromiumArgs);
  try {
    await server.addUser('caller@example.org', 'Caller', 'caller-password', 600);
    await server.addUser('callee@example.org', 'Callee', 'callee-password', 600);
    const caller = await server.login('caller@example.org', 'caller-password');
    const callee = await server.login('callee@example.org', 'callee-password');
    await api(`${server.url}/contacts/out_requests`, caller, 'POST', { name: 'callee@example.org' });
    const [request] = (await api(`${server.url}/contacts/in_requests`, callee, 'GET')) as { id: number }[];
    await api(`${server.url}/contacts/in_requests/${request!.id}`, callee, 'PUT', { response: 'accept' });

    const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
    const page = await signInPage(context, server.url, {
      email: 'caller@example.org',
      password: 'caller-password',
    });
    const callButton = page.locator('[data-testid^="contact-row-"]').first().getByTestId('call-button');
    await callButton.waitFor();
    // A user looks at the list before calling: the app fetches the call code while idle meanwhile.
    const fetched = await page
      .waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/callPage-[^/]*\.js$/.test(new URL(entry.name).pathname)),
        null,
        { timeout: 10_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (!fetched) console.log('note: the call code was not fetched within 10 s of sign-in');
    await page.waitForTimeout(500);

    await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __joinedAt: number | null };
      w.__joinedAt = null;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[data-testid="call-button"]')) {
            w.__tapAt = event.timeStamp;
            w.__joinedAt = null;
          }
        },
        { capture: true },
      );
      new MutationObserver(() => {
        if (w.__joinedAt !== null) return;
        const message = document.querySelector('[data-testid="call-message"]');
        if (message?.textContent?.includes('Joined the channel')) w.__joinedAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const samples: number[] = [];
    for (let i = 0; i < calls; i++) {
      await callButton.click();
      await page.waitForFunction(
        () => (window as unknown as { __joinedAt: number | null }).__joinedAt !== null,
        null,
        {
          timeout: 20_000,
        },
      );
      samples.push(
        await page.evaluate(() => {
          const w = window as unknown as { __tapAt: number; __joinedAt: number };
          return w.__joinedAt - w.__tapAt;
        }),
      );
      await page.getByTestId('end-call-button').click();
      await page.getByTestId('call-page').waitFor({ state: 'detached' });
      // Let the leave reach the backend before the next call.
      await page.waitForTimeout(300);
    }
    if (process.env.BENCH_VERBOSE) console.log(samples.map((s) => s.toFixed(0)).join(' '));
    const later = median(samples.slice(1));
    console.log(
      `Chromium ${browser.version()}, ${calls} calls on loopback; load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')} (${cpus().length} cores)`,
    );
    console.log(
      `call button to "Joined the channel": median ${median(samples).toFixed(0)} ms, ` +
        `fastest ${Math.min(...samples).toFixed(0)} ms, slowest ${Math.max(...samples).toFixed(0)} ms`,
    );
    console.log(
      `first call of the session ${samples[0]!.toFixed(0)} ms, later calls median ${later.toFixed(0)} ms: ` +
        `${(samples[0]! / later).toFixed(2)}x`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
