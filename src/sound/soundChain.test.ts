/*
 * Measures the sound chain from outside by feeding it synthetic signals and examining the samples
 * that come back. Impulses give the frequency response, which is compared with the fitted filters
 * or the asked band gains; sines show clicks, distortion, overshoot and delay. Signals pass
 * through `run`, which cuts them into blocks and lets a test change settings between them. A chain
 * keeps its filter memory, glide and limiter state from one run to the next, which the preset
 * switch test relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  bandFilters,
  bandQs,
  cascadeResponseDb,
  solveFilterGains,
  targetFrequencies,
  targetGains,
  worstFitErrorDb,
} from './eqSolver';
import { SoundChain } from './soundChain';
import { PRESET_GAINS } from '../test/presetGains';
import { thdPercent } from '../test/soundMeasures';

const FLAT = new Array<number>(10).fill(0);
/**
 * 10 ms at 48 kHz. `at` sees only block starts, so a change meant for one frame has to name a
 * multiple of this.
 */
const BLOCK = 480;
const gainsOf = (name: string) => [...PRESET_GAINS.find(([n]) => n === name)![1]];

/** Runs whole channels through the chain in microphone-sized blocks; `at` may change settings. */
function run(
  chain: SoundChain,
  input: Float32Array[],
  at: (frame: number) => void = () => undefined,
): Float32Array[] {
  const length = input[0]!.length;
  const out = input.map(() => new Float32Array(length));
  for (let from = 0; from < length; from += BLOCK) {
    at(from);
    const frames = Math.min(BLOCK, length - from);
    // The output views share memory with `out`, so the chain writes straight into the result. The
    // last block may be shorter: 65536 frames make 136 full blocks and one of 256.
    chain.process(
      input.map((x) => x.subarray(from, from + frames)),
      out.map((y) => y.subarray(from, from + frames)),
      frames,
    );
  }
  return out;
}

/**
 * The phase counts from the end of the lead-in, so the tone starts at zero and not with a step.
 */
const sine = (frequency: number, amplitude: number, frames: number, rate: number, leadIn = 0) =>
  Float32Array.from({ length: frames }, (_, n) =>
    n < leadIn ? 0 : amplitude * Math.sin((2 * Math.PI * frequency * (n - leadIn)) / rate),
  );

/** Magnitude in dB of `x` (scaled by 1/scale) at `frequency`, by a single DFT bin. */
function levelDb(x: Float32Array, frequency: number, rate: number, scale: number): number {
  // Only the magnitude is kept, so the limiter's delay, which merely turns the phase, does not
  // show. An impulse of 0.1 passed unchanged sums to 0.1 and reads 0 dB at scale 0.1.
  let re = 0;
  let im = 0;
  for (let n = 0; n < x.length; n++) {
    const w = (2 * Math.PI * frequency * n) / rate;
    re += x[n]! * Math.cos(w);
    im -= x[n]! * Math.sin(w);
  }
  return 20 * Math.log10(Math.hypot(re, im) / scale);
}

describe('SoundChain equaliser', () => {
  describe.each([48000, 44100])('at %i Hz', (rate) => {
    it.each(PRESET_GAINS)('%s matches its curve at the 19 points', (_name, gains) => {
      const chain = new SoundChain(rate, { bandGains: gains, volume: 100 });
      const impulse = new Float32Array(65536);
      // Kept small so that boosted bands stay below the limiter's ceiling; any gain reduction
      // would bend the measured curve.
      impulse[0] = 0.1;
      const [response] = run(chain, [impulse]);
      const measured = targetFrequencies().map((f) => levelDb(response!, f, rate, 0.1));
      // The filters Web Audio would run, and the curve they are fitted to.
      const solved = solveFilterGains(gains, rate);
      const filters = bandFilters(solved, bandQs(rate));
      const wanted = targetFrequencies().map((f) => cascadeResponseDb(filters, f, rate));
      // No further from the curve than the fitted filters themselves (0.12 dB at 48 kHz).
      const bound = Math.max(0.12, worstFitErrorDb(solved, gains, rate)) + 0.005;
      // The first check holds the chain to the fitted filters within 0.005 dB, the second to the
      // asked gains. The 0.005 added to the bound is that same measuring tolerance.
      measured.forEach((db, k) => {
        expect(db).toBeCloseTo(wanted[k]!, 2);
        expect(Math.abs(db - targetGains(gains)[k]!)).toBeLessThanOrEqual(bound);
      });
    });
  });

  it('shifts the whole response by the recording volume', () => {
    const chain = new SoundChain(48000, { bandGains: gainsOf('Piano'), volume: 50 });
    const impulse = new Float32Array(65536);
    impulse[0] = 0.1;
    const [response] = run(chain, [impulse]);
    // The volume is a plain factor after the filters, so 50 lowers each point by the same 6.02 dB.
    const wanted = targetGains(gainsOf('Piano')).map((g) => g + 20 * Math.log10(0.5));
    targetFrequencies().forEach((f, k) =>
      expect(Math.abs(levelDb(response!, f, 48000, 0.1) - wanted[k]!)).toBeLessThanOrEqual(0.12),
    );
  });

  it('lands on the new preset after a switch', () => {
    const rate = 48000;
    const chain = new SoundChain(rate, { bandGains: gainsOf('Guitar'), volume: 100 });
    // Long enough for the glide to arrive, then an impulse measured alone.
    run(chain, [new Float32Array(rate)], (frame) => frame === 0 && chain.setBandGains(gainsOf('Piano')));
    // The second of silence is about 67 time constants of 15 ms, while a 30 dB change needs about
    // 17 to come within 1e-6 dB. Silence also leaves the filter memories at zero, so nothing is
    // added to this impulse's response.
    const impulse = new Float32Array(65536);
    impulse[0] = 0.1;
    const [response] = run(chain, [impulse]);
    const wanted = targetGains(gainsOf('Piano'));
    targetFrequencies().forEach((f, k) =>
      expect(Math.abs(levelDb(response!, f, rate, 0.1) - wanted[k]!)).toBeLessThanOrEqual(0.12),
    );
  });

  it.each([
    { label: 'Piano to Saxaphone', from: gainsOf('Piano'), to: gainsOf('Saxaphone') },
    {
      label: '1 kHz +15 to -15 dB',
      from: [0, 0, 0, 0, 0, 15, 0, 0, 0, 0],
      to: [0, 0, 0, 0, 0, -15, 0, 0, 0, 0],
    },
  ])('glides from $label without a click, where an instant switch clicks', ({ from, to }) => {
    const rate = 48000;
    // Fourth difference: 1 kHz shrinks to 3e-4 of itself, a step passes six-fold.
    const spike = (glideSeconds: number) => {
      const chain = new SoundChain(rate, { bandGains: from, volume: 100 }, glideSeconds);
      // The change goes in at 12123 - 123 = 12000 = 25 × 480, a block start. At a frame that is no
      // multiple of 480 the comparison below would never hold and nothing would switch.
      const switchAt = 12000 + 123;
      const [out] = run(chain, [sine(1000, 0.25, rate / 2, rate)], (frame) => {
        if (frame === switchAt - 123) chain.setBandGains(to);
      });
      const worst = (a: number, b: number) => {
        let w = 0;
        for (let n = a; n < b; n++) {
          const d4 = out![n]! - 4 * out![n - 1]! + 6 * out![n - 2]! - 4 * out![n - 3]! + out![n - 4]!;
          w = Math.max(w, Math.abs(d4));
        }
        return w;
      };
      // The first window begins 150 ms in, past the start-up transient, and ends before the
      // switch. The second spans the switch and the 100 ms after it, over six time constants of
      // the glide.
      return { before: worst(7200, 11700), after: worst(11700, 16800) };
    };
    const glided = spike(0.015);
    const instant = spike(0);
    expect(glided.after).toBeLessThanOrEqual(glided.before * 1.1);
    // Shows that the measure does catch a click; without it the glide check could pass on a blind
    // test.
    expect(instant.after).toBeGreaterThan(instant.before * 3);
  });

  it('is silent at volume 0 and keeps a left-only input left-only', () => {
    const rate = 48000;
    const quiet = new SoundChain(rate, { bandGains: gainsOf('Bass'), volume: 0 });
    const [silent] = run(quiet, [sine(440, 0.5, 4800, rate)]);
    expect(silent!.every((v) => v === 0)).toBe(true);

    const stereo = new SoundChain(rate, { bandGains: gainsOf('Piano'), volume: 200 });
    const [left, right] = run(stereo, [sine(440, 0.5, 9600, rate), new Float32Array(9600)]);
    expect(Math.max(...left!.map(Math.abs))).toBeGreaterThan(0.5);
    // Filter memory is kept per channel; if it were shared, the left signal would ring into the
    // right.
    expect(right!.every((v) => v === 0)).toBe(true);
  });
});

describe('SoundChain limiter', () => {
  it.each([100, 440, 4000])(
    'a full-scale %i Hz at the default gain stays below full scale, THD ≤ 1 %',
    (f) => {
      const rate = 48000;
      const chain = new SoundChain(rate, { bandGains: gainsOf('Piano'), volume: 200 });
      const [out] = run(chain, [sine(f, 1, rate, rate)]);
      expect(Math.max(...out!.map(Math.abs))).toBeLessThanOrEqual(1);
      // From 200 ms on, over a whole number of periods.
      const from = 0.2 * rate;
      // A broken period would leak the fundamental into the harmonics and raise the THD. At 440
      // Hz, 38400 × 440 / 48000 gives 352 periods, which is 38400 samples.
      const periods = Math.floor(((rate - from) * f) / rate);
      const settled = out!.subarray(from, from + Math.round((periods * rate) / f));
      expect(thdPercent(settled, f, rate)).toBeLessThanOrEqual(1);
    },
  );

  it('a burst from silence overshoots its settled peak by no more than 0.5 dB', () => {
    const rate = 48000;
    const chain = new SoundChain(rate, { bandGains: FLAT, volume: 200 });
    const [out] = run(chain, [sine(440, 1, 1.5 * rate, rate, 0.5 * rate)]);
    const peak = Math.max(...out!.map(Math.abs));
    // Taken from 0.7 s after the burst begins. The permitted 0.5 dB is a ratio of 1.059.
    const settled = Math.max(...out!.subarray(1.2 * rate).map(Math.abs));
    expect(20 * Math.log10(peak / settled)).toBeLessThanOrEqual(0.5);
  });

  it('passes a signal 6 dB below its ceiling unchanged, late by its look-ahead only (≤ 1.5 ms)', () => {
    const rate = 48000;
    const chain = new SoundChain(rate, { bandGains: FLAT, volume: 100 });
    expect(chain.delayFrames / rate).toBeLessThanOrEqual(0.0015);
    const amplitude = 0.891 / 2;
    const input = sine(997, amplitude, rate / 2, rate);
    const [out] = run(chain, [input]);
    const d = chain.delayFrames;
    // Equality is exact: at 0 dB a filter has b1 = a1 and b2 = a2, so only double rounding
    // separates y from x, and storing it as a 32-bit float removes that. Volume 100 is a factor of
    // 1 and is skipped.
    for (let n = d; n < input.length; n++) expect(out![n]).toBe(input[n - d]);
  });
});
