// A call between two browsers in the namespaces of a pair network, for the tests and benchmarks of
// sound over a lossy or narrow link: the backend, two contacts signed in, the call placed, and what
// each side's peer connection receives.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/src/testing';
import { signInPage } from '../src/test/browser';
import { createPairNetwork, type PairNetwork, type Side } from './pairNetwork';
import { watchPeerConnections, watchSignalling } from './peerStats';
import { befriend, contactRow, type Account } from './signedIn';
import { mediaChromiumArgs, quietChromiumArgs, requireBuild, writeWav } from './support';

export const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
export const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

export interface PairCall {
  network: PairNetwork;
  server: TestServer;
  pages: Record<Side, Page>;
  /** Hangs up and opens the call screen again on both sides: a new peer connection. */
  recall(): Promise<void>;
  /** Hangs up on both sides. */
  hangUp(): Promise<void>;
  /** Opens the call screen on both sides and waits for the sound to arrive. */
  place(): Promise<void>;
  close(): Promise<void>;
}

/**
 * An init script: while the tab's "kelvra-without-red" is set, its descriptions offer and answer
 * no RED, as a browser without it would, so the call falls back to plain Opus. Kept in the tab's
 * session storage, so that a reload of the page keeps it. Plain JavaScript in a string: a function
 * handed over would carry the helpers a TypeScript runner adds to it.
 */
const withoutRedWhenAsked = String.raw`(() => {
  const strip = (d) => {
    if (sessionStorage.getItem('kelvra-without-red') !== '1' || !d.sdp) return d;
    const lines = d.sdp.split('\r\n');
    const red = lines.map((l) => (/^a=rtpmap:(\d+) red\/48000/i.exec(l) || [])[1]).find(Boolean);
    if (!red) return d;
    const sdp = lines
      .filter((l) => !l.startsWith('a=rtpmap:' + red + ' ') && !l.startsWith('a=fmtp:' + red + ' '))
      .map((l) => (l.startsWith('m=audio ') ? l.split(' ').filter((p, i) => i < 3 || p !== red).join(' ') : l))
      .join('\r\n');
    return { type: d.type, sdp };
  };
  const proto = RTCPeerConnection.prototype;
  for (const name of ['createOffer', 'createAnswer']) {
    const made = proto[name];
    proto[name] = async function (...args) { return strip(await made.apply(this, args)); };
  }
})();`;

/** Whether the pages' next calls offer RED (a browser with it) or not (without). */
export async function offerRed(call: PairCall, offered: boolean): Promise<void> {
  for (const page of Object.values(call.pages))
    await page.evaluate((without) => {
      if (without) sessionStorage.setItem('kelvra-without-red', '1');
      else sessionStorage.removeItem('kelvra-without-red');
    }, !offered);
}

/** A chord that keeps sounding, so concealment is counted on music rather than silence. */
function musicWav(file: string): void {
  const notes = [220, 277.18, 329.63, 440];
  writeWav(file, { rate: 48000, channels: 1, frames: 48000 * 20 }, (frame) => {
    const t = frame / 48000;
    return notes.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0) * 0.08;
  });
}

/** `browserArgs`: more Chromium switches for both browsers (a benchmark's field trials). */
export async function startPairCall(browserArgs: string[] = []): Promise<PairCall> {
  requireBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-paircall-'));
  const network = createPairNetwork();
  const browsers: Browser[] = [];
  const contexts: BrowserContext[] = [];
  let server: TestServer | undefined;
  const close = async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await server?.close();
    network.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const microphone = path.join(dir, 'music.wav');
    musicWav(microphone);
    server = await startTestServer({}, { host: network.backendAddress });
    for (const account of [ann, ben])
      await server.addUser(account.email, account.displayName, account.password, 600);
    await befriend(server, ann, ben);
    const origin = server.url;
    const pages = {} as Record<Side, Page>;
    for (const [side, account] of [
      ['a', ann],
      ['b', ben],
    ] as const) {
      const browser = await chromium.launch({
        executablePath: network.chromiumFor(side),
        headless: true,
        args: [
          ...quietChromiumArgs,
          ...mediaChromiumArgs,
          `--use-file-for-fake-audio-capture=${microphone}`,
          // The camera and microphone need a secure page; this plain-http address is one by this flag.
          `--unsafely-treat-insecure-origin-as-secure=${origin}`,
          ...browserArgs,
        ],
      });
      browsers.push(browser);
      const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
      contexts.push(context);
      await context.route(
        (url) => url.origin !== origin,
        (route) => route.abort('blockedbyclient'),
      );
      await context.routeWebSocket(
        (url) => url.host !== new URL(origin).host,
        (ws) => ws.close(),
      );
      await context.addInitScript(watchPeerConnections);
      await context.addInitScript(watchSignalling);
      await context.addInitScript(withoutRedWhenAsked);
      pages[side] = await signInPage(context, origin, account);
    }
    // One caller rings the same person at most three times a minute: the two take turns to ring.
    let rings = 0;
    const call = async () => {
      const order = [
        ['a', ben],
        ['b', ann],
      ] as const;
      for (const [side, other] of rings++ % 2 === 0 ? order : [...order].reverse()) {
        await contactRow(pages[side], other.displayName).getByTestId('call-button').click();
        await pages[side].getByTestId('call-page').waitFor();
      }
      for (const side of ['a', 'b'] as const) await connected(pages[side]);
    };
    const hangUp = async () => {
      for (const side of ['a', 'b'] as const) {
        await pages[side].getByTestId('end-call-button').click();
        await pages[side].getByTestId('call-page').waitFor({ state: 'detached' });
      }
    };
    await call();
    return {
      network,
      server,
      pages,
      async recall() {
        await hangUp();
        await call();
      },
      hangUp,
      place: call,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// The app warms WebRTC up with a connection of its own that never has a remote description.

/** Waits until the page's call connection is up and its audio arrives. */
async function connected(page: Page): Promise<void> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const samples = await page.evaluate(async () => {
      const pc = (
        window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }
      ).kelvraPeerConnections.findLast((pc) => pc.remoteDescription !== null);
      if (pc?.connectionState !== 'connected') return 0;
      let samples = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') samples = s.totalSamplesReceived ?? 0;
      });
      return samples;
    });
    if (samples > 48_000) return;
    if (Date.now() > deadline)
      throw new Error(`the call did not connect: ${await page.locator('body').innerText()}`);
    await pause(250);
  }
}

/** What the newest peer connection has received and sent so far. */
export interface Receipt {
  at: number;
  /** The codec of the audio that arrives, e.g. "audio/red". */
  audioCodec: string | null;
  concealedSamples: number;
  totalSamplesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  /** Opus in-band FEC packets that arrived. */
  fecPacketsReceived: number;
  audioBytesReceived: number;
  audioBytesSent: number;
  /** The video that arrives. */
  frameWidth: number;
  frameHeight: number;
  framesDecoded: number;
}

export function receipt(page: Page): Promise<Receipt> {
  return page.evaluate(async () => {
    const pc = (
      window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }
    ).kelvraPeerConnections.findLast((pc) => pc.remoteDescription !== null)!;
    const stats = await pc.getStats();
    const r = {
      at: performance.now(),
      audioCodec: null as string | null,
      concealedSamples: 0,
      totalSamplesReceived: 0,
      packetsReceived: 0,
      packetsLost: 0,
      fecPacketsReceived: 0,
      audioBytesReceived: 0,
      audioBytesSent: 0,
      frameWidth: 0,
      frameHeight: 0,
      framesDecoded: 0,
    };
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        r.audioCodec = s.codecId ? (stats.get(s.codecId)?.mimeType ?? null) : null;
        r.concealedSamples = s.concealedSamples ?? 0;
        r.totalSamplesReceived = s.totalSamplesReceived ?? 0;
        r.packetsReceived = s.packetsReceived ?? 0;
        r.packetsLost = s.packetsLost ?? 0;
        r.fecPacketsReceived = s.fecPacketsReceived ?? 0;
        r.audioBytesReceived = (s.bytesReceived ?? 0) + (s.headerBytesReceived ?? 0);
      }
      if (s.type === 'outbound-rtp' && s.kind === 'audio')
        r.audioBytesSent = (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0);
      // The camera's line, not the one a lesson shares pictures on.
      if (s.type === 'inbound-rtp' && s.kind === 'video' && (s.framesDecoded ?? 0) >= r.framesDecoded) {
        r.frameWidth = s.frameWidth ?? 0;
        r.frameHeight = s.frameHeight ?? 0;
        r.framesDecoded = s.framesDecoded ?? 0;
      }
    });
    return r;
  });
}

/** Between two receipts: the concealed share of the audio, the loss, the rates. */
export function between(before: Receipt, after: Receipt) {
  const seconds = (after.at - before.at) / 1000;
  const samples = after.totalSamplesReceived - before.totalSamplesReceived;
  const packets = after.packetsReceived - before.packetsReceived;
  const lost = after.packetsLost - before.packetsLost;
  return {
    concealed: samples > 0 ? (after.concealedSamples - before.concealedSamples) / samples : 1,
    loss: packets + lost > 0 ? lost / (packets + lost) : 0,
    fecPackets: after.fecPacketsReceived - before.fecPacketsReceived,
    audioKbps: ((after.audioBytesReceived - before.audioBytesReceived) * 8) / seconds / 1000,
    framesPerSecond: (after.framesDecoded - before.framesDecoded) / seconds,
    frame: `${after.frameWidth}x${after.frameHeight}`,
    codec: after.audioCodec,
  };
}

/** The RED distance the other side asks for, where its description puts RED first. */
export function redundancyOf(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const pc = (
      window as unknown as { kelvraPeerConnections: RTCPeerConnection[] }
    ).kelvraPeerConnections.findLast((pc) => pc.remoteDescription !== null)!;
    const lines = pc.remoteDescription!.sdp.split(/\r?\n/);
    const first = lines.find((l) => l.startsWith('m=audio '))?.split(' ')[3];
    if (!lines.some((l) => new RegExp(`^a=rtpmap:${first} red/`, 'i').test(l))) return null;
    const fmtp = lines.find((l) => l.startsWith(`a=fmtp:${first} `));
    return fmtp ? fmtp.split('/').length - 1 : 1;
  });
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
