/**
 * A look-ahead peak limiter for the microphone path, run as an AudioWorklet so that it works on the
 * audio thread with no buffering of its own: the only added delay is its look-ahead (1.25 ms).
 *
 * The gain is worked out on a copy of the signal that is `lookAhead` samples ahead of what comes
 * out: the gain each sample needs (threshold / |x|, at most 1) goes through a moving minimum as
 * long as the look-ahead, a hold (so a low note's gain does not ripple between its peaks), an
 * exponential release, and a moving average as long as the look-ahead. The moving average reaches
 * a peak's gain exactly when the peak comes out, so no sample passes the threshold, and a signal
 * below the threshold leaves untouched (only delayed).
 */

export const LIMITER_PROCESSOR = 'kelvra-peak-limiter';

export interface PeakLimiterOptions {
  /** The ceiling in dBFS; −1 when absent (look-ahead 1.25 ms, hold 30 ms, release 60 ms, reports every 20 ms). */
  thresholdDb?: number;
  lookAheadSeconds?: number;
  holdSeconds?: number;
  releaseSeconds?: number;
  /** How often a level report goes to the main thread. */
  reportSeconds?: number;
}

/** What the limiter reports about each stretch of `reportSeconds`. */
export interface LimiterReport {
  /** The largest input sample (after gain and equaliser, before the limiter), linear. */
  peak: number;
  /** The smallest gain the limiter applied, linear (1: it did nothing). */
  minGain: number;
}

/**
 * The limiter's arithmetic, free of Web Audio so it can be tested anywhere. It is also sent to the
 * worklet as source text (see limiterModuleSource), so it must not use anything outside itself.
 */
export class PeakLimiterCore {
  readonly lookAhead: number;
  readonly threshold: number;
  readonly reportFrames: number;
  #hold: number;
  #release: number;
  // Sliding minimum over lookAhead + 1 samples of the needed gain: a deque of increasing values.
  #dequeValue: Float64Array;
  #dequeAt: Float64Array;
  #head = 0;
  #count = 0;
  #n = 0;
  // Held and released gain, and the moving average over lookAhead + 1 samples of it.
  #released = 1;
  #holdLeft = 0;
  #average: Float64Array;
  #averageAt = 0;
  #sum: number;
  #delay: Float32Array[] = [];
  #delayAt = 0;
  #reportPeak = 0;
  #reportMinGain = 1;
  #reportLeft: number;

  constructor(sampleRate: number, options: PeakLimiterOptions = {}) {
    const thresholdDb = options.thresholdDb ?? -1;
    this.threshold = Math.pow(10, thresholdDb / 20);
    this.lookAhead = Math.max(1, Math.round((options.lookAheadSeconds ?? 0.00125) * sampleRate));
    this.#hold = Math.round((options.holdSeconds ?? 0.03) * sampleRate);
    this.#release = 1 - Math.exp(-1 / ((options.releaseSeconds ?? 0.06) * sampleRate));
    this.reportFrames = Math.max(1, Math.round((options.reportSeconds ?? 0.02) * sampleRate));
    this.#reportLeft = this.reportFrames;
    const window = this.lookAhead + 1;
    this.#dequeValue = new Float64Array(window + 1);
    this.#dequeAt = new Float64Array(window + 1);
    this.#average = new Float64Array(window).fill(1);
    this.#sum = window;
  }

  /**
   * Limits one block: `input` and `output` hold one array per channel (the gain is shared by all
   * channels, so the stereo image stays put). Missing input channels count as silence. Returns a
   * report each time `reportFrames` have passed, else null.
   */
  process(input: readonly Float32Array[], output: Float32Array[], frames: number): LimiterReport | null {
    const channels = output.length;
    while (this.#delay.length < channels) this.#delay.push(new Float32Array(this.lookAhead));
    const window = this.lookAhead + 1;
    const capacity = this.#dequeValue.length;
    let report: LimiterReport | null = null;
    for (let i = 0; i < frames; i++) {
      let peak = 0;
      for (let c = 0; c < input.length; c++) {
        const a = Math.abs(input[c]![i]!);
        if (a > peak) peak = a;
      }
      const needed = peak > this.threshold ? this.threshold / peak : 1;

      // Sliding minimum: drop larger values from the back, expired ones from the front.
      const n = this.#n++;
      while (this.#count > 0) {
        const back = (this.#head + this.#count - 1) % capacity;
        if (this.#dequeValue[back]! < needed) break;
        this.#count--;
      }
      const slot = (this.#head + this.#count) % capacity;
      this.#dequeValue[slot] = needed;
      this.#dequeAt[slot] = n;
      this.#count++;
      while (this.#dequeAt[this.#head]! <= n - window) {
        this.#head = (this.#head + 1) % capacity;
        this.#count--;
      }
      const minimum = this.#dequeValue[this.#head]!;

      // Hold while peaks keep needing about the same gain (within 0.02 dB), then release.
      if (minimum <= this.#released * 1.002) {
        if (minimum < this.#released) this.#released = minimum;
        this.#holdLeft = this.#hold;
      } else if (this.#holdLeft > 0) {
        this.#holdLeft--;
      } else {
        this.#released += (minimum - this.#released) * this.#release;
      }

      this.#sum += this.#released - this.#average[this.#averageAt]!;
      this.#average[this.#averageAt] = this.#released;
      this.#averageAt++;
      if (this.#averageAt === window) {
        this.#averageAt = 0;
        // Start each round from an exact sum, so rounding cannot build up over a long call.
        let exact = 0;
        for (let k = 0; k < window; k++) exact += this.#average[k]!;
        this.#sum = exact;
      }
      const gain = Math.min(1, this.#sum / window);

      const at = this.#delayAt;
      for (let c = 0; c < channels; c++) {
        const line = this.#delay[c]!;
        const delayed = line[at]!;
        line[at] = c < input.length ? input[c]![i]! : 0;
        output[c]![i] = delayed * gain;
      }
      this.#delayAt = at + 1 === this.lookAhead ? 0 : at + 1;

      if (peak > this.#reportPeak) this.#reportPeak = peak;
      if (gain < this.#reportMinGain) this.#reportMinGain = gain;
      if (--this.#reportLeft === 0) {
        report = { peak: this.#reportPeak, minGain: this.#reportMinGain };
        this.#reportPeak = 0;
        this.#reportMinGain = 1;
        this.#reportLeft = this.reportFrames;
      }
    }
    return report;
  }
}

/** The worklet module: the core above plus the processor that runs it. */
export function limiterModuleSource(): string {
  return `const PeakLimiterCore = ${PeakLimiterCore.toString()};
class PeakLimiterProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.core = new PeakLimiterCore(sampleRate, options.processorOptions || {});
  }
  process(inputs, outputs) {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const report = this.core.process(inputs[0] || [], output, output[0].length);
    if (report) this.port.postMessage(report);
    return true;
  }
}
registerProcessor(${JSON.stringify(LIMITER_PROCESSOR)}, PeakLimiterProcessor);
`;
}

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();
const ready = new WeakSet<BaseAudioContext>();

/** True where the browser can run the limiter (AudioWorklet). */
export function limiterSupported(context: BaseAudioContext): boolean {
  return typeof AudioWorkletNode === 'function' && typeof context.audioWorklet?.addModule === 'function';
}

/** Loads the limiter into a context once; later calls share the first load. */
export function loadPeakLimiter(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    if (!limiterSupported(context)) return Promise.reject(new Error('AudioWorklet is not available'));
    const url = URL.createObjectURL(new Blob([limiterModuleSource()], { type: 'text/javascript' }));
    loading = context.audioWorklet.addModule(url).then(
      () => {
        ready.add(context);
        URL.revokeObjectURL(url);
      },
      (error: unknown) => {
        loaded.delete(context);
        URL.revokeObjectURL(url);
        throw error;
      },
    );
    loaded.set(context, loading);
  }
  return loading;
}

/** Whether loadPeakLimiter has finished for this context, so a limiter can be made at once. */
export function peakLimiterLoaded(context: BaseAudioContext): boolean {
  return ready.has(context);
}

/** A limiter node; the context must have loaded it (see loadPeakLimiter). */
export function createPeakLimiter(
  context: BaseAudioContext,
  options: PeakLimiterOptions = {},
): AudioWorkletNode {
  return new AudioWorkletNode(context, LIMITER_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    processorOptions: options,
  });
}
