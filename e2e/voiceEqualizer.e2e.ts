// The equaliser measured in Chromium's own Web Audio: impulse responses rendered offline,
// compared with the band gains at the ten centres and the nine midpoints between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEqualizerPage, type EqPage } from './fixtures/equalizer/page';
import { PRESET_GAINS } from '../src/test/presetGains';
import { targetGains } from '../src/sound/eqSolver';

const BOUND_DB = 0.25;
const LENGTH = 65536;

function worstError(measured: number[], wanted: number[]): number {
  return Math.max(...measured.map((v, k) => Math.abs(v - wanted[k]!)));
}

const gainsOf = (name: string) => [...PRESET_GAINS.find(([n]) => n === name)![1]];

describe('VoiceEqualizer in Chromium', () => {
  let eq: EqPage;

  beforeAll(async () => {
    eq = await openEqualizerPage();
  });

  afterAll(async () => {
    await eq?.close();
  });

  describe.each([
    { sampleRate: 48000, mode: 'initial' as const },
    { sampleRate: 48000, mode: 'setter' as const },
    { sampleRate: 44100, mode: 'initial' as const },
  ])('at $sampleRate Hz, gains $mode', ({ sampleRate, mode }) => {
    it.each(PRESET_GAINS)(`%s is within ${BOUND_DB} dB at the 19 points`, async (_name, gains) => {
      const result = await eq.call('response', { gains: [...gains], sampleRate, mode, length: LENGTH });
      expect(result.db).toHaveLength(19);
      expect(worstError(result.db, targetGains(gains))).toBeLessThanOrEqual(BOUND_DB);
    });
  });

  it.each(PRESET_GAINS)('%s has no bumps between the fitting points', async (_name, gains) => {
    const result = await eq.call('response', {
      gains: [...gains],
      sampleRate: 48000,
      mode: 'initial',
      length: LENGTH,
    });
    // From the lowest centre to the highest, the response stays within the presets' own range.
    const from = Math.ceil((31 - result.spectrumFrom) / result.binHz);
    const to = Math.floor((16000 - result.spectrumFrom) / result.binHz);
    const inside = result.spectrum.slice(from, to + 1);
    expect(Math.max(...inside)).toBeLessThanOrEqual(Math.max(...gains) + 0.5);
    expect(Math.min(...inside)).toBeGreaterThanOrEqual(Math.min(...gains) - 0.5);
  });

  it.each([
    { volume: 200, offsetDb: 20 * Math.log10(2) },
    { volume: 50, offsetDb: 20 * Math.log10(0.5) },
  ])('recording volume $volume shifts the whole response by its gain', async ({ volume, offsetDb }) => {
    const gains = PRESET_GAINS.find(([name]) => name === 'Piano')![1];
    const result = await eq.call('response', {
      gains: [...gains],
      sampleRate: 48000,
      mode: 'setter',
      volume,
      length: LENGTH,
    });
    const wanted = targetGains(gains).map((g) => g + offsetDb);
    expect(worstError(result.db, wanted)).toBeLessThanOrEqual(BOUND_DB);
  });

  it('lands on the latest preset when it is picked while the previous one still glides', async () => {
    const result = await eq.call('response', {
      first: gainsOf('Guitar'),
      gains: gainsOf('Piano'),
      sampleRate: 48000,
      mode: 'setter',
      volume: 200,
      length: LENGTH,
    });
    const wanted = targetGains(gainsOf('Piano')).map((g) => g + 20 * Math.log10(2));
    expect(worstError(result.db, wanted)).toBeLessThanOrEqual(BOUND_DB);
  });

  it('recording volume 0 is silence', async () => {
    const result = await eq.call('response', {
      gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      sampleRate: 48000,
      mode: 'initial',
      volume: 0,
      length: 4096,
    });
    expect(result.db.every((v) => v === -Infinity)).toBe(true);
  });

  it.each([
    { label: 'Piano to Saxaphone', from: gainsOf('Piano'), to: gainsOf('Saxaphone') },
    {
      label: '1 kHz +15 to -15 dB',
      from: [0, 0, 0, 0, 0, 15, 0, 0, 0, 0],
      to: [0, 0, 0, 0, 0, -15, 0, 0, 0, 0],
    },
  ])('glides from $label without a click, where an instant switch clicks', async ({ from, to }) => {
    const glided = await eq.call('switchSpike', { from, to, glideSeconds: 0.015, sampleRate: 48000 });
    const instant = await eq.call('switchSpike', { from, to, glideSeconds: 0, sampleRate: 48000 });
    expect(glided.after).toBeLessThanOrEqual(glided.before * 1.1);
    expect(instant.after).toBeGreaterThan(instant.before * 3);
  });

  it('on a live context, hands out a live audio track that dispose ends', async () => {
    expect(await eq.call('liveTrack')).toEqual({ kind: 'audio', readyState: 'live', afterDispose: 'ended' });
  });
});
