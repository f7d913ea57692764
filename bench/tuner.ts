// Tuner figures: the detector's cost per 10 ms of audio (one analysis every 1024 samples, as the
// tuner's worker runs it) beside the time the equaliser's filters take on the same audio, and its
// accuracy on the rendered instrument notes. Run: npx tsx bench/tuner.ts
import { loadavg } from 'node:os';
import { PitchDetector } from '../src/sound/pitchDetector';
import { TunerGate, levelDb, nameNote } from '../src/sound/tuning';
import {
  renderToolsPresent,
  renderedNotesFolder,
  runRenderedNotes,
  TUNER_HOP,
} from '../src/test/renderedNotes';

const RATE = 48000;
const SECONDS = 30;

// A 30 s violin-like tone with vibrato, through the detector as the worker does.
const samples = new Float32Array(RATE * SECONDS);
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const f = 220 * 2 ** ((10 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
  samples[i] = 0.2 * Math.sin(2 * Math.PI * f * t) + 0.1 * Math.sin(4 * Math.PI * f * t);
}
const detector = new PitchDetector({ sampleRate: RATE });
const gate = new TunerGate();
const runs: number[] = [];
for (let run = 0; run < 5; run++) {
  const started = performance.now();
  for (let end = detector.frameLength; end <= samples.length; end += TUNER_HOP) {
    const frame = samples.subarray(end - detector.frameLength, end);
    gate.next(detector.detect(frame), levelDb(frame, 2048));
  }
  runs.push(performance.now() - started);
}
runs.sort((a, b) => a - b);
const perTenMs = runs[2]! / (SECONDS * 100);
console.log(
  `Tuner cost: ${perTenMs.toFixed(3)} ms per 10 ms of audio (median of 5 runs of ${SECONDS} s, one analysis per ${TUNER_HOP} samples), ` +
    `${(perTenMs / 1).toFixed(2)}× the 1 ms allowed; load ${loadavg()[0]!.toFixed(1)}`,
);

// Steady tones, A0 to C8 every third semitone (five harmonics, noise 40 dB under the tone), 0.8 s
// each from silence through the detector and gate: the shown readings from 150 ms on against the
// tone's own pitch.
{
  const detector = new PitchDetector({ sampleRate: RATE });
  let seed = 11;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31 - 0.5;
  };
  let tones = 0;
  let steadyTones = 0;
  let readings = 0;
  let within = 0;
  let worst = 0;
  for (let midi = 21; midi <= 108; midi += 3) {
    const f = 440 * 2 ** ((midi - 69 + 0.0037) / 12);
    const lead = 4 * TUNER_HOP;
    const tone = new Float32Array(lead + Math.round(0.8 * RATE));
    for (let i = lead; i < tone.length; i++) {
      let v = 0;
      for (let h = 1; h <= 5 && h * f < RATE / 2; h++)
        v += Math.sin((2 * Math.PI * h * f * (i - lead)) / RATE + h) / h;
      tone[i] = 0.2 * v + 0.02 * noise();
    }
    const gate = new TunerGate();
    let steady = true;
    for (let end = TUNER_HOP; end <= tone.length; end += TUNER_HOP) {
      const frame = tone.subarray(Math.max(0, end - detector.frameLength), end);
      const hz = gate.next(detector.detect(frame), levelDb(frame, 2048));
      if ((end - lead) / RATE < 0.15) continue;
      const off = hz === null ? Infinity : Math.abs(1200 * Math.log2(hz / f));
      readings++;
      if (off <= 1) within++;
      else steady = false;
      worst = Math.max(worst, off);
    }
    tones++;
    if (steady) steadyTones++;
  }
  console.log(
    `Steady tones A0–C8: ${steadyTones} of ${tones} shown within ±1 cent of the tone throughout from 150 ms on (${((100 * within) / readings).toFixed(1)} % of ${readings} readings; worst ${worst.toFixed(2)} cents)`,
  );
}

if (!renderToolsPresent()) {
  console.log('Rendered notes skipped: fluidsynth, sox or the soundfont missing');
} else {
  const notes = runRenderedNotes(renderedNotesFolder());
  const base = new Map(notes.filter((n) => n.shift === 0).map((n) => [`${n.instrument} ${n.midi}`, n]));
  let named = 0;
  let followed = 0;
  let fast = 0;
  const changes: number[] = [];
  const firsts: number[] = [];
  const wobbles: number[] = [];
  for (const n of notes) {
    const b = base.get(`${n.instrument} ${n.midi}`)!;
    const expected =
      n.shift === 0
        ? nameNote(440 * 2 ** ((n.midi - 69) / 12)).note
        : b.sustained && nameNote(b.sustained * 2 ** (n.shift / 1200)).note;
    if (n.name === expected) named++;
    if (n.sustained && b.sustained && n.shift !== 0) {
      const error = 1200 * Math.log2(n.sustained / b.sustained) - n.shift;
      changes.push(Math.abs(error));
      if (Math.abs(error) <= 2) followed++;
    }
    if (n.firstStable !== null) firsts.push(n.firstStable * 1000);
    if (n.firstStable !== null && n.firstStable <= 0.15) fast++;
    wobbles.push(n.wobbleCents);
  }
  const pct = (x: number, of: number) => `${((100 * x) / of).toFixed(1)} %`;
  const q = (values: number[], p: number) =>
    [...values].sort((x, y) => x - y)[Math.floor(values.length * p)]!;
  const shifted = notes.filter((n) => n.shift !== 0).length;
  console.log(
    `Rendered notes: ${notes.length} (9 instruments, unshifted and shifted −30, −7, +13, +45 cents)`,
  );
  console.log(`  note named right: ${pct(named, notes.length)}`);
  console.log(
    `  change with the shift within ±2 cents: ${pct(followed, shifted)}; error median ${q(changes, 0.5).toFixed(2)}, p90 ${q(changes, 0.9).toFixed(2)} cents`,
  );
  console.log(
    `  first reading naming the note within 150 ms: ${pct(fast, notes.length)}; median ${q(firsts, 0.5).toFixed(0)} ms, p90 ${q(firsts, 0.9).toFixed(0)} ms`,
  );
  console.log(
    `  sustained part's shown reading, largest distance from its median: median ${q(wobbles, 0.5).toFixed(2)}, p90 ${q(wobbles, 0.9).toFixed(2)} cents; within ±1 cent: ${pct(wobbles.filter((w) => w <= 1).length, notes.length)}`,
  );
}
