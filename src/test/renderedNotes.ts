/**
 * The rendered instrument notes (scripts/renderNotes.mjs) run through the tuner as the call does:
 * one analysis every hop, the gate and steadying after it. Shared by the detector's test and the
 * tuner's benchmark.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PitchDetector } from '../sound/pitchDetector';
import { TunerGate, levelDb, nameNote } from '../sound/tuning';
// @ts-expect-error the script is plain JavaScript
import * as render from '../../scripts/renderNotes.mjs';

export const TUNER_HOP = 1024;
const SAMPLE_RATE = 48000;
const NOTE_SECONDS = 0.8;
const GAP_SECONDS = 0.25;

export interface NoteRun {
  instrument: string;
  midi: number;
  shift: number;
  /** The median shown frequency over the note's sustained part (null: never shown). */
  sustained: number | null;
  /** The largest distance of a shown reading in that part from the median, in cents. */
  wobbleCents: number;
  /** Seconds from the onset to the first shown reading naming the sustained note. */
  firstStable: number | null;
  /** Every shown reading after the onset, with its time from the onset in seconds. */
  shown: { at: number; hz: number | null }[];
  /** The name shown for the sustained reading. */
  name: string | null;
}

export const renderToolsPresent = (): boolean => render.toolsPresent();

/** Renders the notes when missing; the folder. */
export function renderedNotesFolder(): string {
  return render.renderNotes();
}

const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

/** Every rendered note of every shift, through the tuner. */
export function runRenderedNotes(folder: string, instruments?: string[]): NoteRun[] {
  const index = JSON.parse(readFileSync(join(folder, 'notes.json'), 'utf8')) as {
    instruments: { name: string; notes: number[] }[];
  };
  const detector = new PitchDetector({ sampleRate: SAMPLE_RATE });
  const runs: NoteRun[] = [];
  for (const instrument of index.instruments) {
    if (instruments && !instruments.includes(instrument.name)) continue;
    for (const shift of [0, ...(render.SHIFTS as number[])]) {
      const file = join(folder, render.rawName(instrument.name, shift));
      if (!existsSync(file)) throw new Error(`${file} missing: run node scripts/renderNotes.mjs`);
      const bytes = readFileSync(file);
      const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
      const samples = Float32Array.from(pcm, (v) => v / 32768);
      const speed = 2 ** (shift / 1200);
      instrument.notes.forEach((midi, i) => {
        const onset = Math.round(((GAP_SECONDS * (i + 1) + NOTE_SECONDS * i) * SAMPLE_RATE) / speed);
        const length = Math.round((NOTE_SECONDS * SAMPLE_RATE) / speed);
        runs.push(runNote(detector, samples, onset, length, { instrument: instrument.name, midi, shift }));
      });
    }
  }
  return runs;
}

function runNote(
  detector: PitchDetector,
  samples: Float32Array,
  onset: number,
  length: number,
  what: { instrument: string; midi: number; shift: number },
): NoteRun {
  const gate = new TunerGate();
  const shown: { at: number; hz: number | null }[] = [];
  // Start in the silence before the note, as a tuner running all along would.
  for (let end = onset - 4 * TUNER_HOP; end <= onset + length; end += TUNER_HOP) {
    const frame = samples.subarray(Math.max(0, end - detector.frameLength), end);
    const reading = detector.detect(frame);
    shown.push({ at: (end - onset) / SAMPLE_RATE, hz: gate.next(reading, levelDb(frame, 2048)) });
  }
  // The sustained part: the last 40 % of the note, once the shown mean covers the note alone.
  const settled = shown
    .filter((s) => s.at >= (0.6 * length) / SAMPLE_RATE && s.hz !== null)
    .map((s) => s.hz!);
  if (settled.length === 0)
    return { ...what, sustained: null, wobbleCents: Infinity, firstStable: null, name: null, shown };
  const sorted = [...settled].sort((a, b) => a - b);
  const sustained = sorted[sorted.length >> 1]!;
  const wobbleCents = Math.max(...settled.map((hz) => Math.abs(cents(hz, sustained))));
  const name = nameNote(sustained).note;
  const first = shown.find((s) => s.at >= 0 && s.hz !== null && nameNote(s.hz).note === name);
  return { ...what, sustained, wobbleCents, firstStable: first ? first.at : null, name, shown };
}
