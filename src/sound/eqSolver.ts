/**
 * Filter-gain solver for the ten-band voice equaliser.
 *
 * Neighbouring octave-wide peaking filters overlap, so setting each filter's
 * gain to its band's gain overshoots wherever neighbours agree (ten bands at
 * +2 dB give about +3.3 dB). Instead all ten filter gains are
 * solved together: the cascade's response in dB is fitted, by Gauss-Newton
 * least squares on the exact biquad magnitude response, to the band gains at
 * the ten centres and to the mean of each neighbouring pair at the nine
 * geometric midpoints.
 *
 * Pure and deterministic: the same inputs give the same gains on every
 * platform, and nothing here touches Web Audio.
 */

/** Band centres in Hz, in band order (band number 0 to 9). */
export const BAND_FREQUENCIES: readonly number[] = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

export const BAND_COUNT = 10;
export const MIN_BAND_GAIN_DB = -15;
export const MAX_BAND_GAIN_DB = 15;

/**
 * Width of every band's filter in octaves. Octave bands with a bandwidth a
 * little over one octave leave the least fitting error: narrower bells dip
 * between centres, wider ones couple too many bands.
 */
export const BAND_WIDTH_OCTAVES = 1.25;

/**
 * Q for a peaking filter at `frequency` whose bandwidth is `octaves` wide
 * after the bilinear transform (the Audio EQ Cookbook's relation). Near
 * Nyquist the same width needs a much lower Q, so the top band keeps its
 * width at 44.1 and 48 kHz alike.
 */
export function qForBandwidth(octaves: number, frequency: number, sampleRate: number): number {
  const w0 = (2 * Math.PI * frequency) / sampleRate;
  if (w0 <= 0 || w0 >= Math.PI) return MIN_Q;
  const q = 1 / (2 * Math.sinh(((Math.LN2 / 2) * octaves * w0) / Math.sin(w0)));
  return Math.max(MIN_Q, q);
}

const MIN_Q = 0.1;

/** Each band's Q at `sampleRate`. */
export function bandQs(sampleRate: number, octaves = BAND_WIDTH_OCTAVES): number[] {
  return BAND_FREQUENCIES.map((f) => qForBandwidth(octaves, f, sampleRate));
}

/** Filter gains the solver never goes beyond, so a wild request stays bounded. */
const FILTER_GAIN_LIMIT_DB = 40;

export interface PeakingFilter {
  frequency: number;
  q: number;
  gainDb: number;
}

/** Normalised biquad coefficients (a0 = 1). */
export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Clamp a band gain into the equaliser's range; NaN counts as 0 dB. */
export function clampBandGain(gainDb: number): number {
  if (Number.isNaN(gainDb)) return 0;
  return Math.min(MAX_BAND_GAIN_DB, Math.max(MIN_BAND_GAIN_DB, gainDb));
}

/**
 * Peaking-filter coefficients as Web Audio computes them for a
 * BiquadFilterNode of type "peaking" (the Audio EQ Cookbook form with Q).
 */
export function peakingCoefficients(filter: PeakingFilter, sampleRate: number): BiquadCoefficients {
  const nyquist = sampleRate / 2;
  const normalized = Math.min(1, Math.max(0, filter.frequency / nyquist));
  const a = Math.pow(10, filter.gainDb / 40);
  if (normalized <= 0 || normalized >= 1) {
    return { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };
  }
  if (filter.q <= 0) {
    return { b0: a * a, b1: 0, b2: 0, a1: 0, a2: 0 };
  }
  const w0 = Math.PI * normalized;
  const alpha = Math.sin(w0) / (2 * filter.q);
  const k = Math.cos(w0);
  const a0 = 1 + alpha / a;
  return {
    b0: (1 + alpha * a) / a0,
    b1: (-2 * k) / a0,
    b2: (1 - alpha * a) / a0,
    a1: (-2 * k) / a0,
    a2: (1 - alpha / a) / a0,
  };
}

/**
 * Squared magnitude of c0 + c1 z^-1 + c2 z^-2 on the unit circle, written
 * in phi = sin^2(w/2): the plain cosine form cancels badly at low
 * frequencies, where a 31 Hz band at 96 kHz would be off by tenths of a dB.
 */
function polyPower(c0: number, c1: number, c2: number, phi: number): number {
  const sum = c0 + c1 + c2;
  return sum * sum - 4 * (c0 * c1 + 4 * c0 * c2 + c1 * c2) * phi + 16 * c0 * c2 * phi * phi;
}

/** Magnitude response in dB of one set of biquad coefficients at `frequency` Hz. */
export function biquadResponseDb(c: BiquadCoefficients, frequency: number, sampleRate: number): number {
  const s = Math.sin((Math.PI * frequency) / sampleRate);
  const phi = s * s;
  return 10 * Math.log10(polyPower(c.b0, c.b1, c.b2, phi) / polyPower(1, c.a1, c.a2, phi));
}

/** Response in dB of a cascade of peaking filters at `frequency` Hz. */
export function cascadeResponseDb(
  filters: readonly PeakingFilter[],
  frequency: number,
  sampleRate: number,
): number {
  let sum = 0;
  for (const f of filters) sum += biquadResponseDb(peakingCoefficients(f, sampleRate), frequency, sampleRate);
  return sum;
}

/** The 19 fitting frequencies: each centre, and between neighbours their geometric mean. */
export function targetFrequencies(): number[] {
  const out: number[] = [];
  BAND_FREQUENCIES.forEach((f, i) => {
    if (i > 0) out.push(Math.sqrt(BAND_FREQUENCIES[i - 1]! * f));
    out.push(f);
  });
  return out;
}

/** The response wanted at each of `targetFrequencies()`. */
export function targetGains(bandGains: readonly number[]): number[] {
  checkBandCount(bandGains);
  const out: number[] = [];
  bandGains.forEach((g, i) => {
    if (i > 0) out.push((bandGains[i - 1]! + g) / 2);
    out.push(g);
  });
  return out;
}

export interface SolveOptions {
  /** Per-band Q; defaults to `bandQs(sampleRate)`. */
  q?: readonly number[];
  /** Iterations at most. */
  maxIterations?: number;
}

/** The ten filters with the given gains. */
export function bandFilters(filterGains: readonly number[], q: readonly number[]): PeakingFilter[] {
  return filterGains.map((gainDb, i) => ({ frequency: BAND_FREQUENCIES[i]!, q: q[i]!, gainDb }));
}

/**
 * Filter gains in dB for the ten peaking filters so that the cascade matches
 * `bandGains` (each clamped to -15..15 dB) at the 19 fitting frequencies.
 * Bands and fitting points at or above Nyquist are left out (their filters
 * pass everything).
 */
export function solveFilterGains(
  bandGains: readonly number[],
  sampleRate: number,
  options: SolveOptions = {},
): number[] {
  checkBandCount(bandGains);
  const q = options.q ?? bandQs(sampleRate);
  const maxIterations = options.maxIterations ?? 50;
  const wanted = bandGains.map(clampBandGain);
  const nyquist = sampleRate / 2;
  const allFreqs = targetFrequencies();
  const allTargets = targetGains(wanted);
  const active = BAND_FREQUENCIES.map((_, i) => i).filter((i) => BAND_FREQUENCIES[i]! < nyquist);
  const points = fittedPoints(sampleRate).map((k) => ({ f: allFreqs[k]!, t: allTargets[k]! }));

  const gains = new Array<number>(BAND_COUNT).fill(0);
  // Flat is exact and common ("Other"); skip the work.
  if (wanted.every((g) => g === 0)) return gains;
  for (const i of active) gains[i] = wanted[i]!;

  const responseAt = (i: number, gainDb: number): number[] => {
    const c = peakingCoefficients({ frequency: BAND_FREQUENCIES[i]!, q: q[i]!, gainDb }, sampleRate);
    return points.map((p) => biquadResponseDb(c, p.f, sampleRate));
  };
  const residualsOf = (g: readonly number[]): number[] => {
    const r = points.map((p) => -p.t);
    for (const i of active) responseAt(i, g[i]!).forEach((v, k) => (r[k]! += v));
    return r;
  };
  const cost = (r: readonly number[]) => r.reduce((s, v) => s + v * v, 0);

  // Levenberg-Marquardt: Gauss-Newton steps, damped only when a step fails
  // to lower the squared error. The dB response of a peaking filter is
  // nearly linear in its gain, so ordinary requests converge in a few
  // undamped steps; the damping keeps extreme ones (+15 next to -15) stable.
  const step = 1e-4;
  let residual = residualsOf(gains);
  let current = cost(residual);
  let lambda = 1e-6;
  for (let iter = 0; iter < maxIterations && current > 1e-20; iter++) {
    // Central differences: exact enough, and no second formula to get wrong.
    const jac = active.map((i) => {
      const up = responseAt(i, gains[i]! + step);
      const down = responseAt(i, gains[i]! - step);
      return up.map((v, k) => (v - down[k]!) / (2 * step));
    });
    const n = active.length;
    const jtj = jac.map((ri) => jac.map((rj) => ri.reduce((s, v, k) => s + v * rj[k]!, 0)));
    const jtr = jac.map((ri) => -ri.reduce((s, v, k) => s + v * residual[k]!, 0));

    let accepted = false;
    while (!accepted && lambda < 1e12) {
      const a = jtj.map((row, r) => row.map((v, c) => (r === c ? v * (1 + lambda) + 1e-12 : v)));
      const delta = solveLinear(a, jtr.slice());
      const trial = gains.slice();
      for (let j = 0; j < n; j++) {
        const i = active[j]!;
        trial[i] = Math.min(FILTER_GAIN_LIMIT_DB, Math.max(-FILTER_GAIN_LIMIT_DB, gains[i]! + delta[j]!));
      }
      const trialResidual = residualsOf(trial);
      const trialCost = cost(trialResidual);
      if (trialCost < current) {
        const moved = active.reduce((m, i) => Math.max(m, Math.abs(trial[i]! - gains[i]!)), 0);
        gains.splice(0, BAND_COUNT, ...trial);
        residual = trialResidual;
        const done = moved < 1e-10 || current - trialCost < 1e-14 * (1 + current);
        current = trialCost;
        lambda = Math.max(1e-9, lambda / 4);
        accepted = true;
        if (done) return gains;
      } else {
        lambda = Math.max(1e-6, lambda * 8);
      }
    }
    if (!accepted) break;
  }
  return gains;
}

/**
 * Indices into `targetFrequencies()` that can be fitted at `sampleRate`:
 * the centres below Nyquist and the midpoints between two of them.
 */
export function fittedPoints(sampleRate: number): number[] {
  const nyquist = sampleRate / 2;
  const out: number[] = [];
  for (let k = 0; k < 2 * BAND_COUNT - 1; k++) {
    const upperBand = Math.ceil(k / 2);
    if (BAND_FREQUENCIES[upperBand]! < nyquist) out.push(k);
  }
  return out;
}

/** Largest |cascade - target| in dB at the points fitted at `sampleRate`. */
export function worstFitErrorDb(
  filterGains: readonly number[],
  bandGains: readonly number[],
  sampleRate: number,
  q: readonly number[] = bandQs(sampleRate),
): number {
  const filters = bandFilters(filterGains, q);
  const freqs = targetFrequencies();
  const targets = targetGains(bandGains.map(clampBandGain));
  return fittedPoints(sampleRate).reduce(
    (worst, k) => Math.max(worst, Math.abs(cascadeResponseDb(filters, freqs[k]!, sampleRate) - targets[k]!)),
    0,
  );
}

function checkBandCount(gains: readonly number[]): void {
  if (gains.length !== BAND_COUNT) {
    throw new RangeError(`VoiceEqualizer: expected ${BAND_COUNT} band gains, got ${gains.length}`);
  }
}

/** Gaussian elimination with partial pivoting; `a` and `b` are consumed. */
function solveLinear(a: number[][], b: number[]): number[] {
  const n = b.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    [b[col], b[pivot]] = [b[pivot]!, b[col]!];
    const p = a[col]![col]!;
    if (p === 0) continue;
    for (let r = col + 1; r < n; r++) {
      const factor = a[r]![col]! / p;
      if (factor === 0) continue;
      for (let c = col; c < n; c++) a[r]![c]! -= factor * a[col]![c]!;
      b[r]! -= factor * b[col]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]!;
    for (let c = r + 1; c < n; c++) s -= a[r]![c]! * x[c]!;
    const p = a[r]![r]!;
    x[r] = p === 0 ? 0 : s / p;
  }
  return x;
}
