// The microphone path's limiter in Chromium's OfflineAudioContext beside a DynamicsCompressorNode
// set up as a limiter (−1 dBFS, no knee, ratio 20, attack 0): peak and THD of full-scale sines at
// the default gain, the overshoot of a burst from silence, the added delay, and the change to a
// signal 6 dB below the ceiling. Then the same signals through the frame-by-frame chain that
// Chromium calls use (soundChain.ts, the same limiter arithmetic), run here in Node.
// Run: npx tsx bench/limiter.ts
import { loadavg } from 'node:os';
import { openLimiterPage } from '../e2e/fixtures/limiter/page';
import type { Stage } from '../e2e/fixtures/limiter/harness';
import { SoundChain } from '../src/sound/soundChain';
import { thdPercent } from '../src/test/soundMeasures';

const RATE = 48000;
const PRESET = [2, 2, 2, 2, 2, 2, 2, 2, 0, -2];
const maxAbs = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/** The input through a chain in 10 ms frames, as the microphone delivers them. */
function throughChain(input: Float32Array, gains: number[], volume: number): Float32Array {
  const chain = new SoundChain(RATE, { bandGains: gains, volume });
  const out = new Float32Array(input.length);
  for (let at = 0; at < input.length; at += 480) {
    const n = Math.min(480, input.length - at);
    chain.process([input.subarray(at, at + n)], [out.subarray(at, at + n)], n);
  }
  return out;
}

function chainFigures(): void {
  console.log('frame chain (soundChain.ts):');
  for (const frequency of [100, 440, 4000]) {
    const start = RATE / 2;
    const input = Float32Array.from({ length: start + RATE }, (_, n) =>
      n < start ? 0 : Math.sin((2 * Math.PI * frequency * (n - start)) / RATE),
    );
    const out = throughChain(input, PRESET, 200);
    const settled = out.subarray(start + 0.2 * RATE);
    const overshoot = 20 * Math.log10(maxAbs(out) / maxAbs(settled));
    console.log(
      `  ${frequency} Hz: peak ${maxAbs(out).toFixed(4)}, THD ${thdPercent(settled, frequency, RATE).toFixed(3)} %, burst overshoot ${overshoot.toFixed(2)} dB`,
    );
  }
  // Seeded noise peaking at −7 dBFS, flat at 0 dB: found again in the output, late by the look-ahead.
  let seed = 987654321;
  const noise = Float32Array.from({ length: RATE / 2 }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed / 2 ** 32) * 2 - 1;
  });
  const scale = Math.pow(10, -7 / 20) / maxAbs(noise);
  const input = noise.map((v) => v * scale);
  const out = throughChain(input, new Array<number>(10).fill(0), 100);
  let delay = 0;
  while (delay < 480 && out[delay + 100] !== input[100]) delay++;
  let worstDb = 0;
  for (let i = 0; i + delay < input.length; i++) {
    const a = Math.abs(input[i]!);
    if (a >= 1e-4) worstDb = Math.max(worstDb, Math.abs(20 * Math.log10(Math.abs(out[i + delay]!) / a)));
  }
  console.log(
    `  delay ${((1000 * delay) / RATE).toFixed(2)} ms, change 6 dB below the ceiling ${worstDb.toFixed(4)} dB`,
  );
}

const page = await openLimiterPage();
try {
  console.log(
    `load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  for (const stage of ['limiter', 'compressor'] as Stage[]) {
    const rows: string[] = [];
    for (const frequency of [100, 440, 4000]) {
      const r = await page.call('sine', {
        frequency,
        amplitude: 1,
        leadIn: 0.5,
        seconds: 1,
        gains: [2, 2, 2, 2, 2, 2, 2, 2, 0, -2],
        volume: 200,
        sampleRate: 48000,
        stage,
      });
      const overshoot = 20 * Math.log10(r.peak / r.settledPeak);
      rows.push(
        `${frequency} Hz: peak ${r.peak.toFixed(4)}, THD ${r.thdPercent.toFixed(3)} %, burst overshoot ${overshoot.toFixed(2)} dB`,
      );
    }
    const pass = await page.call('pass', { peakDb: -7, sampleRate: 48000, stage });
    console.log(`${stage === 'limiter' ? 'our limiter (AudioWorklet)' : 'DynamicsCompressorNode'}:`);
    for (const row of rows) console.log(`  ${row}`);
    console.log(
      `  delay ${((1000 * pass.delayFrames) / 48000).toFixed(2)} ms, ` +
        `change 6 dB below the ceiling ${pass.worstDb.toFixed(4)} dB`,
    );
  }
  chainFigures();
} finally {
  await page.close();
}
