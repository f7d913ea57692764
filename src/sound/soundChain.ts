/**
 * The microphone's sound chain as plain arithmetic on sample blocks: the ten-band equaliser, the
 * recording volume and the peak limiter, in that order, as the Web Audio graph of VoiceEqualizer
 * builds them. It runs on the microphone's own frames (see trackEqualizer.ts), so the sound goes
 * out as soon as it comes in, with no audio clock of its own to wait for.
 *
 * The filters are the peaking biquads Web Audio computes (peakingCoefficients), with the gains the
 * solver finds for the sample rate; a change glides like AudioParam.setTargetAtTime (an exponential
 * approach of the filter gain in dB and of the volume), with the coefficients worked out again for
 * every sample until it has arrived.
 */
import { BAND_COUNT, BAND_FREQUENCIES, bandQs, clampBandGain, solveFilterGains } from './eqSolver';
import { PeakLimiterCore, type LimiterReport } from './peakLimiter';

export interface SoundChainSettings {
  /** Band gains in dB, ten values. */
  bandGains: readonly number[];
  /** Recording volume 0..400; 100 leaves the level as it is. */
  volume: number;
}

/** The time constant of a change, as VoiceEqualizer's default. */
export const CHAIN_GLIDE_SECONDS = 0.015;

// A gain this close to where it is going has arrived (dB for filters, linear for the volume).
const ARRIVED_DB = 1e-6;
const ARRIVED_GAIN = 1e-7;
// Filter memory below this is let go to zero, so a long silence never turns into subnormal numbers.
const TINY = 1e-30;

/** One peaking filter's fixed shape and its running gain and memory, per channel. */
class PeakingBand {
  readonly alpha: number;
  readonly k2: number;
  gainDb: number;
  targetDb: number;
  b0 = 1;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;
  // Direct form I memory for each channel: x[n-1], x[n-2], y[n-1], y[n-2].
  state: Float64Array[] = [];

  constructor(frequency: number, q: number, sampleRate: number, gainDb: number) {
    const normalized = Math.min(1, Math.max(0, frequency / (sampleRate / 2)));
    // At or above Nyquist the filter passes everything, as Web Audio's does.
    const active = normalized > 0 && normalized < 1 && q > 0;
    const w0 = Math.PI * normalized;
    this.alpha = active ? Math.sin(w0) / (2 * q) : 0;
    this.k2 = active ? -2 * Math.cos(w0) : 0;
    this.gainDb = gainDb;
    this.targetDb = gainDb;
    this.setCoefficients();
  }

  setCoefficients(): void {
    if (this.alpha === 0) {
      this.b0 = 1;
      this.b1 = this.b2 = this.a1 = this.a2 = 0;
      return;
    }
    const a = Math.pow(10, this.gainDb / 40);
    const inverseA0 = 1 / (1 + this.alpha / a);
    this.b0 = (1 + this.alpha * a) * inverseA0;
    this.b1 = this.k2 * inverseA0;
    this.b2 = (1 - this.alpha * a) * inverseA0;
    this.a1 = this.b1;
    this.a2 = (1 - this.alpha / a) * inverseA0;
  }

  memory(channel: number): Float64Array {
    while (this.state.length <= channel) this.state.push(new Float64Array(4));
    return this.state[channel]!;
  }
}

export class SoundChain {
  readonly sampleRate: number;
  readonly #glide: number;
  readonly #bands: PeakingBand[];
  #volume: number;
  #volumeTarget: number;
  #gliding: boolean;
  readonly #limiter: PeakLimiterCore;
  #work: Float32Array[] = [];

  /** `glideSeconds` 0 switches at once. */
  constructor(sampleRate: number, settings: SoundChainSettings, glideSeconds = CHAIN_GLIDE_SECONDS) {
    this.sampleRate = sampleRate;
    this.#glide = glideSeconds > 0 ? 1 - Math.exp(-1 / (glideSeconds * sampleRate)) : 1;
    const gains = solveFilterGains(checkedBands(settings.bandGains), sampleRate);
    const qs = bandQs(sampleRate);
    this.#bands = BAND_FREQUENCIES.map((f, i) => new PeakingBand(f, qs[i]!, sampleRate, gains[i]!));
    this.#volume = this.#volumeTarget = settings.volume / 100;
    this.#gliding = false;
    this.#limiter = new PeakLimiterCore(sampleRate);
  }

  /** The samples the limiter holds back: the chain's whole delay. */
  get delayFrames(): number {
    return this.#limiter.lookAhead;
  }

  /** The gains actually aimed at on the ten filters, in dB. */
  get filterGains(): number[] {
    return this.#bands.map((b) => b.targetDb);
  }

  setBandGains(bandGains: readonly number[]): void {
    const gains = solveFilterGains(checkedBands(bandGains), this.sampleRate);
    this.#bands.forEach((band, i) => (band.targetDb = gains[i]!));
    this.#gliding = true;
  }

  setVolume(volume: number): void {
    this.#volumeTarget = volume / 100;
    this.#gliding = true;
  }

  /**
   * Runs `frames` samples of each input channel through the chain into `output` (one array per
   * channel, as many as the input). Returns the limiter's report when one is due, else null.
   */
  process(input: readonly Float32Array[], output: Float32Array[], frames: number): LimiterReport | null {
    const channels = input.length;
    while (this.#work.length < channels) this.#work.push(new Float32Array(frames));
    for (let c = 0; c < channels; c++) {
      if (this.#work[c]!.length < frames) this.#work[c] = new Float32Array(frames);
    }
    let start = 0;
    if (this.#gliding) {
      // Sample by sample while anything glides, then the rest of the block at the settled values.
      for (; start < frames && this.#gliding; start++) {
        this.#stepGlides();
        this.#filter(input, start, start + 1);
      }
    }
    if (start < frames) this.#filter(input, start, frames);
    return this.#limiter.process(this.#work.slice(0, channels), output, frames);
  }

  /** Equaliser and volume from `input` into the work arrays for samples from..to. */
  #filter(input: readonly Float32Array[], from: number, to: number): void {
    const volume = this.#volume;
    for (let c = 0; c < input.length; c++) {
      const source = input[c]!;
      const work = this.#work[c]!;
      for (let i = from; i < to; i++) work[i] = source[i]!;
      for (const band of this.#bands) {
        if (band.alpha === 0) continue;
        const m = band.memory(c);
        const { b0, b1, b2, a1, a2 } = band;
        let x1 = m[0]!;
        let x2 = m[1]!;
        let y1 = m[2]!;
        let y2 = m[3]!;
        for (let i = from; i < to; i++) {
          const x = work[i]!;
          const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
          x2 = x1;
          x1 = x;
          y2 = y1;
          y1 = y;
          work[i] = y;
        }
        m[0] = x1;
        m[1] = x2;
        m[2] = Math.abs(y1) < TINY ? 0 : y1;
        m[3] = Math.abs(y2) < TINY ? 0 : y2;
      }
      if (volume !== 1) for (let i = from; i < to; i++) work[i] = work[i]! * volume;
    }
  }

  #stepGlides(): void {
    let moving = false;
    for (const band of this.#bands) {
      if (band.gainDb === band.targetDb) continue;
      band.gainDb += (band.targetDb - band.gainDb) * this.#glide;
      if (Math.abs(band.targetDb - band.gainDb) < ARRIVED_DB) band.gainDb = band.targetDb;
      else moving = true;
      band.setCoefficients();
    }
    if (this.#volume !== this.#volumeTarget) {
      this.#volume += (this.#volumeTarget - this.#volume) * this.#glide;
      if (Math.abs(this.#volumeTarget - this.#volume) < ARRIVED_GAIN) this.#volume = this.#volumeTarget;
      else moving = true;
    }
    this.#gliding = moving;
  }
}

function checkedBands(gains: readonly number[]): number[] {
  if (gains.length !== BAND_COUNT) {
    throw new RangeError(`SoundChain: expected ${BAND_COUNT} band gains, got ${gains.length}`);
  }
  return gains.map((g) => (Number.isFinite(g) ? clampBandGain(g) : 0));
}
