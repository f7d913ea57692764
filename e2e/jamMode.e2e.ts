// Jam mode in a real call between two signed-in users: a click train as the fake microphone, A
// asks, B accepts, and B's output carries A's clicks from the jam player at the jam path's delay
// while the call's own audio is silent; off brings the clicks back on the call's audio.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placeCall, startCallPair, type Account, type CallPair } from './signedIn';
import { cspViolations } from './support';
import { clickWav, measure, median } from './jamSound';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

const callMessage = (page: Page, text: string) => page.getByTestId('call-message').filter({ hasText: text });

describe('jam mode in a call', () => {
  let pair: CallPair;

  beforeAll(async () => {
    pair = await startCallPair(ann, ben, clickWav);
    await placeCall(pair.a, ben);
    await placeCall(pair.b, ann);
    await callMessage(pair.a.page, 'Remote user joined').waitFor();
    await callMessage(pair.b.page, 'Remote user joined').waitFor();
  });

  afterAll(() => pair?.close());

  it('asked by A and accepted by B, carries the clicks on the jam path instead of the call audio, and back', async () => {
    const { a, b } = pair;
    // The call's own audio carries the clicks first.
    await expect
      .poll(async () => (await measure(pair)).received.length, { timeout: 60_000 })
      .toBeGreaterThan(5);
    const before = await measure(pair);

    await a.page.getByRole('button', { name: 'Metronome and tuner' }).click();
    const jamSwitch = a.page.getByTestId('jam-switch');
    await expect
      .poll(() => jamSwitch.textContent())
      .toContain('Needs original sound and headphones on both sides');
    await jamSwitch.click();
    const ask = b.page.getByTestId('jam-ask');
    await expect.poll(() => ask.textContent()).toContain('Ann Alto asks for jam mode.');
    await ask.getByRole('button', { name: 'Accept' }).click();
    for (const side of [a, b])
      await expect
        .poll(() => side.page.getByTestId('jam-status').textContent())
        .toMatch(/^Jam mode · \d+ ms$/);

    const shown = await b.page.getByTestId('jam-status').textContent();
    const during = await measure(pair);
    const report = await b.page.evaluate(() => {
      const jam = (globalThis as unknown as { kelvraJam: { report: unknown; counts: unknown } }).kelvraJam;
      return { player: jam.report, link: jam.counts };
    });
    console.info(
      `call audio ${median(before.received).toFixed(1)} ms (${before.received.length} clicks); ` +
        `jam ${median(during.jam).toFixed(1)} ms (${during.jam.length} of ${during.sent}), ` +
        `call audio during jam: ${during.received.length} clicks; shown ` +
        `${shown}; ${JSON.stringify(report)}`,
    );
    expect(during.jam.length).toBeGreaterThanOrEqual(during.sent - 2);
    expect(during.received).toEqual([]);
    // Which path is quicker varies on this loopback (README, "Jam mode"); the jam player's own
    // delay holds: no buffer built up behind a busy device.
    expect(median(during.jam)).toBeLessThan(100);

    // Off from B's side: both back on the call's audio, the clicks with it.
    await b.page.getByRole('button', { name: 'Turn jam mode off' }).click();
    for (const side of [a, b]) await side.page.getByTestId('jam-status').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await measure(pair)).received.length, { timeout: 30_000 })
      .toBeGreaterThan(5);
  });
});
