/**
 * What the tuner shows: the nearest note of the equal-tempered scale at the chosen reference
 * pitch, the deviation in cents, and a noise gate and steadying over the detector's readings.
 */
import type { PitchReading } from './pitchDetector';

export const REFERENCE_MIN_HZ = 415;
export const REFERENCE_MAX_HZ = 466;
export const REFERENCE_DEFAULT_HZ = 440;

const NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];

export interface NoteReading {
  /** The note and its octave, scientific pitch notation ("A4", "C♯3"). */
  note: string;
  /** The deviation from that note, −50 to +50. */
  cents: number;
  frequency: number;
}

/** A reference pitch within 415–466 Hz, or the default for anything else. */
export function checkedReference(hz: unknown): number {
  return typeof hz === 'number' && Number.isFinite(hz) && hz >= REFERENCE_MIN_HZ && hz <= REFERENCE_MAX_HZ
    ? hz
    : REFERENCE_DEFAULT_HZ;
}

/** The nearest note to `frequency` with A4 at `reference` Hz. */
export function nameNote(frequency: number, reference = REFERENCE_DEFAULT_HZ): NoteReading {
  const semitones = 69 + 12 * Math.log2(frequency / reference);
  const nearest = Math.round(semitones);
  const index = ((nearest % 12) + 12) % 12;
  const octave = Math.floor(nearest / 12) - 1;
  return { note: `${NAMES[index]}${octave}`, cents: (semitones - nearest) * 100, frequency };
}

/** "+3 cents", "−12 cents", "0 cents" (the minus sign, not a hyphen). */
export function centsText(cents: number): string {
  const whole = Math.round(cents);
  if (whole === 0) return '0 cents';
  return `${whole > 0 ? '+' : '−'}${Math.abs(whole)} cents`;
}

/** The gate opens above this level and closes below the lower one, so a fading note does not flicker. */
const GATE_OPEN_DB = -50;
const GATE_CLOSE_DB = -56;
/** The shown pitch is the mean of this many analyses (about half a second): a string's vibrato averages out. */
const STEADY_COUNT = 24;
/** A reading this far from the shown pitch, twice running, starts a new note; once, it is a stray. */
const NEW_NOTE_CENTS = 40;

const centsBetween = (a: number, b: number) => 1200 * Math.log2(a / b);

/**
 * Turns the detector's readings (or their absence) into what the display shows: null while
 * silent or unpitched, else the steadied frequency.
 */
export class TunerGate {
  #open = false;
  #recent: number[] = [];
  #stray: number | null = null;

  /** One analysis; returns the frequency to show, or null for "—". */
  next(reading: PitchReading | null, levelDb: number): number | null {
    this.#open = levelDb >= (this.#open ? GATE_CLOSE_DB : GATE_OPEN_DB);
    if (!this.#open || !reading) {
      this.#recent = [];
      this.#stray = null;
      return null;
    }
    const hz = reading.frequency;
    const shown = this.#shown();
    if (shown !== null && Math.abs(centsBetween(hz, shown)) > NEW_NOTE_CENTS) {
      const stray = this.#stray;
      if (stray === null || Math.abs(centsBetween(hz, stray)) > NEW_NOTE_CENTS) {
        this.#stray = hz;
        return this.#recent.length >= 2 ? shown : null;
      }
      this.#recent = [stray];
    }
    this.#stray = null;
    this.#recent.push(hz);
    if (this.#recent.length > STEADY_COUNT) this.#recent.shift();
    // Until two readings agree, nothing is shown: the first after an onset is often the attack.
    return this.#recent.length >= 2 ? this.#shown() : null;
  }

  #shown(): number | null {
    const recent = this.#recent;
    if (recent.length === 0) return null;
    // The mean of the pitches in cents, i.e. the geometric mean of the frequencies.
    let sum = 0;
    for (const hz of recent) sum += Math.log2(hz);
    return 2 ** (sum / recent.length);
  }
}

/** The RMS level of the last `count` samples, in dBFS. */
export function levelDb(samples: ArrayLike<number>, count: number): number {
  const from = Math.max(0, samples.length - count);
  let sum = 0;
  for (let j = from; j < samples.length; j++) sum += samples[j]! * samples[j]!;
  const n = samples.length - from;
  return n > 0 && sum > 0 ? 10 * Math.log10(sum / n) : -Infinity;
}
