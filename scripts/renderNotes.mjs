#!/usr/bin/env node
// Renders instrument notes with fluidsynth from Debian's General MIDI soundfont, and the same notes
// shifted by known amounts with sox, for the tuner's tests and benchmark. The files are large, so
// they go to a cache folder (not the repository) and are made again only when missing.
//
//   node scripts/renderNotes.mjs [folder]     (default: node_modules/.cache/kelvra-notes)
//
// Each instrument gives one raw file per shift: 48 kHz mono 16-bit signed, its notes one after
// another (NOTE_SECONDS each, GAP_SECONDS of silence before each); notes.json lists them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync, renameSync, rmSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
export const SAMPLE_RATE = 48000;
export const NOTE_SECONDS = 0.8;
export const GAP_SECONDS = 0.25;
export const SHIFTS = [-30, -7, 13, 45];
/** General MIDI programs (0-based) and each instrument's range within C2–C6, every third semitone. */
export const INSTRUMENTS = [
  { name: 'piano', program: 0, low: 36, high: 84 },
  { name: 'violin', program: 40, low: 55, high: 84 },
  { name: 'cello', program: 42, low: 36, high: 72 },
  { name: 'flute', program: 73, low: 60, high: 84 },
  { name: 'clarinet', program: 71, low: 50, high: 84 },
  { name: 'alto-sax', program: 65, low: 49, high: 80 },
  { name: 'trumpet', program: 56, low: 54, high: 82 },
  { name: 'nylon-guitar', program: 24, low: 40, high: 83 },
  { name: 'choir', program: 52, low: 48, high: 79 },
];
const STEP = 3;
const VERSION = 3;

export const defaultFolder = resolve(
  fileURLToPath(new URL('..', import.meta.url)),
  'node_modules/.cache/kelvra-notes',
);

export function toolsPresent() {
  if (!existsSync(SOUNDFONT)) return false;
  for (const tool of ['fluidsynth', 'sox']) {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' });
    } catch {
      return false;
    }
  }
  return true;
}

export function notesOf(instrument) {
  const notes = [];
  for (let midi = instrument.low; midi <= instrument.high; midi += STEP) notes.push(midi);
  return notes;
}

/** A type-0 standard MIDI file: one program, the notes in turn. */
function midiFile(program, notes, noteSeconds = NOTE_SECONDS) {
  const ticksPerBeat = 480; // at 120 BPM: 960 ticks a second
  const ticks = (seconds) => Math.round(seconds * 960);
  const events = [];
  const varLen = (n) => {
    const bytes = [n & 0x7f];
    while ((n >>= 7)) bytes.unshift((n & 0x7f) | 0x80);
    return bytes;
  };
  events.push(0, 0xc0, program);
  for (const note of notes) {
    events.push(...varLen(ticks(GAP_SECONDS)), 0x90, note, 100);
    events.push(...varLen(ticks(noteSeconds)), 0x80, note, 0);
  }
  events.push(...varLen(ticks(0.5)), 0xff, 0x2f, 0);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, ticksPerBeat >> 8, ticksPerBeat & 0xff];
  const length = events.length;
  const track = [
    0x4d,
    0x54,
    0x72,
    0x6b,
    (length >>> 24) & 0xff,
    (length >>> 16) & 0xff,
    (length >>> 8) & 0xff,
    length & 0xff,
  ];
  return Buffer.from([...header, ...track, ...events]);
}

export function rawName(instrument, shift) {
  return `${instrument}${shift === 0 ? '' : `${shift > 0 ? '+' : ''}${shift}c`}.s16`;
}

/** Renders everything missing into `folder`; returns the folder. */
export function renderNotes(folder = defaultFolder, log = () => undefined) {
  const index = join(folder, 'notes.json');
  if (existsSync(index) && JSON.parse(readFileSync(index, 'utf8')).version === VERSION) return folder;
  mkdirSync(folder, { recursive: true });
  for (const instrument of INSTRUMENTS) {
    const notes = notesOf(instrument);
    const mid = join(folder, `${instrument.name}.mid`);
    const wav = join(folder, `${instrument.name}.wav`);
    writeFileSync(mid, midiFile(instrument.program, notes));
    log(`rendering ${instrument.name} (${notes.length} notes)`);
    execFileSync(
      'fluidsynth',
      ['-ni', '-q', '-R', '0', '-C', '0', '-g', '0.6', '-r', String(SAMPLE_RATE), '-F', wav, SOUNDFONT, mid],
      {
        stdio: 'ignore',
      },
    );
    for (const shift of [0, ...SHIFTS]) {
      const target = join(folder, rawName(instrument.name, shift));
      // speed resamples, so the shift is exact (and the notes' times scale with it). One channel, as
      // one microphone hears it: the soundfont's two are separate recordings whose sum beats.
      const effects = shift === 0 ? [] : ['speed', `${shift}c`, 'rate', '-v', String(SAMPLE_RATE)];
      execFileSync('sox', [
        wav,
        '-t',
        'raw',
        '-e',
        'signed',
        '-b',
        '16',
        '-c',
        '1',
        target,
        'remix',
        '1',
        ...effects,
      ]);
    }
    rmSync(wav);
    rmSync(mid);
  }
  // A rendered A3 violin note, a WAV file for a browser's fake microphone.
  const a3mid = join(folder, 'violin-a3.mid');
  writeFileSync(a3mid, midiFile(40, [57], 30));
  const a3 = join(folder, 'violin-a3-stereo.wav');
  execFileSync(
    'fluidsynth',
    ['-ni', '-q', '-R', '0', '-C', '0', '-g', '0.6', '-r', String(SAMPLE_RATE), '-F', a3, SOUNDFONT, a3mid],
    {
      stdio: 'ignore',
    },
  );
  execFileSync('sox', [a3, '-c', '1', '-b', '16', join(folder, 'violin-a3.wav'), 'remix', '1']);
  rmSync(a3);
  rmSync(a3mid);
  const tmp = `${index}.tmp`;
  writeFileSync(
    tmp,
    JSON.stringify({ version: VERSION, instruments: INSTRUMENTS.map((i) => ({ ...i, notes: notesOf(i) })) }),
  );
  renameSync(tmp, index);
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!toolsPresent()) {
    console.error(`fluidsynth, sox and ${SOUNDFONT} are needed (Debian: fluidsynth fluid-soundfont-gm sox)`);
    process.exit(1);
  }
  const folder = renderNotes(process.argv[2] ? resolve(process.argv[2]) : defaultFolder, console.log);
  console.log(`notes in ${folder}`);
}
