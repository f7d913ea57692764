// Equaliser figures measured in Chromium: each preset's worst error at the 19 fitting points,
// and how fast the graph renders, in multiples of real time. Run: npx tsx bench/equalizer.ts
import { openEqualizerPage } from '../e2e/fixtures/equalizer/page';
import { PRESET_GAINS } from '../src/test/presetGains';
import { solveFilterGains, targetGains, worstFitErrorDb } from '../src/sound/eqSolver';

const SAMPLE_RATE = 48000;
const NOISE_SECONDS = 60;
/**
 * Odd, so that the sorted times have a single middle run; with an even count the index below would
 * take the upper of the two middle ones.
 */
const RUNS = 5;

const eq = await openEqualizerPage();
try {
  console.log(`Worst error at the 19 points, ${SAMPLE_RATE} Hz (measured in Chromium / solver model):`);
  let overall = 0;
  for (const [name, gains] of PRESET_GAINS) {
    const result = await eq.call('response', {
      gains: [...gains],
      sampleRate: SAMPLE_RATE,
      mode: 'initial',
      length: 65536,
    });
    const wanted = targetGains(gains);
    // Pairs by index, so the response must list its points in the same order as targetGains; the
    // sign is dropped, so a cut too deep counts like a boost too high.
    const measured = Math.max(...result.db.map((v, k) => Math.abs(v - wanted[k]!)));
    const model = worstFitErrorDb(solveFilterGains(gains, SAMPLE_RATE), gains, SAMPLE_RATE);
    overall = Math.max(overall, measured);
    console.log(`  ${name.padEnd(10)} ${measured.toFixed(3)} dB   (model ${model.toFixed(3)} dB)`);
  }
  console.log(`  worst over all presets: ${overall.toFixed(3)} dB`);

  // The lookup by name must match: without a 'Piano' preset the [1] throws before any render is
  // timed.
  const piano = [...PRESET_GAINS.find(([n]) => n === 'Piano')![1]];
  await eq.call('renderNoise', 1, piano, SAMPLE_RATE); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await eq.call('renderNoise', NOISE_SECONDS, piano, SAMPLE_RATE));
  // Sorts numerically, since the default order compares as text and would put 1000 before 200;
  // times[0] is then the fastest run.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  // Audio length over render time, both in ms: a median of 200 ms gives 60000 / 200 = 300x.
  console.log(
    `Render: ${NOISE_SECONDS} s of noise, mono, ${SAMPLE_RATE} Hz, through the ten filters and the volume stage:` +
      ` median ${median.toFixed(0)} ms of ${RUNS} runs = ${((NOISE_SECONDS * 1000) / median).toFixed(0)}x real time` +
      ` (fastest ${((NOISE_SECONDS * 1000) / times[0]!).toFixed(0)}x)`,
  );

  const solves = 200;
  const t0 = performance.now();
  // Cycles through the presets, so the figure averages over their different gains.
  for (let i = 0; i < solves; i++) solveFilterGains(PRESET_GAINS[i % PRESET_GAINS.length]![1], SAMPLE_RATE);
  console.log(`Solver (Node): ${((performance.now() - t0) / solves).toFixed(2)} ms per solve`);
} finally {
  await eq.close();
}
