/**
 * The tuner's pitch detector: YIN's normalised difference function, computed through one FFT
 * correlation, then refined on a multiple of the period so that even a high note's period (C8 is
 * 11.5 samples at 48 kHz) is read to a fraction of a cent.
 */
import FFT from 'fft.js';

export interface PitchReading {
  /** The fundamental, in Hz. */
  frequency: number;
  /** YIN's aperiodicity at the period: 0 a pure tone, towards 1 noise. */
  aperiodicity: number;
  /** The RMS level of the analysed stretch, in dBFS. */
  levelDb: number;
}

export interface PitchDetectorOptions {
  sampleRate: number;
  /** Lowest note it looks for (Hz); A0 is 27.5. */
  minFrequency?: number;
  /** Highest note it looks for (Hz); C8 is 4186. */
  maxFrequency?: number;
}

/** Samples over which each lag is compared. */
const WINDOW = 2048;
/** The first dip of the normalised difference under this is taken as the period. */
const THRESHOLD = 0.15;
/** With no dip under the threshold, the deepest one still counts up to this; above, it is noise. */
const MAX_APERIODICITY = 0.35;
/** The period is refined at the multiple of it nearest this many samples (bounded by the lags held). */
const REFINE_LAG = 400;

export class PitchDetector {
  readonly sampleRate: number;
  /** Samples each analysis needs: the newest of them are compared with the older ones. */
  readonly frameLength: number;
  readonly #minLag: number;
  readonly #maxLag: number;
  readonly #fft: FFT;
  readonly #size: number;
  readonly #input: Float64Array;
  readonly #spectrum: Float64Array;
  readonly #product: Float64Array;
  readonly #correlation: Float64Array;
  readonly #reversed: Float64Array;
  readonly #energy: Float64Array;
  readonly #difference: Float64Array;

  constructor({ sampleRate, minFrequency = 25, maxFrequency = 4500 }: PitchDetectorOptions) {
    this.sampleRate = sampleRate;
    this.#minLag = Math.max(2, Math.floor(sampleRate / maxFrequency));
    this.#maxLag = Math.ceil(sampleRate / minFrequency) + 2;
    this.frameLength = WINDOW + this.#maxLag + 1;
    let size = 1;
    while (size < this.frameLength + WINDOW) size *= 2;
    this.#size = size;
    this.#fft = new FFT(size);
    this.#input = new Float64Array(size * 2);
    this.#spectrum = new Float64Array(size * 2);
    this.#product = new Float64Array(size * 2);
    this.#correlation = new Float64Array(size * 2);
    this.#reversed = new Float64Array(this.frameLength);
    this.#energy = new Float64Array(this.frameLength + 1);
    this.#difference = new Float64Array(this.#maxLag + 2);
  }

  /**
   * The pitch of the last frameLength samples of `samples` (fewer: null), or null when they hold
   * no clear period.
   */
  detect(samples: ArrayLike<number>): PitchReading | null {
    const n = this.frameLength;
    if (samples.length < n) return null;
    // Reversed, so the compared window is the newest sound and the lags reach into the past.
    const x = this.#reversed;
    const end = samples.length - 1;
    for (let j = 0; j < n; j++) x[j] = samples[end - j]!;

    const energy = this.#energy;
    energy[0] = 0;
    for (let j = 0; j < n; j++) energy[j + 1] = energy[j]! + x[j]! * x[j]!;
    const windowEnergy = energy[WINDOW]!;
    const levelDb = windowEnergy > 0 ? 10 * Math.log10(windowEnergy / WINDOW) : -Infinity;
    if (windowEnergy <= 1e-12) return null;

    this.#correlate(x);
    const r = this.#correlation;
    const d = this.#difference;
    const maxLag = this.#maxLag;
    // d(τ) = Σ (x_j − x_{j+τ})² over the window, from the energies and the correlation.
    for (let tau = 0; tau <= maxLag; tau++) {
      d[tau] = Math.max(0, windowEnergy + (energy[tau + WINDOW]! - energy[tau]!) - 2 * r[2 * tau]!);
    }
    const lag = this.#pickLag(d);
    if (!lag) return null;
    const period = this.#refine(d, lag.tau);
    return { frequency: this.sampleRate / period, aperiodicity: lag.aperiodicity, levelDb };
  }

  /** r(τ) = Σ_{j<WINDOW} x_j·x_{j+τ}, at even indices of #correlation. */
  #correlate(x: Float64Array): void {
    const size = this.#size;
    const input = this.#input;
    // Both real signals in one complex transform: the window as the real part, all of x as the imaginary.
    input.fill(0);
    for (let j = 0; j < x.length; j++) {
      if (j < WINDOW) input[2 * j] = x[j]!;
      input[2 * j + 1] = x[j]!;
    }
    const z = this.#spectrum;
    this.#fft.transform(z, input);
    const p = this.#product;
    for (let k = 0; k < size; k++) {
      const m = (size - k) % size;
      const zr = z[2 * k]!;
      const zi = z[2 * k + 1]!;
      const cr = z[2 * m]!;
      const ci = -z[2 * m + 1]!;
      // A = (Z + conj Z[−k]) / 2, B = (Z − conj Z[−k]) / 2i; the correlation's spectrum is conj(A)·B.
      const ar = (zr + cr) / 2;
      const ai = (zi + ci) / 2;
      const br = (zi - ci) / 2;
      const bi = -(zr - cr) / 2;
      p[2 * k] = ar * br + ai * bi;
      p[2 * k + 1] = ar * bi - ai * br;
    }
    this.#fft.inverseTransform(this.#correlation, p);
  }

  /** YIN's cumulative mean normalised difference: the first dip under the threshold. */
  #pickLag(d: Float64Array): { tau: number; aperiodicity: number } | null {
    const maxLag = this.#maxLag;
    let sum = 0;
    let best = -1;
    let bestValue = Infinity;
    let previous = 1;
    for (let tau = 1; tau <= maxLag; tau++) {
      sum += d[tau]!;
      const value = sum > 0 ? (d[tau]! * tau) / sum : 1;
      if (tau >= this.#minLag) {
        if (value < THRESHOLD) {
          // Follow the dip down to its bottom.
          let bottom = value;
          let at = tau;
          let running = sum;
          for (let t = tau + 1; t <= maxLag; t++) {
            running += d[t]!;
            const next = (d[t]! * t) / running;
            if (next >= bottom) break;
            bottom = next;
            at = t;
          }
          return { tau: at, aperiodicity: bottom };
        }
        if (value < bestValue && value <= previous) {
          bestValue = value;
          best = tau;
        }
      }
      previous = value;
    }
    if (best < 0 || bestValue > MAX_APERIODICITY) return null;
    return { tau: best, aperiodicity: bestValue };
  }

  /**
   * The period to a fraction of a sample: the dip at a multiple of it, interpolated, divided back;
   * the multiple grows in steps so that each step's estimate lands within a sample of the next dip.
   */
  #refine(d: Float64Array, tau: number): number {
    let period = tau + parabolicOffset(d, tau);
    const maxLag = this.#maxLag - 2;
    const target = Math.min(REFINE_LAG, maxLag);
    let multiple = 1;
    while (multiple * period * 2 <= target) {
      const next = Math.min(multiple * 4, Math.floor(target / period));
      const centre = Math.round(period * next);
      let at = centre;
      for (let t = Math.max(this.#minLag, centre - 2); t <= Math.min(maxLag, centre + 2); t++) {
        if (d[t]! < d[at]!) at = t;
      }
      if (at <= 1 || at >= maxLag) break;
      period = (at + parabolicOffset(d, at)) / next;
      multiple = next;
    }
    return period;
  }
}

/** Where the parabola through d[τ−1], d[τ], d[τ+1] has its minimum, relative to τ. */
function parabolicOffset(d: Float64Array, tau: number): number {
  if (tau < 1 || tau + 1 >= d.length) return 0;
  const a = d[tau - 1]!;
  const b = d[tau]!;
  const c = d[tau + 1]!;
  const curvature = a - 2 * b + c;
  if (curvature <= 0) return 0;
  const offset = (a - c) / (2 * curvature);
  return Math.max(-1, Math.min(1, offset));
}
