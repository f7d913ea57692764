/**
 * The jam path's receiving end, free of Web Audio so it can be tested anywhere and sent to the
 * player worklet as source text (see jamWorklets.ts): neither class may use anything outside itself.
 *
 * Frames go in by sequence number as they arrive, in any order; the player takes samples out one
 * render quantum at a time. The buffer's target follows the jitter measured on arrival (how much
 * later than the quickest frame of the last four seconds each one came), plus what underruns add;
 * a missing frame is replaced by the last one played back and forth (no jump in the wave) fading
 * out, and real sound crossfades back in. The two devices' sample clocks never run at quite the
 * same rate: the drift estimator reads the buffer a little faster or slower to hold its target.
 */

export interface JamBufferOptions {
  sampleRate: number;
  /** Samples per Opus frame: 120 (2.5 ms) or 240 (5 ms) at 48 kHz. */
  frameSamples: number;
  /** Samples the player takes at a time. */
  quantum?: number;
  /** The target never goes below or above these, ms. */
  minTargetMs?: number;
  maxTargetMs?: number;
}

export interface JamBufferStats {
  /** What the buffer holds ahead of the player (gaps counted as concealed), ms. */
  levelMs: number;
  targetMs: number;
  /** How much later than the quickest the late frames of the last four seconds came (99.5th percentile), ms. */
  jitterMs: number;
  /** The read speed: 1 plays as the sender's clock runs. */
  ratio: number;
  played: number;
  concealed: number;
  /** Came after their turn, or twice. */
  late: number;
  /** Dropped to bring an overfull buffer back to its target. */
  skipped: number;
  underruns: number;
  /** Whether it is playing or filling up to its target. */
  playing: boolean;
}

/** Reads the buffer faster while it holds more than its target and slower while it holds less. */
export class JamDriftEstimator {
  /** The read speed now. */
  ratio = 1;
  #level: number | null = null;
  readonly #maxDeviation: number;
  readonly #smoothing: number;
  readonly #settle: number;

  /**
   * `maxDeviation` 0.002 is 3.5 cents at most, below what ears notice; `smoothingSamples` is how
   * long the level is averaged over, `settleSamples` how long an error takes to be read away.
   */
  constructor(maxDeviation = 0.002, smoothingSamples = 24000, settleSamples = 96000) {
    this.#maxDeviation = maxDeviation;
    this.#smoothing = smoothingSamples;
    this.#settle = settleSamples;
  }

  /** The level and target after `elapsed` samples were played; returns the new read speed. */
  update(level: number, target: number, elapsed: number): number {
    const a = Math.min(1, elapsed / this.#smoothing);
    this.#level = this.#level === null ? level : this.#level + (level - this.#level) * a;
    const deviation = (this.#level - target) / this.#settle;
    this.ratio = 1 + Math.max(-this.#maxDeviation, Math.min(this.#maxDeviation, deviation));
    return this.ratio;
  }

  /** The averaged level, in samples. */
  get level(): number {
    return this.#level ?? 0;
  }

  reset(): void {
    this.#level = null;
    this.ratio = 1;
  }
}

export class JamJitterBuffer {
  readonly sampleRate: number;
  readonly frameSamples: number;
  readonly #quantum: number;
  readonly #minTarget: number;
  readonly #maxTarget: number;
  readonly #drift: JamDriftEstimator;

  /** Frames waiting, by unwrapped sequence number. */
  #frames = new Map<number, Float32Array>();
  /** The unwrapped sequence number of the next frame to play, and of the newest there is. */
  #next: number | null = null;
  #newest: number | null = null;
  #playing = false;

  /** The samples committed to play, read at a fractional position. */
  #tape: Float32Array;
  #length = 0;
  #position = 0;

  /** The last frame played, for concealment, and where the concealment is in it. */
  #last: Float32Array | null = null;
  #hidePhase = 0;
  #hideGain = 0;
  #hiding = false;

  /** Arrivals of the last four seconds: transit (arrival minus capture, ms), in a ring. */
  #transits: Float64Array;
  #transitCount = 0;
  #transitAt = 0;
  #sinceEstimate = 0;
  #jitter = 0;
  /** Added to the jitter's target by underruns; wears off. */
  #extra = 0;

  #played = 0;
  #concealed = 0;
  #late = 0;
  #skipped = 0;
  #sinceSkip = 0;
  #underruns = 0;

  constructor(options: JamBufferOptions, drift: JamDriftEstimator) {
    this.sampleRate = options.sampleRate;
    this.frameSamples = options.frameSamples;
    this.#quantum = options.quantum ?? 128;
    this.#minTarget = ((options.minTargetMs ?? 0) * options.sampleRate) / 1000;
    this.#maxTarget = ((options.maxTargetMs ?? 80) * options.sampleRate) / 1000;
    this.#drift = drift;
    this.#tape = new Float32Array(this.frameSamples * 4 + this.#quantum * 4);
    this.#transits = new Float64Array(Math.ceil((4 * options.sampleRate) / options.frameSamples));
  }

  /** One frame as it arrived: its 16-bit sequence number, the times in ms, its samples. */
  push(sequence: number, arrivedAt: number, capturedAt: number, samples: Float32Array): void {
    if (samples.length !== this.frameSamples) return;
    const reference = this.#newest ?? this.#next;
    let unwrapped = sequence;
    if (reference !== null) {
      let d = (((sequence - reference) % 65536) + 65536) % 65536;
      if (d >= 32768) d -= 65536;
      unwrapped = reference + d;
    }
    this.#measure(arrivedAt - capturedAt);
    const second = this.sampleRate / this.frameSamples;
    if (this.#next === null || Math.abs(unwrapped - this.#next) > second) {
      // The first frame, or a jump of over a second (the sender started again): start over here.
      this.#frames.clear();
      this.#next = unwrapped;
      this.#newest = null;
      this.#playing = false;
    }
    if (unwrapped < this.#next || this.#frames.has(unwrapped)) {
      this.#late++;
      return;
    }
    this.#frames.set(unwrapped, samples);
    if (this.#newest === null || unwrapped > this.#newest) this.#newest = unwrapped;
  }

  /** Fills `out` with what is due now. */
  pull(out: Float32Array): void {
    if (!this.#playing) {
      if (this.#next !== null && this.#frames.size > 0 && this.#level() >= this.target) {
        while (!this.#frames.has(this.#next)) this.#next++;
        this.#playing = true;
        // Fades in from silence.
        this.#hiding = true;
        this.#hideGain = 0;
      } else {
        this.#fillHidden(out, 0);
        return;
      }
    }
    const ratio = this.#drift.ratio;
    for (let k = 0; k < out.length; k++) {
      let i = Math.floor(this.#position);
      while (i + 1 >= this.#length) {
        this.#commit();
        if (!this.#playing) {
          // Underrun that faded out: silence until the target has filled up again.
          this.#fillHidden(out, k);
          this.#length = 0;
          this.#position = 0;
          return;
        }
        i = Math.floor(this.#position);
      }
      const t = this.#position - i;
      out[k] = this.#tape[i]! + (this.#tape[i + 1]! - this.#tape[i]!) * t;
      this.#position += ratio;
    }
    // Keeps the sample before the read position for the interpolation.
    const keep = Math.floor(this.#position);
    if (keep > 0) {
      this.#tape.copyWithin(0, keep, this.#length);
      this.#length -= keep;
      this.#position -= keep;
    }
    this.#drift.update(this.#level(), this.target, out.length);
    // Underruns' extra wears off: a frame's worth in about two seconds.
    this.#extra = Math.max(0, this.#extra - (this.frameSamples * out.length) / (2 * this.sampleRate));
  }

  /** The buffer's target now, in samples. */
  get target(): number {
    const wanted = this.#jitter + this.frameSamples + this.#quantum + this.#extra;
    return Math.min(this.#maxTarget, Math.max(this.#minTarget, wanted));
  }

  get stats(): JamBufferStats {
    const ms = (samples: number) => (samples * 1000) / this.sampleRate;
    return {
      levelMs: ms(this.#level()),
      targetMs: ms(this.target),
      jitterMs: ms(this.#jitter),
      ratio: this.#drift.ratio,
      played: this.#played,
      concealed: this.#concealed,
      late: this.#late,
      skipped: this.#skipped,
      underruns: this.#underruns,
      playing: this.#playing,
    };
  }

  /** Forgets everything; the next frame starts the stream again. */
  reset(): void {
    this.#frames.clear();
    this.#next = null;
    this.#newest = null;
    this.#playing = false;
    this.#length = 0;
    this.#position = 0;
    this.#last = null;
    this.#hiding = false;
    this.#transitCount = 0;
    this.#jitter = 0;
    this.#extra = 0;
    this.#drift.reset();
  }

  /** Samples ahead of the player: the tape's rest and every frame up to the newest. */
  #level(): number {
    const queued =
      this.#next === null || this.#newest === null ? 0 : (this.#newest - this.#next + 1) * this.frameSamples;
    return Math.max(0, this.#length - this.#position) + Math.max(0, queued);
  }

  #measure(transit: number): void {
    if (!Number.isFinite(transit)) return;
    this.#transits[this.#transitAt] = transit;
    this.#transitAt = (this.#transitAt + 1) % this.#transits.length;
    this.#transitCount = Math.min(this.#transits.length, this.#transitCount + 1);
    // Sorting a ring of 1600 now and then costs the audio thread little.
    if (++this.#sinceEstimate < 16 && this.#transitCount > 16) return;
    this.#sinceEstimate = 0;
    const sorted = Array.from(this.#transits.subarray(0, this.#transitCount)).sort((a, b) => a - b);
    const quickest = sorted[0]!;
    const late = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.995))]!;
    this.#jitter = ((late - quickest) * this.sampleRate) / 1000;
  }

  /** Puts the next frame on the tape: the real one, or concealment in its place. */
  #commit(): void {
    const next = this.#next!;
    const frame = this.#frames.get(next);
    // Over target for a while (filled during a burst): a frame is left out, crossfaded, rather
    // than everything after played late; at most one in every twenty.
    const over = this.#drift.level - this.target > Math.max(2 * this.frameSamples, this.target / 4);
    if (frame && over && this.#sinceSkip >= 20 && this.#level() - this.frameSamples > this.target) {
      this.#sinceSkip = 0;
      this.#frames.delete(next);
      this.#next = next + 1;
      this.#skipped++;
      this.#hiding = true;
      this.#hideGain = 1;
      return this.#commit();
    }
    this.#next = next + 1;
    this.#sinceSkip++;
    if (frame) {
      this.#frames.delete(next);
      this.#append(frame, this.#hiding);
      this.#hiding = false;
      this.#last = frame;
      this.#hidePhase = 0;
      this.#played++;
      return;
    }
    this.#concealed++;
    if (this.#newest === null || this.#newest < next) {
      // Nothing after it has come either: an underrun. Each one grows the target by a frame.
      this.#newest = next;
      if (!this.#hiding) {
        this.#underruns++;
        // At most 10 ms over what the jitter asks for: the rest is the network's to show.
        this.#extra = Math.min(this.sampleRate / 100, this.#extra + this.frameSamples);
      }
    }
    if (!this.#hiding) {
      this.#hiding = true;
      this.#hideGain = 1;
    }
    if (this.#hideGain < 0.001 || this.#last === null) {
      this.#playing = false;
      this.#hiding = false;
      return;
    }
    const hidden = new Float32Array(this.frameSamples);
    for (let j = 0; j < hidden.length; j++) hidden[j] = this.#hiddenSample();
    this.#append(hidden, false);
  }

  /**
   * The next concealment sample: the last frame played backwards, then forwards, and so on (the
   * wave never jumps), fading out over a few milliseconds.
   */
  #hiddenSample(): number {
    const last = this.#last;
    if (last === null) return 0;
    const n = last.length;
    const cycle = this.#hidePhase % (2 * n);
    const index = cycle < n ? n - 1 - cycle : cycle - n;
    this.#hidePhase++;
    const value = last[index]! * this.#hideGain;
    this.#hideGain *= 1 - 1 / (0.003 * this.sampleRate);
    return value;
  }

  #append(samples: Float32Array, crossfade: boolean): void {
    if (this.#length + samples.length > this.#tape.length) {
      const bigger = new Float32Array((this.#length + samples.length) * 2);
      bigger.set(this.#tape.subarray(0, this.#length));
      this.#tape = bigger;
    }
    this.#tape.set(samples, this.#length);
    if (crossfade) {
      const span = Math.min(samples.length, Math.round(this.sampleRate / 1000));
      for (let j = 0; j < span; j++) {
        const w = (j + 1) / (span + 1);
        const at = this.#length + j;
        this.#tape[at] = this.#tape[at]! * w + this.#hiddenSample() * (1 - w);
      }
    }
    this.#length += samples.length;
  }

  /** Silence from `from` on, after the concealment's tail has faded. */
  #fillHidden(out: Float32Array, from: number): void {
    for (let k = from; k < out.length; k++) out[k] = this.#hiding ? this.#hiddenSample() : 0;
  }
}
