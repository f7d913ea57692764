/**
 * Level meters for the call screen: the local microphone after gain and equaliser (fed by the
 * limiter's reports, so it sees every sample) and a remote stream (read from an AnalyserNode when
 * the screen draws).
 */
import type { LimiterReport } from './peakLimiter';

export interface LevelReading {
  /** The highest peak since the last reading, in dBFS (−Infinity: silence). */
  peakDb: number;
  /** Held for a while after the limiter had to work hard (or, remote, after a sample near full scale). */
  clipping: boolean;
}

export interface LevelMeter {
  /**
   * The level since this viewer's previous reading; meant to be called once per drawn frame.
   * Each viewer (any object a view keeps for its lifetime) sees every peak, so two bars on one
   * meter do not take each other's peaks.
   */
  read(viewer?: object): LevelReading;
}

/** The limiter "works hard" from this much gain reduction on. */
export const HARD_LIMITING_DB = 3;
/** How long the clip indicator stays lit after the last time it was earned. */
export const CLIP_HOLD_MS = 1500;
/** A remote sample at or above this counts as clipped. */
const REMOTE_CLIP = 0.99;

const toDb = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : -Infinity);

/** Peaks kept for viewers: at least a few drawn frames' worth of limiter reports. */
const KEPT_PEAKS = 256;

/** Gathers peaks between readings and holds the clip indicator. */
export class PeakHold implements LevelMeter {
  readonly #peaks = new Float64Array(KEPT_PEAKS);
  /** How many peaks were ever added; the ring holds the last KEPT_PEAKS. */
  #added = 0;
  readonly #readUpTo = new WeakMap<object, number>();
  readonly #ownViewer = {};
  #clippedAt = -Infinity;
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** One measured stretch: its peak (linear) and whether it clipped. */
  add(peak: number, clipped: boolean): void {
    this.#peaks[this.#added % KEPT_PEAKS] = peak;
    this.#added += 1;
    if (clipped) this.#clippedAt = this.#now();
  }

  /** A limiter report: clipped when the limiter took off HARD_LIMITING_DB or more. */
  addReport(report: LimiterReport): void {
    this.add(report.peak, toDb(report.minGain) <= -HARD_LIMITING_DB);
  }

  read(viewer: object = this.#ownViewer): LevelReading {
    const from = Math.max(this.#readUpTo.get(viewer) ?? 0, this.#added - KEPT_PEAKS);
    let peak = 0;
    for (let i = from; i < this.#added; i++) peak = Math.max(peak, this.#peaks[i % KEPT_PEAKS] ?? 0);
    this.#readUpTo.set(viewer, this.#added);
    return { peakDb: toDb(peak), clipping: this.#now() - this.#clippedAt < CLIP_HOLD_MS };
  }
}

/** A meter on any node of a live or offline context, read from an AnalyserNode. */
export class AnalyserMeter implements LevelMeter {
  readonly #analyser: AnalyserNode;
  readonly #samples: Float32Array<ArrayBuffer>;
  readonly #hold: PeakHold;
  readonly #source: AudioNode;
  readonly #ownsSource: boolean;

  constructor(
    context: BaseAudioContext,
    source: AudioNode | MediaStream,
    now: () => number = () => performance.now(),
  ) {
    this.#hold = new PeakHold(now);
    this.#analyser = context.createAnalyser();
    // About 43 ms at 48 kHz: a reading every drawn frame sees every sample.
    this.#analyser.fftSize = 2048;
    this.#samples = new Float32Array(this.#analyser.fftSize);
    if (typeof (source as Partial<AudioNode>).connect !== 'function') {
      const live = context as Partial<AudioContext>;
      if (typeof live.createMediaStreamSource !== 'function') {
        throw new TypeError('AnalyserMeter: a MediaStream source needs an AudioContext');
      }
      this.#source = live.createMediaStreamSource(source as MediaStream);
      this.#ownsSource = true;
    } else {
      this.#source = source as AudioNode;
      this.#ownsSource = false;
    }
    this.#source.connect(this.#analyser);
  }

  read(viewer?: object): LevelReading {
    this.#analyser.getFloatTimeDomainData(this.#samples);
    let peak = 0;
    for (const v of this.#samples) {
      const a = Math.abs(v);
      if (a > peak) peak = a;
    }
    this.#hold.add(peak, peak >= REMOTE_CLIP);
    return this.#hold.read(viewer);
  }

  dispose(): void {
    if (this.#ownsSource) this.#source.disconnect();
    else this.#source.disconnect(this.#analyser);
  }
}

/** A meter for another person's audio: the stream they send, as it arrives. */
export function remoteLevelMeter(context: AudioContext, stream: MediaStream): AnalyserMeter {
  return new AnalyserMeter(context, stream);
}
