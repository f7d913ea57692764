// The shared metronome and the tuner in a real call between two signed-in users: the metronome's
// state and beats at both ends, the tuner on a rendered A3 violin note as the fake microphone.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error the script is plain JavaScript
import { renderNotes, toolsPresent } from '../scripts/renderNotes.mjs';
import { placeCall, startCallPair, type Account, type CallPair } from './signedIn';
import { cspViolations } from './support';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

const callMessage = (page: Page, text: string) => page.getByTestId('call-message').filter({ hasText: text });

/** The metronome or the tuner, from the call's "Metronome and tuner" control. */
async function openTool(page: Page, name: 'Metronome' | 'Tuner'): Promise<void> {
  await page.getByRole('button', { name: 'Metronome and tuner' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** The page's scheduled clicks, on the shared wall clock (performance.timeOrigin + now). */
const clicks = (page: Page) =>
  page.evaluate(() => (globalThis as { kelvraClicks?: { at: number; kind: string }[] }).kelvraClicks ?? []);

/** For each of A's clicks, how far the nearest of B's is (ms). */
function alignment(a: { at: number }[], b: { at: number }[]): number[] {
  return a.map((click) => Math.min(...b.map((other) => Math.abs(other.at - click.at))));
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

describe.skipIf(!toolsPresent())('lesson tools in a call', () => {
  let pair: CallPair;

  beforeAll(async () => {
    const folder = renderNotes() as string;
    pair = await startCallPair(ann, ben, (file) => copyFileSync(join(folder, 'violin-a3.wav'), file));
    await placeCall(pair.a, ben);
    await placeCall(pair.b, ann);
    await callMessage(pair.a.page, 'Remote user joined').waitFor();
    await callMessage(pair.b.page, 'Remote user joined').waitFor();
  });

  afterAll(() => pair?.close());

  it('shares the metronome: started at 96 by A, changed to 120, stopped by B, on the same beats', async () => {
    const { a, b } = pair;
    await openTool(a.page, 'Metronome');
    const panelA = a.page.getByRole('region', { name: 'Metronome' });
    await panelA.getByLabel('Tempo (BPM)').fill('96');
    await panelA.getByLabel('Tempo (BPM)').press('Enter');
    await panelA.getByRole('button', { name: 'Start' }).click();
    for (const side of [a, b])
      await expect.poll(() => side.page.getByTestId('metronome-indicator').textContent()).toBe('♩ = 96');
    await openTool(b.page, 'Metronome');
    const panelB = b.page.getByRole('region', { name: 'Metronome' });
    await expect.poll(() => panelB.getByLabel('Tempo (BPM)').inputValue()).toBe('96');
    await expect.poll(() => panelB.getByRole('button', { name: 'Stop' }).count()).toBe(1);

    await panelA.getByLabel('Tempo (BPM)').fill('120');
    await panelA.getByLabel('Tempo (BPM)').press('Enter');
    for (const side of [a, b])
      await expect.poll(() => side.page.getByTestId('metronome-indicator').textContent()).toBe('♩ = 120');
    await expect.poll(() => panelB.getByLabel('Tempo (BPM)').inputValue()).toBe('120');

    // 64 beats at 120 BPM in 4: the two schedules, compared on the one clock of this machine.
    await expect
      .poll(async () => (await clicks(a.page)).filter((c) => c.at > Date.now() - 40_000).length, {
        timeout: 60_000,
        interval: 1000,
      })
      .toBeGreaterThanOrEqual(70);
    const onA = (await clicks(a.page)).slice(-64);
    const onB = await clicks(b.page);
    const all = alignment(onA, onB);
    // A page stalled past the clicks it had scheduled ahead skips those beats rather than play them
    // late (a whole beat, 500 ms, from any of the other's): at most one such stall in the stretch.
    const missed = all.filter((ms) => ms >= 250);
    const offsets = all.filter((ms) => ms < 250);
    console.log(
      `metronome alignment over ${offsets.length} beats (${missed.length} skipped): median ${median(offsets).toFixed(2)} ms, worst ${Math.max(...offsets).toFixed(2)} ms`,
    );
    expect(missed.length).toBeLessThanOrEqual(2);
    // The same beats at both ends: every click of A's that B played has B's well within a sixteenth
    // (125 ms at 120 BPM), the bar lines too. The precision itself (a few ms on an idle machine)
    // is bench/metronome.ts's to measure: on a machine whose every core is busy a page may stall.
    expect(Math.max(...offsets)).toBeLessThan(60);
    const barsA = onA.filter((c) => c.kind === 'bar');
    const barsB = onB.filter((c) => c.kind === 'bar');
    expect(barsA.length).toBeGreaterThan(10);
    const barOffsets = alignment(barsA, barsB);
    expect(Math.max(...barOffsets.filter((ms) => ms < 250))).toBeLessThan(60);
    // Both count the bar from the same clicks: a bar line of A's is one of B's, or a skipped beat.
    expect(barOffsets.filter((ms) => ms >= 250).length).toBeLessThanOrEqual(missed.length);
    const barsBInStretch = barsB.filter((c) => c.at >= onA[0]!.at - 60 && c.at <= onA.at(-1)!.at + 60);
    expect(barsBInStretch.length).toBeLessThanOrEqual(barsA.length);
    expect(barsBInStretch.length).toBeGreaterThanOrEqual(barsA.length - missed.length);

    await panelB.getByRole('button', { name: 'Stop' }).click();
    for (const side of [a, b])
      await expect.poll(() => side.page.getByTestId('metronome-indicator').count()).toBe(0);
    await expect.poll(() => panelA.getByRole('button', { name: 'Start' }).count()).toBe(1);
  });

  it("tunes a rendered A3 violin note on the microphone and on the other person's sound", async () => {
    const { a, b } = pair;
    await openTool(a.page, 'Tuner');
    const tunerA = a.page.getByRole('region', { name: 'Tuner' });
    await expect.poll(() => tunerA.getByTestId('tuner-note').textContent()).toBe('A3');
    expect(await tunerA.getByTestId('tuner-cents').textContent()).toMatch(/^(0|[+−]\d+) cents$/);
    expect(await tunerA.getByTestId('tuner-hz').textContent()).toMatch(/^2[12]\d\.\d Hz$/);

    // Ben tunes Ann's sound: it follows her microphone, not his own.
    await openTool(b.page, 'Tuner');
    const tunerB = b.page.getByRole('region', { name: 'Tuner' });
    await tunerB.getByLabel("Tune the other person's sound").check();
    await expect.poll(() => tunerB.getByTestId('tuner-note').textContent()).toBe('A3');
    await a.page.getByTestId('mic-button').click();
    await expect.poll(() => tunerB.getByTestId('tuner-note').textContent()).toBe('—');
    await a.page.getByTestId('mic-button').click();
    await expect.poll(() => tunerB.getByTestId('tuner-note').textContent()).toBe('A3');
  });
});
