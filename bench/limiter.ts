// The microphone path's limiter in Chromium's OfflineAudioContext beside a DynamicsCompressorNode
// set up as a limiter (−1 dBFS, no knee, ratio 20, attack 0): peak and THD of full-scale sines at
// the default gain, the overshoot of a burst from silence, the added delay, and the change to a
// signal 6 dB below the ceiling. Run: npx tsx bench/limiter.ts
import { loadavg } from 'node:os';
import { openLimiterPage } from '../e2e/fixtures/limiter/page';
import type { Stage } from '../e2e/fixtures/limiter/harness';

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
} finally {
  await page.close();
}
