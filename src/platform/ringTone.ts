/** A ring that plays until stopped. */
export interface RingTone {
  start(): void;
  stop(): void;
}

// A soft three-note chime (E5, G#5, B5) twice a second, then a pause: heard, but not a siren.
const NOTES_HZ = [659.25, 830.61, 987.77];
const NOTE_S = 0.18;
const PERIOD_MS = 2500;
const LEVEL = 0.12;

/** A ring tone made with Web Audio, so no sound file ships; silent where audio cannot start. */
export class SynthRingTone implements RingTone {
  #context: AudioContext | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext()) {}

  start(): void {
    if (this.#context !== null) return;
    try {
      this.#context = this.makeContext();
    } catch {
      return;
    }
    // Without a tap on the page yet the browser may keep the context suspended: the prompt still shows.
    void this.#context.resume().catch(() => undefined);
    this.#ring();
    this.#timer = setInterval(() => this.#ring(), PERIOD_MS);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    const context = this.#context;
    this.#context = null;
    void context?.close().catch(() => undefined);
  }

  #ring(): void {
    const context = this.#context;
    if (context === null) return;
    const start = context.currentTime + 0.05;
    for (const [round, offset] of [0, 0.75].entries()) {
      NOTES_HZ.forEach((hz, i) => {
        const at = start + offset + i * NOTE_S;
        const osc = context.createOscillator();
        const gain = context.createGain();
        osc.type = 'sine';
        osc.frequency.value = hz;
        // A quick attack and an exponential decay, like a struck bar; no click at either end.
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(LEVEL / (round + 1), at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + NOTE_S * 2);
        osc.connect(gain).connect(context.destination);
        osc.start(at);
        osc.stop(at + NOTE_S * 2 + 0.02);
      });
    }
  }
}
