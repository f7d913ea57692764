/**
 * The metronome's clicks, played here only: short tones scheduled ahead on their own
 * AudioContext straight to the speakers, never into the call's microphone path.
 */
import type { ClickKind } from './metronome';

/** Clicks are scheduled this far ahead, on a timer this often, so a busy page cannot make one late. */
const LOOKAHEAD_MS = 200;
const TIMER_MS = 25;
const PITCH: Record<ClickKind, number> = { bar: 1760, beat: 1320, sub: 880 };
const LEVEL: Record<ClickKind, number> = { bar: 1, beat: 0.7, sub: 0.4 };
const CLICK_SECONDS = 0.03;

export interface ScheduledClick {
  /** When it sounds, on this page's clock (performance.timeOrigin + performance.now(), ms). */
  at: number;
  kind: ClickKind;
}

/** Clicks that were scheduled, for the browser tests' alignment check (the newest kept). */
const KEPT = 256;

export class ClickPlayer {
  readonly scheduled: ScheduledClick[] = [];
  #context: AudioContext | null = null;
  #output: GainNode | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #until = 0;
  #volume = 0.8;

  /** `clicks(from, to)`: the clicks due in [from, to) on this page's clock. */
  constructor(
    private readonly clicks: (from: number, to: number) => ScheduledClick[],
    private readonly createContext: () => AudioContext = () =>
      new AudioContext({ latencyHint: 'interactive' }),
  ) {
    // The page's click schedule, where a browser test compares two pages' beats.
    (globalThis as { kelvraClicks?: ScheduledClick[] }).kelvraClicks = this.scheduled;
  }

  set volume(volume: number) {
    this.#volume = Math.min(1, Math.max(0, volume));
    if (this.#output) this.#output.gain.value = this.#volume;
  }

  /** Starts scheduling (a running player keeps what it scheduled). */
  play(): void {
    if (this.#timer) return;
    if (!this.#context) {
      this.#context = this.createContext();
      this.#output = this.#context.createGain();
      this.#output.gain.value = this.#volume;
      this.#output.connect(this.#context.destination);
    }
    void this.#context.resume().catch(() => undefined);
    this.#until = now();
    this.#timer = setInterval(() => this.#schedule(), TIMER_MS);
    this.#schedule();
  }

  /** The schedule changed: clicks not yet sounded are dropped and scheduled again. */
  reschedule(): void {
    if (!this.#timer || !this.#output || !this.#context) return;
    // Everything ahead goes through a fresh gain node; the old one, with its clicks, is let go.
    this.#output.disconnect();
    this.#output = this.#context.createGain();
    this.#output.gain.value = this.#volume;
    this.#output.connect(this.#context.destination);
    this.#until = now();
    this.#schedule();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#output?.disconnect();
    this.#output = null;
    void this.#context?.close().catch(() => undefined);
    this.#context = null;
  }

  #schedule(): void {
    const context = this.#context;
    const output = this.#output;
    if (!context || !output || context.state !== 'running') return;
    // Where the context's time stands on the page's clock, from what is being heard now.
    const stamp = context.getOutputTimestamp();
    const contextTime = stamp.contextTime ?? context.currentTime;
    const pageTime = performance.timeOrigin + (stamp.performanceTime ?? performance.now());
    const to = now() + LOOKAHEAD_MS;
    const from = Math.max(this.#until, pageTime);
    for (const click of this.clicks(from, to)) {
      const when = contextTime + (click.at - pageTime) / 1000;
      if (when < context.currentTime) continue;
      const tone = context.createOscillator();
      const envelope = context.createGain();
      tone.frequency.value = PITCH[click.kind];
      envelope.gain.setValueAtTime(LEVEL[click.kind], when);
      envelope.gain.exponentialRampToValueAtTime(0.001, when + CLICK_SECONDS);
      tone.connect(envelope).connect(output);
      tone.start(when);
      tone.stop(when + CLICK_SECONDS);
      this.scheduled.push(click);
      if (this.scheduled.length > KEPT) this.scheduled.shift();
    }
    this.#until = Math.max(this.#until, to);
  }
}

const now = () => performance.timeOrigin + performance.now();
