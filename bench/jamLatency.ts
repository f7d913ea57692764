// One-way delay of a click train, the sender's treated microphone to what the receiver hears, in
// a Kelvra call between two signed-in pages on loopback: the call's own WebRTC audio and jam mode,
// in turns, measured the same way (both heard through a latencyHint-0 AudioContext with its output
// latency added, e2e/jamSound.ts). Prints the medians, the ratio, the jam player's buffer, and the
// CPU the browser used in each (all its processes, both pages, as a share of one core).
// Run (as root, so nothing leaves loopback; the build first):
//   npx vite build && unshare -n sh -c 'ip link set lo up && npx tsx bench/jamLatency.ts'
// BENCH_ROUNDS (default 3) turns of WebRTC then jam, five seconds of clicks each.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { clickWav, measure } from '../e2e/jamSound';
import { placeCall, startCallPair, type Account, type CallPair } from '../e2e/signedIn';
import { median } from './median';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-bench-password' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-bench-password' };

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

/** CPU ticks (1/100 s) so far of every process under this one: the browser and its children. */
function childTicks(): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === process.pid) return true;
      p = stats.get(p)?.parent ?? 0;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, stat] of stats) if (pid !== process.pid && under(pid)) ticks += stat.ticks;
  return ticks;
}

async function setJam(pair: CallPair, on: boolean): Promise<void> {
  const { a, b } = pair;
  const status = (page: Page) => page.getByTestId('jam-status');
  if (!on) {
    await a.page.getByRole('button', { name: 'Turn jam mode off' }).click();
    for (const side of [a, b]) await status(side.page).waitFor({ state: 'detached' });
    return;
  }
  await a.page.getByRole('button', { name: 'Metronome and tuner' }).click();
  await a.page.getByTestId('jam-switch').click();
  await b.page.getByTestId('jam-ask').getByRole('button', { name: 'Accept' }).click();
  for (const side of [a, b]) await status(side.page).waitFor();
  // The buffer settles and the delay is measured.
  await a.page.waitForTimeout(2000);
}

async function main(): Promise<void> {
  console.log(`load before: ${load()}`);
  const pair = await startCallPair(ann, ben, clickWav);
  try {
    await placeCall(pair.a, ben);
    await placeCall(pair.b, ann);
    for (const side of [pair.a, pair.b])
      await side.page.getByTestId('call-message').filter({ hasText: 'Remote user joined' }).first().waitFor();
    // tsx names the functions it hands to the pages with a helper of its own.
    for (const side of [pair.a, pair.b]) await side.page.evaluate('globalThis.__name = (f) => f');
    await pair.a.page.waitForTimeout(3000);
    const paths = { webrtc: [] as number[], jam: [] as number[] };
    const cpu = { webrtc: [] as number[], jam: [] as number[] };
    const buffers: string[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const path of ['webrtc', 'jam'] as const) {
        if (path === 'jam') await setJam(pair, true);
        const ticks = childTicks();
        const started = Date.now();
        const measured = await measure(pair);
        cpu[path].push((childTicks() - ticks) / ((Date.now() - started) / 1000));
        const delays = path === 'jam' ? measured.jam : measured.received;
        paths[path].push(...delays);
        console.log(
          `round ${round + 1} ${path}: median ${median(delays).toFixed(1)} ms over ${delays.length} of ` +
            `${measured.sent} clicks; load ${load()}`,
        );
        if (path === 'jam') {
          const report = await pair.b.page.evaluate(() => {
            const jam = (globalThis as unknown as { kelvraJam: { report: unknown; delayMs: number | null } })
              .kelvraJam;
            return { report: jam.report, shown: jam.delayMs };
          });
          buffers.push(JSON.stringify(report));
          await setJam(pair, false);
        }
      }
    }
    const webrtc = median(paths.webrtc);
    const jam = median(paths.jam);
    console.log('');
    console.log(`WebRTC audio: median ${webrtc.toFixed(1)} ms (${paths.webrtc.length} clicks)`);
    console.log(`jam mode:     median ${jam.toFixed(1)} ms (${paths.jam.length} clicks)`);
    console.log(`jam / WebRTC: ${(jam / webrtc).toFixed(2)}×`);
    console.log(
      `browser CPU (all processes, both pages, % of one core): WebRTC ${median(cpu.webrtc).toFixed(0)} %, ` +
        `jam ${median(cpu.jam).toFixed(0)} %`,
    );
    for (const buffer of buffers) console.log(`jam player at B: ${buffer}`);
    console.log(`load after: ${load()}`);
  } finally {
    await pair.close();
  }
}

await main();
