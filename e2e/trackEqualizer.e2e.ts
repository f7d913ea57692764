// The microphone processed frame by frame in Chromium: its own track processor, generator and
// AudioData carry each microphone frame through the equaliser, gain and limiter unchanged in
// length and time, sample for sample as the chain computes it on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTrackEqualizerPage, type TrackEqPage } from './fixtures/trackEqualizer/page';
import { writeWav } from './support';
import { PRESET_GAINS } from '../src/test/presetGains';

const CEILING = Math.pow(10, -1 / 20);
const gainsOf = (name: string) => [...PRESET_GAINS.find(([n]) => n === name)![1]];

describe('TrackEqualizer in Chromium', () => {
  let page: TrackEqPage;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvra-track-eq-'));
    const file = join(dir, 'tone.wav');
    // A loud 440 Hz with seeded noise on it: hot enough at 200 for the limiter to work.
    let seed = 99;
    writeWav(file, { rate: 48000, channels: 1, frames: 48000 * 5 }, (i) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return 0.7 * Math.sin((2 * Math.PI * 440 * i) / 48000) + 0.1 * (seed / 2 ** 32 - 0.5);
    });
    page = await openTrackEqualizerPage(file);
  });

  afterAll(async () => {
    await page?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { preset: 'Piano', volume: 200, limited: true },
    { preset: 'Bass', volume: 50, limited: false },
  ])(
    '$preset at $volume: every frame out is the chain of its microphone frame',
    async ({ preset, volume, limited }) => {
      const result = await page.call('chain', { bandGains: gainsOf(preset), volume, frames: 150 });
      console.info(
        `${preset} at ${volume}: ${result.compared} of ${result.out} frames compared, worst difference ` +
          `${result.worstDifference}, peak ${result.peak.toFixed(4)}, median frame delay ${result.medianDelayMs.toFixed(2)} ms`,
      );
      expect(result.out).toBeGreaterThanOrEqual(150);
      expect(result.compared).toBeGreaterThanOrEqual(50);
      expect(result.sameShape).toBe(true);
      expect(result.worstDifference).toBe(0);
      if (limited) {
        expect(result.peak).toBeLessThanOrEqual(CEILING + 1e-6);
        expect(result.peak).toBeGreaterThan(CEILING * 0.95);
      } else {
        expect(result.peak).toBeLessThan(0.6);
      }
      expect(result.readyState).toBe('ended');
    },
  );

  it("the worker ended mid-call: sound arrives again within 200 ms, on the equaliser's new track", async () => {
    const result = await page.call('restart');
    console.info(
      `worker ended: longest quiet at the receiver ${result.longestQuietMs.toFixed(1)} ms, ` +
        `${result.soundBefore} frames with sound in the second before, ${result.soundAfter} after`,
    );
    expect(result.restarted).toBe(true);
    expect(result.soundBefore).toBeGreaterThan(50);
    expect(result.soundAfter).toBeGreaterThan(100);
    expect(result.longestQuietMs).toBeLessThan(200);
  });
});
