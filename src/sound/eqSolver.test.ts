/*
 * Checks the equaliser solver in the order its parts build on each other: the fitting points, one
 * peaking filter's coefficients and response, each band's Q, and last the solved gains of the
 * whole cascade. Solved gains are mostly judged through worstFitErrorDb, which rebuilds the
 * filters and compares their summed response with the targets, so a failure in an early group can
 * explain failures in the later ones. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BAND_FREQUENCIES,
  bandFilters,
  bandQs,
  biquadResponseDb,
  cascadeResponseDb,
  fittedPoints,
  peakingCoefficients,
  qForBandwidth,
  solveFilterGains,
  targetFrequencies,
  targetGains,
  worstFitErrorDb,
} from './eqSolver';
import { PRESET_GAINS } from '../test/presetGains';

describe('fitting points', () => {
  it('are the ten centres with their geometric midpoints between them, ascending', () => {
    const f = targetFrequencies();
    expect(f).toHaveLength(19);
    // Band i sits at index 2 * i and the midpoints take the odd indices; fittedPoints relies on
    // this layout when it maps index k to band ceil(k / 2).
    expect(f.filter((_, k) => k % 2 === 0)).toEqual(BAND_FREQUENCIES);
    expect(f[1]).toBeCloseTo(Math.sqrt(31 * 62), 10);
    expect(f[17]).toBeCloseTo(Math.sqrt(8000 * 16000), 10);
    expect(f.every((v, k) => k === 0 || v > f[k - 1]!)).toBe(true);
  });

  it('want the band gain at a centre and the neighbours’ mean at a midpoint', () => {
    const t = targetGains([-2, -1, 0, 2, 2, 2, 2, 1, 0, -2]);
    // Index 1 is (-2 + -1) / 2 = -1.5. Halves are exact in binary, so toEqual needs no tolerance.
    expect(t).toEqual([-2, -1.5, -1, -0.5, 0, 1, 2, 2, 2, 2, 2, 2, 2, 1.5, 1, 0.5, 0, -1, -2]);
  });

  it('rejects a gain list that is not ten long', () => {
    expect(() => targetGains([1, 2, 3])).toThrow(RangeError);
    // The length check runs before the shortcut for flat gains, so even eleven zeros throw.
    expect(() => solveFilterGains(new Array(11).fill(0), 48000)).toThrow(RangeError);
  });

  // The comparison with Nyquist is strict. At 16000 Hz Nyquist is 8000, so the 8 and 16 kHz bands
  // both drop out with the midpoint below each, leaving indices 0 to 14.
  it.each([
    { sampleRate: 48000, fitted: 19 },
    { sampleRate: 32000, fitted: 17 }, // 16 kHz sits on Nyquist: its band and the point below it go
    { sampleRate: 22050, fitted: 17 },
    { sampleRate: 16000, fitted: 15 },
  ])('at $sampleRate Hz, $fitted points can be fitted', ({ sampleRate, fitted }) => {
    expect(fittedPoints(sampleRate)).toHaveLength(fitted);
  });
});

describe('peaking filter response', () => {
  it.each([
    { frequency: 31, gainDb: 2 },
    { frequency: 1000, gainDb: -15 },
    { frequency: 16000, gainDb: 15 },
  ])('reaches exactly its gain at its centre ($frequency Hz, $gainDb dB)', ({ frequency, gainDb }) => {
    for (const sampleRate of [44100, 48000, 96000]) {
      const c = peakingCoefficients({ frequency, q: 1.1, gainDb }, sampleRate);
      // Holds for any positive Q: at the centre the magnitude is A squared with A = 10^(gainDb /
      // 40), which is gainDb again in decibels.
      expect(biquadResponseDb(c, frequency, sampleRate)).toBeCloseTo(gainDb, 9);
      // And passes DC unchanged.
      expect(biquadResponseDb(c, 0, sampleRate)).toBeCloseTo(0, 9);
    }
  });

  it('uses the cookbook coefficients for the peaking type', () => {
    // f0 = 1 kHz, Q = 1, 6 dB at 48 kHz, worked by hand from the cookbook formulas.
    const w0 = (2 * Math.PI * 1000) / 48000;
    const alpha = Math.sin(w0) / 2;
    const A = Math.pow(10, 6 / 40);
    const a0 = 1 + alpha / A;
    const c = peakingCoefficients({ frequency: 1000, q: 1, gainDb: 6 }, 48000);
    expect(c.b0).toBeCloseTo((1 + alpha * A) / a0, 14);
    expect(c.b1).toBeCloseTo((-2 * Math.cos(w0)) / a0, 14);
    expect(c.b2).toBeCloseTo((1 - alpha * A) / a0, 14);
    expect(c.a1).toBeCloseTo((-2 * Math.cos(w0)) / a0, 14);
    expect(c.a2).toBeCloseTo((1 - alpha / A) / a0, 14);
  });

  it('stays accurate for a low band at a high sample rate', () => {
    // The probe at 43.8 Hz lies about midway between the 31 and 62 Hz centres, on the bell's
    // slope. At 192 kHz sin^2(w/2) is only about 5e-7 there, where rounding would show first.
    const filter = { frequency: 31, q: 1.12, gainDb: 2 };
    const at48 = biquadResponseDb(peakingCoefficients(filter, 48000), 43.8, 48000);
    const at192 = biquadResponseDb(peakingCoefficients(filter, 192000), 43.8, 192000);
    expect(Math.abs(at48 - at192)).toBeLessThan(1e-4);
  });

  it('passes everything at and above Nyquist, as Web Audio does', () => {
    // 16000 / 16000 normalises to 1, so the coefficients become a plain pass-through and the 10 dB
    // is ignored.
    const c = peakingCoefficients({ frequency: 16000, q: 1, gainDb: 10 }, 32000);
    expect(biquadResponseDb(c, 5000, 32000)).toBeCloseTo(0, 12);
  });
});

describe('band Q', () => {
  it('matches the analogue octave relation far below Nyquist', () => {
    // One octave wide is Q = sqrt(2) for an analogue bell.
    expect(qForBandwidth(1, 31, 48000)).toBeCloseTo(Math.SQRT2, 4);
  });

  it('falls towards Nyquist so that the top band keeps its width', () => {
    const qs = bandQs(48000);
    // Q follows w0 / sin(w0), which grows towards Nyquist: at 48 kHz it comes to about 1.12 for
    // the lowest band, 0.91 at 8 kHz and 0.40 at 16 kHz.
    expect(qs[9]!).toBeLessThan(qs[8]!);
    expect(qs[8]!).toBeLessThan(qs[0]!);
    expect(bandQs(96000)[9]!).toBeGreaterThan(qs[9]!);
  });
});

describe('solveFilterGains', () => {
  it.each(PRESET_GAINS)('fits %s within 0.25 dB at 48 and 44.1 kHz', (_name, gains) => {
    for (const sampleRate of [48000, 44100]) {
      const solved = solveFilterGains(gains, sampleRate);
      // Both calls default to bandQs(sampleRate); gains solved with another Q must be measured
      // with that same Q.
      expect(worstFitErrorDb(solved, gains, sampleRate)).toBeLessThanOrEqual(0.25);
    }
  });

  it('does much better than setting each filter to its band gain', () => {
    const piano = PRESET_GAINS.find(([n]) => n === 'Piano')![1];
    expect(worstFitErrorDb([...piano], piano, 48000)).toBeGreaterThan(1);
    expect(worstFitErrorDb(solveFilterGains(piano, 48000), piano, 48000)).toBeLessThan(0.15);
  });

  it('leaves the flat preset flat', () => {
    expect(solveFilterGains(new Array(10).fill(0), 48000)).toEqual(new Array(10).fill(0));
  });

  it('treats gains beyond ±15 dB as ±15 dB', () => {
    const wild = [40, -40, 0, 0, 0, 0, 0, 0, 0, 0];
    const clamped = [15, -15, 0, 0, 0, 0, 0, 0, 0, 0];
    // Exact equality works because clamping comes before any other use of the gains and the solver
    // is deterministic.
    expect(solveFilterGains(wild, 48000)).toEqual(solveFilterGains(clamped, 48000));
  });

  it.each([
    { label: 'alternating ±15 dB', gains: [15, -15, 15, -15, 15, -15, 15, -15, 15, -15] },
    { label: 'all +15 dB', gains: new Array(10).fill(15) },
    { label: 'a cliff at the bottom', gains: [-15, 14, -1, -15, -13, -2, -3, -14, -10, -12] },
  ])('stays finite and bounded for $label', ({ gains }) => {
    for (const sampleRate of [22050, 32000, 44100, 48000, 96000]) {
      const solved = solveFilterGains(gains, sampleRate);
      // Filter gains may pass the 15 dB band range to make up for neighbours; each trial step is
      // clamped to 40 dB.
      expect(solved.every((g) => Number.isFinite(g) && Math.abs(g) <= 40)).toBe(true);
      // Beyond what octave bells can draw exactly, but still close to it.
      expect(worstFitErrorDb(solved, gains, sampleRate)).toBeLessThan(8);
    }
  });

  it('leaves a band at or above Nyquist at 0 dB and still fits the rest', () => {
    const gains = PRESET_GAINS.find(([n]) => n === 'Flute')![1];
    const solved = solveFilterGains(gains, 32000);
    // Steps touch active bands alone, so this entry keeps its initial 0.
    expect(solved[9]).toBe(0);
    expect(worstFitErrorDb(solved, gains, 32000)).toBeLessThanOrEqual(0.25);
  });

  it('keeps the response within the preset’s range between the fitting points', () => {
    for (const [, gains] of PRESET_GAINS) {
      // The fit constrains just 19 frequencies, so a ripple between them would escape
      // worstFitErrorDb.
      const filters = bandFilters(solveFilterGains(gains, 48000), bandQs(48000));
      // Steps of 0.02 octave over about nine octaves give some 450 probes per preset.
      for (let x = Math.log2(31); x <= Math.log2(16000); x += 0.02) {
        const v = cascadeResponseDb(filters, 2 ** x, 48000);
        expect(v).toBeLessThanOrEqual(Math.max(...gains) + 0.25);
        expect(v).toBeGreaterThanOrEqual(Math.min(...gains) - 0.25);
      }
    }
  });
});
