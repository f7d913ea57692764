// A call's smaller parts as a user meets them: the controls under the pointer after Accept, the
// initials of a name with brackets, and the "Call Settings" dialog's meter and rows.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCallPair, type Account, type CallPair } from './signedIn';
import { cspViolations, writeWav } from './support';

afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const bob: Account = { email: 'bob@example.com', displayName: 'Bob (demo)', password: 'bob-password-1' };

/** Ten seconds of a 440 Hz tone at half of full scale (−6 dBFS): a loud microphone. */
function loudTone(file: string): void {
  writeWav(
    file,
    { rate: 48000, channels: 1, frames: 48000 * 10 },
    (i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000),
  );
}

/** The level a meter shows now, in dB (−60 at its floor). */
const meterLevel = async (page: Page, testId: string) =>
  Number(await page.getByTestId(testId).getAttribute('aria-valuenow'));

describe('a call’s controls, pictures and settings', () => {
  let pair: CallPair;

  beforeAll(async () => {
    pair = await startCallPair(ann, bob, loudTone);
  });

  afterAll(async () => {
    await pair?.close();
  });

  it('Accept leaves no tooltip under the pointer, and a name with brackets shows letters only', async () => {
    const { a, b } = pair;
    await a.page
      .getByRole('listitem')
      .filter({ hasText: bob.displayName })
      .getByTestId('call-button')
      .click();
    const accept = b.page.getByTestId('incoming-call').getByRole('button', { name: 'Accept' });
    await accept.click();
    await b.page.getByTestId('remote-feed').locator('video').waitFor();
    await b.page.getByTestId('settings-button').waitFor();
    // The tooltip would open 100 ms after the pointer is seen over the gear; give it far longer.
    await b.page.waitForTimeout(1000);
    expect(await b.page.getByRole('tooltip').count()).toBe(0);
    // A real move brings the tooltips back.
    await b.page.mouse.move(5, 5);
    await b.page.mouse.move(20, 20);
    await b.page.getByTestId('settings-button').hover();
    await b.page.getByRole('tooltip', { name: 'Call settings' }).waitFor();

    await b.page.getByTestId('video-button').click();
    await a.page.getByTestId('remote-initials').filter({ hasText: /^BD$/ }).waitFor();
  });

  it('the dialog’s meter moves with the microphone beside the control bar’s', async () => {
    const { a } = pair;
    await a.page.getByTestId('settings-button').click();
    await a.page.getByTestId('call-settings').waitFor();
    // The tone is −6 dBFS and the default gain +6 dB: well above the floor on both meters.
    await expect
      .poll(() => meterLevel(a.page, 'settings-mic-meter'), { timeout: 15_000 })
      .toBeGreaterThan(-20);
    await expect.poll(() => meterLevel(a.page, 'call-mic-meter'), { timeout: 15_000 }).toBeGreaterThan(-20);
  });

  it('each switch stays clear of its text at every width', async () => {
    const { a } = pair;
    const overlaps: string[] = [];
    for (const width of [320, 390, 600, 1024, 1280]) {
      await a.page.setViewportSize({ width, height: 800 });
      await a.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const found = await a.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="call-settings"] .switch-row')].flatMap((row) => {
          const text = row.querySelector('.MuiListItemText-root')!.getBoundingClientRect();
          const toggle = row.querySelector('.MuiSwitch-root')!.getBoundingClientRect();
          return text.right > toggle.left
            ? [`${row.textContent?.slice(0, 20)}: ${text.right} > ${toggle.left}`]
            : [];
        }),
      );
      overlaps.push(...found.map((f) => `${width} px: ${f}`));
      const rows = await a.page.locator('[data-testid="call-settings"] .switch-row').count();
      expect(rows).toBe(3);
    }
    expect(overlaps).toEqual([]);
  });
});
