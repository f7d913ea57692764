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
import type { Browser } from 'playwright-core';
import { launchBrowser, loopbackContext, mediaChromiumArgs } from '../e2e/support';
import { signInPage } from '../src/test/browser';
import { median } from './median';

// Each round signs in on a freshly loaded page and places its first call there, then the later
// calls in the same page: the two sides alternate, round by round, and each side's median is taken.
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 4);
// "browser" launches a new browser for each round as well, so nothing the browser itself keeps
// warm between pages (its capture and audio services) helps a round's first call.
const fresh = process.env.BENCH_FRESH === 'browser' ? 'browser' : 'page';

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
  let browser = await launchBrowser(mediaChromiumArgs);
  const version = browser.version();
  try {
    await server.addUser('caller@example.org', 'Caller', 'caller-password', 6000);
    await server.addUser('callee@example.org', 'Callee', 'callee-password', 6000);
    const caller = await server.login('caller@example.org', 'caller-password');
    const callee = await server.login('callee@example.org', 'callee-password');
    await api(`${server.url}/contacts/out_requests`, caller, 'POST', { name: 'callee@example.org' });
    const [request] = (await api(`${server.url}/contacts/in_requests`, callee, 'GET')) as { id: number }[];
    await api(`${server.url}/contacts/in_requests/${request!.id}`, callee, 'PUT', { response: 'accept' });

    const first: number[] = [];
    const later: number[] = [];
    const phases = new Map<string, { first: number[]; later: number[] }>();
    for (let round = 0; round < rounds; round++) {
      if (fresh === 'browser' && round > 0) {
        await browser.close();
        browser = await launchBrowser(mediaChromiumArgs);
      }
      const samples = await runRound(browser, server.url, phases);
      first.push(samples[0]!);
      later.push(...samples.slice(1));
      if (process.env.BENCH_VERBOSE)
        console.log(`round ${round + 1}: ${samples.map((s) => s.toFixed(0)).join(' ')}`);
    }
    console.log(
      `Chromium ${version}, ${rounds} rounds of ${callsPerRound} calls on loopback, a fresh ${fresh} each round; ` +
        `load average ${loadavg()
          .map((n) => n.toFixed(2))
          .join(' ')} (${cpus().length} cores)`,
    );
    const all = [...first, ...later];
    console.log(
      `call button to "Joined the channel": median ${median(all).toFixed(0)} ms, ` +
        `fastest ${Math.min(...all).toFixed(0)} ms, slowest ${Math.max(...all).toFixed(0)} ms`,
    );
    console.log(
      `first call of a session median ${median(first).toFixed(0)} ms (${first.map((s) => s.toFixed(0)).join(' ')}), ` +
        `later calls median ${median(later).toFixed(0)} ms: ${(median(first) / median(later)).toFixed(2)}x`,
    );
    if (process.env.BENCH_VERBOSE) {
      for (const [name, { first: f, later: l }] of phases)
        console.log(`  tap to ${name}: first ${median(f).toFixed(0)} ms, later ${median(l).toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Signs in on a new page, lets it idle as a user reading the list would, and places the calls. */
async function runRound(
  browser: Browser,
  url: string,
  phases: Map<string, { first: number[]; later: number[] }>,
): Promise<number[]> {
  const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
  try {
    const page = await signInPage(context, url, { email: 'caller@example.org', password: 'caller-password' });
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
    await page.waitForTimeout(1000);

    await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __joinedAt: number | null };
      w.__joinedAt = null;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[data-testid="call-button"]')) {
            w.__tapAt = event.timeStamp;
            w.__joinedAt = null;
            performance.clearMarks();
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
    for (let i = 0; i < callsPerRound; i++) {
      await callButton.click();
      await page.waitForFunction(
        () => (window as unknown as { __joinedAt: number | null }).__joinedAt !== null,
        null,
        { timeout: 20_000 },
      );
      const { total, marks } = await page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __joinedAt: number };
        return {
          total: w.__joinedAt - w.__tapAt,
          // Marks the app may leave on the way (a build made to find where the time goes).
          marks: performance
            .getEntriesByType('mark')
            .filter((mark) => mark.name.startsWith('k:'))
            .map((mark) => [mark.name.slice(2), mark.startTime - w.__tapAt] as const),
        };
      });
      samples.push(total);
      for (const [name, at] of marks) {
        const entry = phases.get(name) ?? { first: [], later: [] };
        (i === 0 ? entry.first : entry.later).push(at);
        phases.set(name, entry);
      }
      await page.getByTestId('end-call-button').click();
      await page.getByTestId('call-page').waitFor({ state: 'detached' });
      // Let the leave reach the backend before the next call.
      await page.waitForTimeout(300);
    }
    return samples;
  } finally {
    await context.close();
  }
}

await main();
