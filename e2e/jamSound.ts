// Click trains through the two sound paths of a call, for the jam mode test and benchmark: onsets
// of the sender's treated microphone and of what the receiver hears from each path.
import type { Page } from 'playwright-core';
import type { CallPair } from './signedIn';
import { writeWav } from './support';

const RATE = 48000;
const PERIOD_MS = 500;

/** Every half second a 4 ms, 1 kHz burst at half scale that starts at its peak. */
export function clickWav(file: string): void {
  const period = (RATE * PERIOD_MS) / 1000;
  const burst = Math.round(RATE * 0.004);
  writeWav(file, { rate: RATE, channels: 1, frames: RATE * 20 }, (i) => {
    const k = i % period;
    return k < burst ? 0.5 * Math.cos((2 * Math.PI * 1000 * k) / RATE) : 0;
  });
}

/**
 * Click onsets over `ms`, on the machine's clock (ms), of: the treated microphone this side sends
 * ("sent"), the call's received audio and the jam player's output, the last two through an
 * AudioContext at latencyHint 0 with its output latency added, as a listener would hear them.
 */
export function onsets(page: Page, ms: number) {
  return page.evaluate(async (ms) => {
    interface Jam {
      output: AudioNode | null;
      sentTrack: MediaStreamTrack | null;
    }
    const jam = (globalThis as unknown as { kelvraJam: Jam }).kelvraJam;
    const detector =
      'class D extends AudioWorkletProcessor { constructor() { super(); this.quiet = 0; }' +
      ' process(inputs) { const x = inputs[0] && inputs[0][0]; if (!x) return true;' +
      '  for (let i = 0; i < x.length; i++) { if (Math.abs(x[i]) > 0.1) {' +
      '   if (this.quiet > 4800) this.port.postMessage(currentFrame + i); this.quiet = 0; } else this.quiet++; }' +
      '  return true; } } registerProcessor("e2e-onsets", D);';
    const url = URL.createObjectURL(new Blob([detector], { type: 'text/javascript' }));
    // The call's audio through a context like the jam path's own, so both are heard the same way.
    const own = new AudioContext({ sampleRate: 48000, latencyHint: 0 });
    await own.resume();
    const found: Record<'sent' | 'received' | 'jam', number[]> = { sent: [], received: [], jam: [] };
    const cleanups: (() => void)[] = [];
    const listen = async (context: AudioContext, node: AudioNode, into: number[], heard: boolean) => {
      await context.audioWorklet.addModule(url).catch(() => undefined);
      const onset = new AudioWorkletNode(context, 'e2e-onsets');
      onset.port.onmessage = (event: MessageEvent<number>) => {
        const stamp = context.getOutputTimestamp();
        const at = stamp.performanceTime! + (event.data / context.sampleRate - stamp.contextTime!) * 1000;
        into.push(performance.timeOrigin + at + (heard ? (context.outputLatency || 0) * 1000 : 0));
      };
      node.connect(onset);
      // The jam player may have gone meanwhile, taking its connections with it.
      cleanups.push(() => {
        try {
          node.disconnect(onset);
        } catch {
          // Already disconnected.
        }
      });
    };
    if (jam.sentTrack)
      await listen(own, own.createMediaStreamSource(new MediaStream([jam.sentTrack])), found.sent, false);
    const audio = document.querySelector<HTMLAudioElement>('audio[data-rtc-remote-audio]');
    const received = (audio?.srcObject as MediaStream | null)?.getAudioTracks()[0];
    if (received)
      await listen(own, own.createMediaStreamSource(new MediaStream([received])), found.received, true);
    if (jam.output) await listen(jam.output.context as AudioContext, jam.output, found.jam, true);
    await new Promise((done) => setTimeout(done, ms));
    for (const cleanup of cleanups) cleanup();
    await own.close();
    return found;
  }, ms);
}

/** For each later onset, the time since the latest earlier one within a click period. */
export function delays(earlier: number[], later: number[]): number[] {
  return later
    .map((t) => Math.min(...earlier.map((s) => (t - s >= 0 ? t - s : Infinity))))
    .filter((d) => d < PERIOD_MS);
}

export const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;

/** A's clicks at B over five seconds: the delay of each path that carried them. */
export async function measure(pair: CallPair) {
  const [sent, heard] = await Promise.all([onsets(pair.a.page, 5000), onsets(pair.b.page, 5000)]);
  return {
    sent: sent.sent.length,
    received: delays(sent.sent, heard.received),
    jam: delays(sent.sent, heard.jam),
  };
}
