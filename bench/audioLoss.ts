// Sound over a lossy or narrow link, RED against plain Opus in the same run: two browsers in
// network namespaces of their own (e2e/pairNetwork.ts), nftables dropping what reaches the first
// on its input hook, a vde wirefilter capping the link. For each condition and codec, a fresh call
// measured on the first side: the concealed share of the received sound (getStats
// concealedSamples / totalSamplesReceived), the packet loss seen, the audio's received bit rate.
// Then the capped link: the concealed share and the video's resolution and frame rate before,
// during and after a 300 kbit/s cap.
// Run as root (it makes network namespaces; nothing leaves them):
//   npm run build && unshare -n sh -c 'ip link set lo up && npx tsx bench/audioLoss.ts'
// BENCH_RUNS (default 3) runs of every condition, the codecs alternating; BENCH_SECONDS (default
// 15) measured per call, after BENCH_SETTLE_SECONDS (default 12) for the redundancy to follow the loss.
// BENCH_CONDITIONS (e.g. "bursts") keeps the conditions whose label holds one of its comma-separated
// words, and skips the capped link. BENCH_RED_FRAMES=2 (or 3) starts both browsers with Chromium's
// field trial for that many earlier frames in a RED packet: the page cannot ask for more than the
// one Chromium sends by default, so this shows what a second or third would do to bursts.
import { loadavg } from 'node:os';
import {
  between,
  offerRed,
  pause,
  receipt,
  redundancyOf,
  startPairCall,
  type PairCall,
} from '../e2e/pairCall';
import { pairNetworkUnavailable, type Loss } from '../e2e/pairNetwork';
import { median } from './median';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const settle = Number(process.env.BENCH_SETTLE_SECONDS ?? 12);
const only = process.env.BENCH_CONDITIONS?.split(',').filter(Boolean);
const redFrames = process.env.BENCH_RED_FRAMES;
if (redFrames !== undefined && !/^[1-9]$/.test(redFrames)) throw new Error('BENCH_RED_FRAMES: 1 to 9');

const allConditions: { label: string; loss: Loss | null }[] = [
  { label: '0 %', loss: null },
  { label: '2 % random', loss: { percent: 2 } },
  { label: '5 % random', loss: { percent: 5 } },
  { label: '10 % random', loss: { percent: 10 } },
  // 10 ms frames: 100 audio packets a second.
  { label: 'bursts of 3 a second', loss: { burst: { length: 3, every: 100 } } },
];
const conditions = only ? allConditions.filter((c) => only.some((w) => c.label.includes(w))) : allConditions;

const load = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

interface Measure {
  concealed: number;
  loss: number;
  fecPackets: number;
  audioKbps: number;
  distance: number | null;
}

async function measure(call: PairCall, red: boolean, loss: Loss | null): Promise<Measure> {
  await offerRed(call, red);
  await call.recall();
  call.network.lose('a', loss);
  try {
    await pause((loss ? settle : 3) * 1000);
    const before = await receipt(call.pages.a);
    await pause(seconds * 1000);
    const figures = between(before, await receipt(call.pages.a));
    return { ...figures, distance: await redundancyOf(call.pages.a) };
  } finally {
    call.network.lose('a', null);
  }
}

async function cappedLink(call: PairCall, red: boolean): Promise<void> {
  await offerRed(call, red);
  await call.recall();
  const phase = async (label: string) => {
    const before = await receipt(call.pages.a);
    await pause(seconds * 1000);
    const f = between(before, await receipt(call.pages.a));
    console.log(
      `  ${label}: concealed ${pct(f.concealed)}, audio ${f.audioKbps.toFixed(0)} kbit/s, video ${f.frame} at ${f.framesPerSecond.toFixed(1)} frames/s`,
    );
  };
  console.log(`capped link, ${red ? 'RED' : 'plain Opus'}:`);
  await pause(5000);
  await phase('before the cap');
  await call.network.cap(300_000);
  await pause(5000);
  await phase('under 300 kbit/s');
  await call.network.cap(null);
  await pause(20_000);
  await phase('20 s after the cap lifted');
}

async function main() {
  const unavailable = pairNetworkUnavailable();
  if (unavailable) throw new Error(unavailable);
  const call = await startPairCall(
    redFrames ? [`--force-fieldtrials=WebRTC-Audio-Red-For-Opus/Enabled-${redFrames}/`] : [],
  );
  try {
    console.log(
      `${runs} runs, ${seconds} s measured per call${redFrames ? `; Chromium's field trial for ${redFrames} earlier frames per RED packet` : ''}; load average before: ${load()}`,
    );
    const results = new Map<string, Measure[]>();
    for (let run = 0; run < runs; run++) {
      for (const { label, loss } of conditions) {
        // Alternating which goes first, so a drift of the machine's load favours neither.
        for (const red of run % 2 === 0 ? [true, false] : [false, true]) {
          const m = await measure(call, red, loss);
          const key = `${label}|${red ? 'RED' : 'plain'}`;
          results.set(key, [...(results.get(key) ?? []), m]);
          console.log(
            `run ${run + 1}, ${label}, ${red ? 'RED asked' : 'plain asked'} (negotiated: ${m.distance === null ? 'plain Opus' : `RED, distance ${m.distance}`}): concealed ${pct(m.concealed)}, loss ${pct(m.loss)}, in-band FEC packets ${m.fecPackets}, audio ${m.audioKbps.toFixed(0)} kbit/s`,
          );
        }
      }
    }
    console.log('\nmedians of the runs (concealed share; audio bit rate received):');
    for (const { label } of conditions) {
      const red = results.get(`${label}|RED`)!;
      const plain = results.get(`${label}|plain`)!;
      const m = (list: Measure[], f: (x: Measure) => number) => median(list.map(f));
      console.log(
        `  ${label.padEnd(22)} RED ${pct(m(red, (x) => x.concealed)).padStart(8)} ` +
          `plain ${pct(m(plain, (x) => x.concealed)).padStart(8)}   ` +
          `bit rate RED ${m(red, (x) => x.audioKbps).toFixed(0)} kbit/s, plain ${m(plain, (x) => x.audioKbps).toFixed(0)} kbit/s ` +
          `(+${(m(red, (x) => x.audioKbps) - m(plain, (x) => x.audioKbps)).toFixed(0)})`,
      );
    }
    if (!only) {
      await cappedLink(call, true);
      await cappedLink(call, false);
    }
    console.log(`load average after: ${load()}`);
  } finally {
    await call.close();
  }
}

await main();
