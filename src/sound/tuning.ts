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
/**
 * The shown pitch weighs the note's last this many analyses (about 0.7 s) with a Hann window: a
 * string's or voice's vibrato averages out, and an analysis leaves the mean gradually rather than
 * at once. A new note starts afresh, so the window never lags an onset.
 */
const STEADY_COUNT = 32;
/** A note's first analyses (about 0.1 s) hold its attack; they are left out once twice as many followed. */
const ATTACK_COUNT = 5;
/** A reading this far from the shown pitch, twice running, starts a new note; once, it is a stray. */
const NEW_NOTE_CENTS = 40;
/** From this many analyses a note is held: through a short gap and an octave slip of a few readings. */
const HELD_COUNT = 8;
const HELD_GAP = 2;
const HELD_OCTAVE_SLIPS = 4;

const centsBetween = (a: number, b: number) => 1200 * Math.log2(a / b);
const octaveApart = (cents: number) => {
  const octaves = Math.round(Math.abs(cents) / 1200);
  return octaves >= 1 && Math.abs(Math.abs(cents) - 1200 * octaves) <= NEW_NOTE_CENTS;
};

/**
 * Turns the detector's readings (or their absence) into what the display shows: null while
 * silent or unpitched, else the steadied frequency.
 */
export class TunerGate {
  #open = false;
  /** The current note's readings in the window, as log2 of the frequency. */
  #recent: number[] = [];
  /** Readings of the current note so far. */
  #count = 0;
  #stray: number | null = null;
  #strays = 0;
  #gap = 0;

  /** One analysis; returns the frequency to show, or null for "—". */
  next(reading: PitchReading | null, levelDb: number): number | null {
    this.#open = levelDb >= (this.#open ? GATE_CLOSE_DB : GATE_OPEN_DB);
    if (!this.#open) return this.#reset();
    if (!reading) {
      this.#gap++;
      if (this.#count < HELD_COUNT || this.#gap > HELD_GAP) return this.#reset();
      return this.#shown();
    }
    this.#gap = 0;
    const hz = reading.frequency;
    const shown = this.#shown();
    if (shown !== null && Math.abs(centsBetween(hz, shown)) > NEW_NOTE_CENTS) {
      const stray = this.#stray;
      if (stray === null || Math.abs(centsBetween(hz, stray)) > NEW_NOTE_CENTS) {
        this.#stray = hz;
        this.#strays = 1;
      } else this.#strays++;
      const needed =
        this.#count >= HELD_COUNT && octaveApart(centsBetween(hz, shown)) ? HELD_OCTAVE_SLIPS : 2;
      if (this.#strays < needed) return this.#recent.length >= 2 ? shown : null;
      // A new note, from the strays that announced it.
      this.#recent = new Array<number>(this.#strays - 1).fill(Math.log2(stray!));
      this.#count = this.#recent.length;
    }
    this.#stray = null;
    this.#strays = 0;
    this.#recent.push(Math.log2(hz));
    this.#count++;
    if (this.#recent.length > STEADY_COUNT) this.#recent.shift();
    // Until two readings agree, nothing is shown: the first after an onset is often the attack.
    return this.#recent.length >= 2 ? this.#shown() : null;
  }

  #reset(): null {
    this.#recent = [];
    this.#count = 0;
    this.#stray = null;
    this.#strays = 0;
    this.#gap = 0;
    return null;
  }

  #shown(): number | null {
    let recent = this.#recent;
    if (recent.length === 0) return null;
    // The attack is still in the window and enough came after it: leave it out.
    if (this.#count === recent.length && this.#count >= 2 * ATTACK_COUNT) recent = recent.slice(ATTACK_COUNT);
    // A Hann-weighted mean of the pitches in cents (a weighted geometric mean of the frequencies).
    let sum = 0;
    let weights = 0;
    recent.forEach((log, i) => {
      const weight = Math.sin((Math.PI * (i + 0.5)) / recent.length) ** 2;
      sum += weight * log;
      weights += weight;
    });
    return 2 ** (sum / weights);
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
