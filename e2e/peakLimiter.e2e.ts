// The microphone path's limiter measured in Chromium's own Web Audio (OfflineAudioContext): at the
// default gain nothing leaves beyond full scale, a loud steady note is not distorted, a sudden
// loud note does not overshoot, and a signal below the ceiling passes untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLimiterPage, type LimiterPage } from './fixtures/limiter/page';
import { PRESET_GAINS } from '../src/test/presetGains';

const DEFAULT_VOLUME = 200;
const CEILING = Math.pow(10, -1 / 20);
const gainsOf = (name: string) => [...PRESET_GAINS.find(([n]) => n === name)![1]];
const db = (linear: number) => 20 * Math.log10(linear);

describe('peak limiter in Chromium', () => {
  let page: LimiterPage;

  beforeAll(async () => {
    page = await openLimiterPage();
  });

  afterAll(async () => {
    await page?.close();
  });

  describe.each([{ preset: 'Other' }, { preset: 'Piano' }])('$preset at the default gain', ({ preset }) => {
    it.each([100, 440, 4000])('a full-scale %i Hz sine stays within full scale, under 1 % THD', async (f) => {
      const result = await page.call('sine', {
        frequency: f,
        amplitude: 1,
        leadIn: 0,
        seconds: 1,
        gains: gainsOf(preset),
        volume: DEFAULT_VOLUME,
        sampleRate: 48000,
      });
      console.log(
        `limiter ${preset} ${f} Hz: peak ${result.peak.toFixed(4)}, THD ${result.thdPercent.toFixed(4)} %`,
      );
      expect(result.limiting).toBe(true);
      expect(result.peak).toBeLessThanOrEqual(1);
      // It limits, rather than letting a quieter signal through.
      expect(result.settledPeak).toBeGreaterThan(CEILING * 0.97);
      expect(result.thdPercent).toBeLessThanOrEqual(1);
    });
  });

  it.each([
    { sampleRate: 48000, frequency: 440 },
    { sampleRate: 48000, frequency: 100 },
    { sampleRate: 44100, frequency: 440 },
  ])(
    'a 1 s burst from silence to full scale overshoots by at most 0.5 dB ($frequency Hz at $sampleRate Hz)',
    async ({ sampleRate, frequency }) => {
      const result = await page.call('sine', {
        frequency,
        amplitude: 1,
        leadIn: 0.5,
        seconds: 1,
        gains: gainsOf('Piano'),
        volume: DEFAULT_VOLUME,
        sampleRate,
      });
      const overshootDb = db(result.peak / result.settledPeak);
      console.log(
        `limiter burst ${frequency} Hz at ${sampleRate} Hz: overshoot ${overshootDb.toFixed(4)} dB`,
      );
      expect(result.peak).toBeLessThanOrEqual(1);
      expect(overshootDb).toBeLessThanOrEqual(0.5);
    },
  );

  it.each([48000, 44100])(
    'at %i Hz, adds at most 1.5 ms and leaves a signal 6 dB below its ceiling alone',
    async (rate) => {
      const result = await page.call('pass', { peakDb: -1 - 6, sampleRate: rate });
      const delayMs = (1000 * result.delayFrames) / rate;
      console.log(
        `limiter at ${rate} Hz: delay ${delayMs.toFixed(3)} ms, worst change ${result.worstDb.toFixed(5)} dB`,
      );
      expect(result.limiting).toBe(true);
      expect(delayMs).toBeLessThanOrEqual(1.5);
      expect(result.worstDb).toBeLessThanOrEqual(0.01);
    },
  );

  it('does limit a signal above its ceiling (the transparency check can fail)', async () => {
    const result = await page.call('pass', { peakDb: 0, sampleRate: 48000 });
    expect(result.worstDb).toBeGreaterThan(0.5);
  });
});
