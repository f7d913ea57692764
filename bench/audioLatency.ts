// One-way audio latency, capture at the sender to arrival at the receiver, in two-browser calls
// on loopback: (a) a plain WebRTC call that sends the microphone track as it is, and (b) a Kelvra
// call between the demo accounts. Both use the same click file as the microphone. Each page
// timestamps the click onsets of its own microphone and of the audio it receives, in the same kind
// of 48 kHz AudioContext, on the machine's one clock; a click's latency is its arrival minus its
// capture. Also prints the parts: the sender's processing (raw microphone to the track
// the peer connection sends), the receiver's jitter buffer and the Opus frame.
// Run (as root, so nothing leaves loopback):
//   unshare -n sh -c 'ip link set lo up && npx tsx bench/audioLatency.ts'
// (c) is a Kelvra call at "Other" and 0 dB, where the microphone track is sent as it is.
// (d) is (b) with the other side offering no RED, so the call sends plain Opus: RED against none.
// BENCH_ROUNDS (default 2) rounds of a, b, d, c, c, d, b, a; BENCH_SECONDS (default 10) of clicks each;
// BENCH_NO_VIDEO=1 turns the camera off in the Kelvra calls (the plain call sends no video).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../server/src/testing';
import { launchBrowser, loopbackContext, mediaChromiumArgs, serveStatic, writeWav } from '../e2e/support';
import { befriend } from '../e2e/signedIn';
import { signInPage } from '../src/test/browser';
import { median } from './median';

/**
 * One round holds two calls of each kind, so the default of 2 gives four calls behind each median.
 * A value that isn't a number becomes NaN, the round loop's test is then false at once, and no
 * call is placed.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * Two clicks a second make about 20 onsets in 10 s for each direction of a call, or about 80 for
 * each kind of call over the default two rounds.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The page script opens its AudioContext at 48000 as well, and its detector counts quiet time in
 * samples: 4800 of them are 100 ms at this rate. Change the rate in both places together.
 */
const RATE = 48000;
/**
 * This bounds what can be measured, because clicks look alike: a latency of 520 ms would be
 * matched to the next click and read as 20 ms. It must also stay well above the 100 ms of quiet
 * the detector wants before it reports another onset.
 */
const CLICK_PERIOD_S = 0.5;

/**
 * The names matter as well as the logins: each page finds the other user's contact row by this
 * text.
 */
const alice = { email: 'alice@example.com', name: 'Alice (demo)', password: 'alice-bench-password' };
const bob = { email: 'bob@example.com', name: 'Bob (demo)', password: 'bob-bench-password' };

/** 20 s of 48 kHz mono: every half second a 4 ms, 1 kHz burst at half scale that starts at its peak. */
function clickWav(file: string): void {
  const period = RATE * CLICK_PERIOD_S;
  // 192 samples, which is four whole cycles of 1 kHz at 48 samples a cycle.
  const burst = Math.round(RATE * 0.004);
  // The file holds 40 whole periods of 24000 samples, so the clicks stay evenly spaced if it is
  // played round again from the start.
  writeWav(file, { rate: RATE, channels: 1, frames: RATE * 20 }, (i) => {
    const k = i % period;
    // A cosine gives 0.5 at k = 0, so the very first sample passes the detector's threshold of
    // 0.1; a sine would start at 0 and be noticed some samples late. The dips through zero inside
    // the burst last far less than 4800 samples, so a burst counts as one onset.
    return k < burst ? 0.5 * Math.cos((2 * Math.PI * 1000 * k) / RATE) : 0;
  });
}

// Plain JavaScript put into every page before its own scripts: it keeps the microphone streams and
// peer connections the page makes, and offers the measurement and the plain call.
const pageScript = String.raw`(() => {
  const bench = { mics: [], pcs: [] };
  window.__bench = bench;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await gum(constraints);
    if (stream.getAudioTracks().length > 0) bench.mics.push(stream);
    return stream;
  };
  const Native = window.RTCPeerConnection;
  // (d): a browser without RED, so the call falls back to plain Opus.
  if (window.__benchWithoutRed) {
    const strip = (d) => {
      const lines = d.sdp.split('\r\n');
      const red = lines.map((l) => (/^a=rtpmap:(\d+) red\/48000/i.exec(l) || [])[1]).find(Boolean);
      if (!red) return d;
      const sdp = lines
        .filter((l) => !l.startsWith('a=rtpmap:' + red + ' ') && !l.startsWith('a=fmtp:' + red + ' '))
        .map((l) => (l.startsWith('m=audio ') ? l.split(' ').filter((p, i) => i < 3 || p !== red).join(' ') : l))
        .join('\r\n');
      return { type: d.type, sdp };
    };
    for (const name of ['createOffer', 'createAnswer']) {
      const made = Native.prototype[name];
      Native.prototype[name] = async function (...args) { return strip(await made.apply(this, args)); };
    }
  }
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); bench.pcs.push(this); }
  };
  const detector = 'class OnsetDetector extends AudioWorkletProcessor {' +
    ' constructor() { super(); this.quiet = 0; }' +
    ' process(inputs) { const x = inputs[0] && inputs[0][0];' +
    '  if (!x) { this.quiet += 128; return true; }' +
    '  for (let i = 0; i < x.length; i++) {' +
    '   if (Math.abs(x[i]) > 0.1) { if (this.quiet > 4800) this.port.postMessage(currentFrame + i); this.quiet = 0; }' +
    '   else this.quiet++; }' +
    '  return true; } }' +
    ' registerProcessor("onset-detector", OnsetDetector);';

  async function audioStats(pc) {
    const out = { delay: 0, emitted: 0, packets: 0, at: performance.now() };
    if (!pc) return out;
    for (const s of (await pc.getStats()).values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.delay = s.jitterBufferDelay || 0;
        out.emitted = s.jitterBufferEmittedCount || 0;
      }
      if (s.type === 'outbound-rtp' && s.kind === 'audio') out.packets = s.packetsSent || 0;
    }
    return out;
  }

  /** Click onsets, in ms on the machine's clock, of the named tracks over ms milliseconds. */
  bench.measure = async (tracks, ms, pc) => {
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    await context.audioWorklet.addModule(URL.createObjectURL(new Blob([detector], { type: 'text/javascript' })));
    await context.resume();
    const onsets = {};
    const nodes = [];
    for (const [name, track] of Object.entries(tracks)) {
      onsets[name] = [];
      if (!track) continue;
      const source = context.createMediaStreamSource(new MediaStream([track]));
      const node = new AudioWorkletNode(context, 'onset-detector');
      node.port.onmessage = (event) => {
        const stamp = context.getOutputTimestamp();
        const at = stamp.performanceTime + (event.data / context.sampleRate - stamp.contextTime) * 1000;
        onsets[name].push(performance.timeOrigin + at);
      };
      source.connect(node);
      nodes.push(source, node);
    }
    const before = await audioStats(pc);
    await new Promise((done) => setTimeout(done, ms));
    const after = await audioStats(pc);
    for (const node of nodes) node.disconnect();
    await context.close();
    const emitted = after.emitted - before.emitted;
    return {
      onsets,
      jitterMs: emitted > 0 ? (1000 * (after.delay - before.delay)) / emitted : null,
      // The frame the sender really uses: time over packets sent (one frame a packet).
      ptime: after.packets > before.packets ? (after.at - before.at) / (after.packets - before.packets) : null,
      outputLatencyMs: 1000 * (context.outputLatency || 0),
    };
  };

  /** The Kelvra call's tracks: raw microphone, the track sent, the track received. */
  bench.measureKelvra = (ms) => {
    const mic = bench.mics.at(-1);
    const pc = bench.pcs.filter((p) => p.connectionState !== 'closed').at(-1);
    const sender = pc && pc.getSenders().find((s) => s.track && s.track.kind === 'audio');
    const audio = document.querySelector('audio[data-rtc-remote-audio]');
    const received = audio && audio.srcObject && audio.srcObject.getAudioTracks()[0];
    return bench.measure({
      mic: mic && mic.getAudioTracks()[0],
      sent: sender && sender.track,
      received,
    }, ms, pc);
  };

  // The plain call: the microphone track straight into a peer connection, no Web Audio.
  bench.plainStart = async (remoteOffer) => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
    });
    const pc = new RTCPeerConnection();
    bench.plain = pc;
    pc.addTrack(stream.getAudioTracks()[0], stream);
    pc.ontrack = (event) => {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.srcObject = new MediaStream([event.track]);
      document.body.appendChild(audio);
      bench.plainReceived = event.track;
      void audio.play().catch(() => undefined);
    };
    if (remoteOffer) {
      await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
      await pc.setLocalDescription(await pc.createAnswer());
    } else {
      await pc.setLocalDescription(await pc.createOffer());
    }
    if (pc.iceGatheringState !== 'complete') {
      await new Promise((done) => pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') done();
      }));
    }
    return pc.localDescription.sdp;
  };
  bench.plainAnswer = (sdp) => bench.plain.setRemoteDescription({ type: 'answer', sdp });
  bench.plainConnected = () => bench.plain && bench.plain.connectionState === 'connected' && !!bench.plainReceived;
  bench.measurePlain = (ms) => {
    const mic = bench.mics.at(-1).getAudioTracks()[0];
    return bench.measure({ mic, sent: mic, received: bench.plainReceived }, ms, bench.plain);
  };
  bench.plainStop = () => {
    bench.plain.close();
    for (const s of bench.mics) for (const t of s.getTracks()) t.stop();
    for (const a of document.querySelectorAll('audio')) a.remove();
  };
})();`;

/**
 * What the page's measure function returns through evaluate. Onsets are in ms since the epoch
 * (timeOrigin plus page time), which is what lets one page's list be compared with the other's. A
 * track that was not found leaves its list empty instead of failing.
 */
interface Measured {
  onsets: { mic: number[]; sent: number[]; received: number[] };
  /**
   * Mean wait of the audio played out during the window, from the difference of two running
   * totals; null when nothing was emitted between the two readings.
   */
  jitterMs: number | null;
  /**
   * Ms of wall time for each audio packet sent during the window, null when no packet went out.
   */
  ptime: number | null;
  outputLatencyMs: number;
}

/** For each later onset, the time since the latest earlier one within a click period. */
function delays(earlier: number[], later: number[]): number[] {
  const out: number[] = [];
  for (const t of later) {
    let best = Infinity;
    for (const s of earlier) {
      // A negative difference is an onset that came after t and cannot be its cause, so it is
      // passed over.
      const d = t - s;
      if (d >= 0 && d < best) best = d;
    }
    // Drops an onset with no earlier partner (best is still Infinity), such as a click captured
    // just before the window opened, and one whose nearest partner is a full period or more away
    // because its own click was missed.
    if (best < CLICK_PERIOD_S * 1000) out.push(best);
  }
  return out;
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

interface Sample {
  /** Latency samples of each direction, and the parts. */
  ab: number[];
  ba: number[];
  /**
   * Despite the name, this is time within one page, from its raw microphone to the track it sends,
   * with both pages' values pooled.
   */
  roundTrip: number[];
  /**
   * One mean for each page and call, not one for each click, so the default run gives at most 8
   * values.
   */
  jitter: number[];
  ptime: number[];
}

/**
 * A function, so that each kind of call gets arrays of its own: collect pushes into them in place,
 * and shared arrays would mix the kinds.
 */
const emptySample = (): Sample => ({ ab: [], ba: [], roundTrip: [], jitter: [], ptime: [] });

/**
 * The order of the arguments decides the direction: a must be the first page (Alice) and b the
 * second. Swapping them would swap the two reported directions.
 */
function collect(into: Sample, a: Measured, b: Measured): void {
  into.ab.push(...delays(a.onsets.mic, b.onsets.received));
  into.ba.push(...delays(b.onsets.mic, a.onsets.received));
  // In a plain call the sent track is the microphone track itself, so these values show the floor
  // of the measurement, near 0.
  into.roundTrip.push(...delays(a.onsets.mic, a.onsets.sent), ...delays(b.onsets.mic, b.onsets.sent));
  for (const m of [a, b]) {
    if (m.jitterMs !== null) into.jitter.push(m.jitterMs);
    if (m.ptime !== null) into.ptime.push(m.ptime);
  }
}

/**
 * The two pages have no signalling of their own: this function carries the offer and the answer
 * between them as strings. New contexts for each call mean that no stream or connection is left
 * over from the one before.
 */
async function plainCall(browser: Browser, blankUrl: string, into: Sample): Promise<void> {
  const pages: Page[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const context = await loopbackContext(browser);
      // Must come before goto, since init scripts run only in documents loaded afterwards, and the
      // script has to wrap getUserMedia before anything asks for the microphone.
      await context.addInitScript(pageScript);
      const page = await context.newPage();
      await page.goto(blankUrl);
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    // Called without an offer, plainStart makes one. It resolves only when ICE gathering is
    // complete, so the text already holds the candidates and none have to be passed on later.
    const offer = await a.evaluate(() => (window as unknown as BenchWindow).__bench.plainStart());
    const answer = await b.evaluate(
      (sdp) => (window as unknown as BenchWindow).__bench.plainStart(sdp),
      offer,
    );
    await a.evaluate((sdp) => (window as unknown as BenchWindow).__bench.plainAnswer(sdp), answer);
    for (const page of pages) {
      // Connected here also means that the remote track has arrived, which measurePlain needs for
      // its received list.
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.plainConnected(), null, {
        timeout: 30_000,
      });
    }
    // Let the jitter buffers settle as they would in a call that has just started.
    await a.waitForTimeout(2000);
    const ms = seconds * 1000;
    // Both pages must listen at the same time, because a click captured in one is looked up in the
    // other. One after the other, the windows would not overlap and the onsets would find no true
    // partner.
    const [ma, mb] = await Promise.all(
      pages.map((p) => p.evaluate((t) => (window as unknown as BenchWindow).__bench.measurePlain(t), ms)),
    );
    collect(into, ma!, mb!);
  } finally {
    for (const page of pages) await page.context().close();
  }
}

/** The dialog's gain slider down to 0 dB (volume 100) with the keys, 1 dB a press. */
async function gainTo100(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  const dialog = page.getByTestId('call-settings');
  await dialog.getByRole('slider', { name: 'Microphone Gain' }).focus();
  // The default volume of 200 is a doubling, about 6 dB, so six presses of 1 dB reach 0. The wait
  // below times out and ends the run if the value shown is something else.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
  await dialog.getByTestId('mic-gain-value').filter({ hasText: '0.0 dB' }).waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

let kelvraCalls = 0;

async function kelvraCall(
  browser: Browser,
  server: TestServer,
  into: Sample,
  flat = false,
  withoutRed = false,
): Promise<void> {
  const pages: Page[] = [];
  try {
    for (const account of [alice, bob]) {
      const context = await loopbackContext(browser, { viewport: { width: 1024, height: 800 } });
      if (withoutRed) await context.addInitScript('window.__benchWithoutRed = true;');
      await context.addInitScript(pageScript);
      pages.push(await signInPage(context, server.url, account));
    }
    const [a, b] = pages as [Page, Page];
    // A caller may ring the same person three times a minute: the two take turns to ring first.
    const order = [
      [a, bob],
      [b, alice],
    ] as const;
    for (const [page, other] of kelvraCalls++ % 2 === 0 ? order : [...order].reverse()) {
      await page
        .locator('[data-testid^="contact-row-"]', { hasText: other.name })
        .getByTestId('call-button')
        .click();
      await page.getByTestId('call-page').waitFor({ timeout: 30_000 });
    }
    for (const page of pages) {
      await page
        .getByTestId('call-message')
        .filter({ hasText: 'Remote user joined' })
        .first()
        .waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () => !!document.querySelector<HTMLAudioElement>('audio[data-rtc-remote-audio]')?.srcObject,
        null,
        { timeout: 30_000 },
      );
    }
    // "Other" is the first instrument; at 0 dB the microphone track is sent as it is.
    if (flat) for (const page of pages) await gainTo100(page);
    if (process.env.BENCH_NO_VIDEO) for (const page of pages) await page.getByTestId('video-button').click();
    await a.waitForTimeout(2000);
    const ms = seconds * 1000;
    const [ma, mb] = await Promise.all(
      pages.map((p) => p.evaluate((t) => (window as unknown as BenchWindow).__bench.measureKelvra(t), ms)),
    );
    collect(into, ma!, mb!);
    for (const page of pages) {
      await page.getByTestId('end-call-button').click();
      await page.getByTestId('call-page').waitFor({ state: 'detached', timeout: 30_000 });
    }
  } finally {
    for (const page of pages) await page.context().close();
  }
}

/**
 * Only types for the evaluate callbacks: the compiler cannot check them against the page script,
 * which is a string, so a change to one must be made in the other by hand.
 */
interface BenchWindow {
  __bench: {
    plainStart(remoteOffer?: string): Promise<string>;
    plainAnswer(sdp: string): Promise<void>;
    plainConnected(): boolean;
    measurePlain(ms: number): Promise<Measured>;
    measureKelvra(ms: number): Promise<Measured>;
  };
}

function report(label: string, s: Sample): void {
  // A median that is not a finite number prints as n/a.
  const f = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
  console.log(
    `${label}: Alice→Bob median ${f(median(s.ab))} (${s.ab.length} clicks), ` +
      `Bob→Alice median ${f(median(s.ba))} (${s.ba.length} clicks)`,
  );
  console.log(
    `  parts: processing (microphone to sent track) ${f(median(s.roundTrip))}, jitter buffer ${f(median(s.jitter))}, ` +
      `Opus frame ${f(median(s.ptime))}`,
  );
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-latency-'));
  const outDir = path.join(dir, 'app');
  const blankDir = path.join(dir, 'blank');
  const clicks = path.join(dir, 'clicks.wav');
  clickWav(clicks);
  mkdirSync(blankDir);
  writeFileSync(path.join(blankDir, 'index.html'), '<!doctype html><title>plain call</title><body></body>');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ STATIC_DIR: outDir });
  const blank = await serveStatic(blankDir, null);
  const browser = await launchBrowser([...mediaChromiumArgs, `--use-file-for-fake-audio-capture=${clicks}`]);
  try {
    await server.addUser(alice.email, alice.name, alice.password, 600);
    await server.addUser(bob.email, bob.name, bob.password, 600);
    await befriend(server, alice, bob);

    const plain = emptySample();
    const kelvra = emptySample();
    const flat = emptySample();
    const plainOpus = emptySample();
    console.log(
      `Chromium ${browser.version()}, ${rounds} rounds of a b d c c d b a, ${seconds} s of clicks each`,
    );
    console.log(`load average before: ${load()}`);
    for (let round = 0; round < rounds; round++) {
      await plainCall(browser, `${blank.url}/index.html`, plain);
      await kelvraCall(browser, server, kelvra);
      await kelvraCall(browser, server, plainOpus, false, true);
      await kelvraCall(browser, server, flat, true);
      await kelvraCall(browser, server, flat, true);
      await kelvraCall(browser, server, plainOpus, false, true);
      await kelvraCall(browser, server, kelvra);
      await plainCall(browser, `${blank.url}/index.html`, plain);
    }
    report('(a) plain WebRTC', plain);
    report('(b) Kelvra, default gain 200', kelvra);
    report('(c) Kelvra, "Other" at 0 dB (gain 100)', flat);
    report('(d) Kelvra, default gain 200, plain Opus (the other side without RED)', plainOpus);
    const ratio = (b: number[], a: number[]) => (median(b) / median(a)).toFixed(2);
    const less = (b: number[], a: number[]) => (median(b) - median(a)).toFixed(1);
    console.log(
      `ratio (b)/(a): Alice→Bob ${ratio(kelvra.ab, plain.ab)}×, Bob→Alice ${ratio(kelvra.ba, plain.ba)}× (goal ≤ 1.25×)`,
    );
    console.log(
      `(c) − (a): Alice→Bob ${less(flat.ab, plain.ab)} ms, Bob→Alice ${less(flat.ba, plain.ba)} ms (goal ≤ 10 ms)`,
    );
    console.log(
      `(b) − (d), RED against plain Opus: Alice→Bob ${less(kelvra.ab, plainOpus.ab)} ms, Bob→Alice ${less(kelvra.ba, plainOpus.ba)} ms (goal within 2 ms)`,
    );
    console.log(`load average after: ${load()}`);
  } finally {
    await browser.close();
    await blank.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
