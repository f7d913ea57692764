/** Tap tempo: the mean of the last few intervals between taps, a pause starting afresh. */
import { BPM_MAX, BPM_MIN } from './metronome';

const FORGET_MS = 2500;
const INTERVALS = 4;

export class TapTempo {
  #taps: number[] = [];

  /** A tap at `now` (ms); the tempo it gives, or null until there are two taps. */
  tap(now: number): number | null {
    const last = this.#taps[this.#taps.length - 1];
    if (last !== undefined && (now - last > FORGET_MS || now <= last)) this.#taps = [];
    this.#taps.push(now);
    if (this.#taps.length > INTERVALS + 1) this.#taps.shift();
    if (this.#taps.length < 2) return null;
    const mean = (this.#taps[this.#taps.length - 1]! - this.#taps[0]!) / (this.#taps.length - 1);
    return Math.min(BPM_MAX, Math.max(BPM_MIN, Math.round(60000 / mean)));
  }
}
