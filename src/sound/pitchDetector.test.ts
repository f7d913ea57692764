// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PitchDetector } from './pitchDetector';
import { TunerGate, centsText, checkedReference, levelDb, nameNote } from './tuning';
import { renderToolsPresent, renderedNotesFolder, runRenderedNotes } from '../test/renderedNotes';

const RATE = 48000;
const cents = (a: number, b: number) => 1200 * Math.log2(a / b);

function tone(frequency: number, length: number, amplitude = 0.3, harmonics = [1]): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    let v = 0;
    harmonics.forEach((h, k) => (v += h * Math.sin((2 * Math.PI * frequency * (k + 1) * i) / RATE + k)));
    out[i] = amplitude * v;
  }
  return out;
}

describe('pitch detector', () => {
  const detector = new PitchDetector({ sampleRate: RATE });

  it('reads every semitone from A0 to C8, slightly off the note, within a cent', () => {
    const misses: string[] = [];
    for (let midi = 21; midi <= 108; midi++) {
      // 0.37 cents sharp, so a reading that merely snapped to the note would be caught.
      const frequency = 27.5 * 2 ** ((midi - 21 + 0.0037) / 12);
      const reading = detector.detect(tone(frequency, detector.frameLength + 50));
      const off = reading ? cents(reading.frequency, frequency) : NaN;
      if (!(Math.abs(off) <= 1)) misses.push(`${midi}: ${off}`);
    }
    expect(misses).toEqual([]);
    // The table's ends, written out.
    expect(nameNote(27.5).note).toBe('A0');
    expect(nameNote(4186.01).note).toBe('C8');
  });

  it('reads the fundamental of a tone with strong overtones, not an overtone', () => {
    for (const frequency of [65.41, 196, 440, 1318.5]) {
      const reading = detector.detect(tone(frequency, detector.frameLength, 0.2, [0.4, 1, 0.8, 0.6, 0.3]));
      expect(Math.abs(cents(reading!.frequency, frequency))).toBeLessThan(1);
    }
  });

  it('finds no pitch in noise or in digital silence', () => {
    let seed = 7;
    const noise = Float32Array.from({ length: detector.frameLength }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed / 2 ** 31 - 0.5) * 0.5;
    });
    expect(detector.detect(noise)).toBeNull();
    expect(detector.detect(new Float32Array(detector.frameLength))).toBeNull();
    expect(detector.detect(new Float32Array(100))).toBeNull();
  });
});

describe('tuner display', () => {
  it('names notes at a reference pitch and writes the cents with a minus sign', () => {
    const cases: [number, number, string, string][] = [
      [440, 440, 'A4', '0 cents'],
      [220 * 2 ** (3 / 1200), 440, 'A3', '+3 cents'],
      [261.63 * 2 ** (-12 / 1200), 440, 'C4', '−12 cents'],
      [415, 415, 'A4', '0 cents'],
      [440, 415, 'A♯4', '+1 cents'],
      [466, 466, 'A4', '0 cents'],
      [77.78, 440, 'D♯2', '0 cents'],
    ];
    for (const [hz, reference, note, text] of cases) {
      const reading = nameNote(hz, reference);
      expect([reading.note, centsText(reading.cents)]).toEqual([note, text]);
    }
  });

  it('keeps the reference pitch within 415–466 Hz', () => {
    expect([415, 432, 466, 414, 467, Number.NaN, '440', undefined].map(checkedReference)).toEqual([
      415, 432, 466, 440, 440, 440, 440, 440,
    ]);
  });

  it('shows nothing in silence, holds over one stray reading, and follows a new note at the second', () => {
    const gate = new TunerGate();
    const at = (hz: number) => ({ frequency: hz, aperiodicity: 0.05, levelDb: -20 });
    expect(gate.next(null, -80)).toBeNull();
    expect(gate.next(at(440), -20)).toBeNull(); // the attack alone is not shown
    expect(gate.next(at(440), -20)).toBeCloseTo(440, 6);
    expect(gate.next(at(880), -20)).toBeCloseTo(440, 6); // one octave slip
    expect(gate.next(at(440), -20)).toBeCloseTo(440, 6);
    expect(gate.next(at(330), -20)).toBeCloseTo(440, 6);
    expect(gate.next(at(330), -20)).toBeCloseTo(330, 6);
    // Quieter than the gate's closing level: "—" again, even with a reading.
    expect(gate.next(at(330), -60)).toBeNull();
    expect(levelDb(tone(440, 4800, 1), 4800)).toBeCloseTo(-3.01, 1);
  });

  // One reading per 1024 samples at 48 kHz, as the worker analyses.
  const hop = 1024 / RATE;
  const at = (hz: number) => ({ frequency: hz, aperiodicity: 0.05, levelDb: -20 });

  it('steadies a sustained note with vibrato and a sharp attack within a cent of its centre', () => {
    const gate = new TunerGate();
    const centre = 220;
    const shown: number[] = [];
    for (let i = 0; i < 38; i++) {
      const t = i * hop;
      // 12 cents of vibrato at 5.5 Hz, and an attack that starts 25 cents sharp and settles in 0.1 s.
      const offset = 12 * Math.sin(2 * Math.PI * 5.5 * t) + (t < 0.1 ? 25 * (1 - t / 0.1) : 0);
      const hz = gate.next(at(centre * 2 ** (offset / 1200)), -20);
      if (t >= 0.45 && hz !== null) shown.push(cents(hz, centre));
    }
    expect(shown.length).toBeGreaterThan(10);
    expect(Math.max(...shown.map(Math.abs))).toBeLessThanOrEqual(1);
  });

  it('holds a sustained note through a short gap and an octave slip, and follows a new note at once', () => {
    const gate = new TunerGate();
    for (let i = 0; i < 10; i++) gate.next(at(196), -20);
    // Two analyses without a pitch, then three an octave up: still G3.
    expect([null, null].map(() => gate.next(null, -20))).toEqual([196, 196].map((v) => expect.closeTo(v, 6)));
    for (let i = 0; i < 3; i++) expect(gate.next(at(392), -20)).toBeCloseTo(196, 6);
    // A third missing pitch ends the note: "—", and the next note shows at its second reading.
    gate.next(null, -20);
    gate.next(null, -20);
    expect(gate.next(null, -20)).toBeNull();
    expect(gate.next(at(261.63), -20)).toBeNull();
    expect(gate.next(at(261.63), -20)).toBeCloseTo(261.63, 6);
    // On a young note an octave leap is a new note at the second reading, as any other.
    expect(gate.next(at(523.25), -20)).toBeCloseTo(261.63, 6);
    expect(gate.next(at(523.25), -20)).toBeCloseTo(523.25, 6);
  });
});

const tools = renderToolsPresent();
describe.skipIf(!tools)('rendered instrument notes (fluidsynth, sox)', () => {
  it('names the notes, follows known shifts within 2 cents, and settles fast', () => {
    const runs = runRenderedNotes(renderedNotesFolder());
    const unshifted = new Map(runs.filter((r) => r.shift === 0).map((r) => [`${r.instrument} ${r.midi}`, r]));
    let named = 0;
    let followed = 0;
    let fast = 0;
    const wobbles: number[] = [];
    for (const run of runs) {
      const base = unshifted.get(`${run.instrument} ${run.midi}`)!;
      // Unshifted: the note played; shifted: the unshifted note's pitch moved by the shift (the
      // soundfont's own tuning is off by up to about 40 cents on some notes).
      const expected =
        run.shift === 0
          ? nameNote(440 * 2 ** ((run.midi - 69) / 12)).note
          : base.sustained && nameNote(base.sustained * 2 ** (run.shift / 1200)).note;
      if (run.name === expected) named++;
      if (run.sustained && base.sustained && Math.abs(cents(run.sustained, base.sustained) - run.shift) <= 2)
        followed++;
      if (run.firstStable !== null && run.firstStable <= 0.15) fast++;
      wobbles.push(run.wobbleCents);
    }
    wobbles.sort((a, b) => a - b);
    const share = (n: number) => n / runs.length;
    expect(runs.length).toBe(540);
    expect(share(named)).toBeGreaterThanOrEqual(0.98);
    expect(share(followed)).toBeGreaterThanOrEqual(0.98);
    expect(share(fast)).toBeGreaterThanOrEqual(0.85);
    // Strings, winds and voices are rendered with vibrato and some notes drift; the shown reading
    // of half the notes stays within a cent of its median.
    expect(wobbles[wobbles.length >> 1]).toBeLessThanOrEqual(1);
    // 540 notes through the detector: about 20 s on a quiet machine, several times that with every
    // core busy.
  }, 300_000);
});
if (!tools)
  console.warn(
    'rendered-note tests skipped: fluidsynth, sox or /usr/share/sounds/sf2/FluidR3_GM.sf2 missing',
  );
