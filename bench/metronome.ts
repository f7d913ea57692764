// Metronome alignment in a real call between two browsers on this machine (one clock, so each
// page's click schedule can be compared in wall time), with Ann's notification socket held up
// 0–150 ms each way plus up to 20 ms of jitter, and the tuner through the call (Ben tuning Ann's
// sound after Opus against Ann tuning her own microphone).
// Run: npm run build && unshare -n sh -c 'ip link set lo up && npx tsx bench/metronome.ts'   (root)
import { copyFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
// @ts-expect-error the script is plain JavaScript
import { renderNotes } from '../scripts/renderNotes.mjs';
import { placeCall, startCallPair, type Account } from '../e2e/signedIn';

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };
const BEATS = 64;
const JITTER_MS = 20;

type Click = { at: number; kind: string };
const clicks = (page: Page) =>
  page.evaluate(() => (globalThis as { kelvraClicks?: Click[] }).kelvraClicks?.slice() ?? []);
const nearest = (a: Click[], b: Click[]) => a.map((c) => Math.min(...b.map((o) => Math.abs(o.at - c.at))));
/** For each of a's clicks, b's nearest one's time minus its own (signed). */
const signedNearest = (a: Click[], b: Click[]) =>
  a.map((c) =>
    b.reduce((best, o) => (Math.abs(o.at - c.at) < Math.abs(best) ? o.at - c.at : best), Infinity),
  );
/**
 * Where a page's clock (performance.timeOrigin + now()) stands against the system's wall clock,
 * which both browsers read alike: the mean of many readings, since Date.now() counts whole ms.
 */
const pageClockAhead = (page: Page) =>
  page.evaluate(async () => {
    let sum = 0;
    const n = 400;
    for (let i = 0; i < n; i++) {
      sum += performance.timeOrigin + performance.now() - Date.now();
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 2));
    }
    return sum / n - 0.5;
  });
const q = (values: number[], p: number) =>
  [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) * p)]!;

async function openTool(page: Page, name: 'Metronome' | 'Tuner'): Promise<void> {
  await page.getByRole('button', { name: 'Metronome and tuner' }).click();
  await page.getByRole('menuitem', { name }).click();
}

async function until(check: () => Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const folder = renderNotes() as string;
const pair = await startCallPair(ann, ben, (file) => copyFileSync(join(folder, 'violin-a3.wav'), file));
try {
  let held = 0;
  // Ann's notification socket passes through this route, each message `held` ms plus jitter late.
  await pair.a.page.routeWebSocket(/\/contacts\/ws/, (ws) => {
    const server = ws.connectToServer();
    const later = (send: () => void) => setTimeout(send, held + Math.random() * JITTER_MS);
    ws.onMessage((m) => later(() => server.send(m)));
    server.onMessage((m) => later(() => ws.send(m)));
  });
  await pair.a.page.reload();
  await pair.a.page.getByTestId('contact-list').or(pair.a.page.getByText(ben.displayName)).first().waitFor();
  console.log(
    `load average at the start: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  for (const delay of [0, 50, 100, 150]) {
    held = delay;
    await placeCall(pair.a, ben);
    await placeCall(pair.b, ann);
    for (const page of [pair.a.page, pair.b.page])
      await page
        .getByTestId('call-message')
        .filter({ hasText: 'Remote user joined' })
        .waitFor({ timeout: 120_000 });
    // Let the clock exchanges run.
    await new Promise((r) => setTimeout(r, 4000));
    const a = pair.a.page;
    await openTool(a, 'Metronome');
    const panel = a.getByRole('region', { name: 'Metronome' });
    await panel.getByLabel('Tempo (BPM)').fill('150');
    await panel.getByLabel('Tempo (BPM)').press('Enter');
    await panel.getByRole('button', { name: 'Start' }).click();
    await until(async () => (await clicks(a)).length >= BEATS + 8, 'beats');
    const onA = (await clicks(a)).slice(-BEATS);
    const onB = await clicks(pair.b.page);
    const offsets = nearest(onA, onB);
    // The two browsers' page clocks need not agree: B's ahead of A's by `skew`, measured against
    // the wall clock, is the difference of two beats that sound at the same moment.
    const skew = (await pageClockAhead(pair.b.page)) - (await pageClockAhead(a));
    const real = signedNearest(onA, onB).map((d) => Math.abs(d - skew));
    // A change lands on the same bar at both ends.
    await panel.getByLabel('Tempo (BPM)').fill('100');
    await panel.getByLabel('Tempo (BPM)').press('Enter');
    const changedAt = Date.now();
    await until(
      async () => (await clicks(a)).filter((c) => c.at > changedAt + 3000).length >= 8,
      'beats after the change',
    );
    const barsA = (await clicks(a)).filter((c) => c.kind === 'bar' && c.at > changedAt);
    const barsB = (await clicks(pair.b.page)).filter((c) => c.kind === 'bar' && c.at > changedAt);
    const barGap = Math.max(...nearest(barsA, barsB));
    console.log(
      `socket held ${delay} ms (+0–${JITTER_MS} ms): ${offsets.length} beats at 150 BPM differ by median ${q(offsets, 0.5).toFixed(2)} ms, worst ${Math.max(...offsets).toFixed(2)} ms ` +
        `(B's page clock ${skew.toFixed(2)} ms ahead of A's against the wall clock; less that: median ${q(real, 0.5).toFixed(2)} ms, worst ${Math.max(...real).toFixed(2)} ms); ` +
        `after the change to 100 BPM the bar lines differ by at most ${barGap.toFixed(2)} ms (first bar ${(barsA[0]!.at - changedAt).toFixed(0)} ms after the change)`,
    );
    await panel.getByRole('button', { name: 'Stop' }).click();
    if (delay === 0) {
      // The tuner: Ann on her own microphone, Ben on Ann's sound as it arrives.
      await openTool(a, 'Tuner');
      const b = pair.b.page;
      await openTool(b, 'Tuner');
      await b.getByRole('region', { name: 'Tuner' }).getByLabel("Tune the other person's sound").check();
      const hz = (page: Page) => page.getByTestId('tuner-hz').textContent();
      await until(
        async () => /Hz/.test((await hz(a)) ?? '') && /Hz/.test((await hz(b)) ?? ''),
        'tuner readings',
      );
      const diffs: number[] = [];
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 500));
        const own = parseFloat((await hz(a)) ?? '');
        const through = parseFloat((await hz(b)) ?? '');
        if (own > 0 && through > 0) diffs.push(1200 * Math.log2(through / own));
      }
      console.log(
        `tuner through the call (Ben on Ann's sound after Opus against Ann's own): ${diffs.length} readings, median ${q(diffs, 0.5).toFixed(2)} cents, range ${Math.min(...diffs).toFixed(2)} to ${Math.max(...diffs).toFixed(2)} cents (readings shown to 0.1 Hz, about 0.8 cent at 220 Hz)`,
      );
    }
    for (const page of [pair.a.page, pair.b.page]) await page.getByTestId('end-call-button').click();
    await new Promise((r) => setTimeout(r, 2000));
  }
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
} finally {
  await pair.close();
}
