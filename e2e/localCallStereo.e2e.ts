// A local call whose microphone is a stereo file with sound on the left only, at full scale: with
// "Stereo" and "Original sound" on, the other side hears it on the left only, and the limiter keeps
// the default gain's doubling from clipping on the way.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeCall, startCallPair, type Account, type CallPair, type SignedIn } from './signedIn';
import { writeWav } from './support';

const cleo: Account = { email: 'cleo@example.com', displayName: 'Cleo Cello', password: 'cleo-password-1' };
const dan: Account = { email: 'dan@example.com', displayName: 'Dan Drums', password: 'dan-password-1' };

/** Ten seconds, 48 kHz stereo 16-bit: a full-scale 440 Hz sine on the left, silence on the right. */
function leftOnlyWav(file: string): void {
  const rate = 48000;
  writeWav(file, { rate, channels: 2, frames: rate * 10 }, (i, channel) =>
    channel === 0 ? Math.sin((2 * Math.PI * 440 * i) / rate) : 0,
  );
}

/** The received audio over `ms`, per channel: RMS and the largest sample. */
function receivedChannels(page: Page, ms: number) {
  return page.evaluate(async (ms) => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-rtc-remote-audio]');
    const stream = audio?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0)
      throw new Error('no remote audio');
    const context = new AudioContext({ sampleRate: 48000 });
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const split = context.createChannelSplitter(2);
    source.connect(split);
    const analysers = [0, 1].map((channel) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 32768;
      split.connect(analyser, channel);
      return analyser;
    });
    const wave = new Float32Array(32768);
    const squares = [0, 0];
    const peaks = [0, 0];
    let snapshots = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      // Less than the analyser's 0.68 s: every sample is seen.
      await new Promise((r) => setTimeout(r, 250));
      snapshots++;
      analysers.forEach((analyser, channel) => {
        analyser.getFloatTimeDomainData(wave);
        for (const v of wave) {
          squares[channel]! += v * v;
          peaks[channel] = Math.max(peaks[channel]!, Math.abs(v));
        }
      });
    }
    source.disconnect();
    await context.close();
    return {
      rms: squares.map((s) => Math.sqrt(s / (snapshots * wave.length))),
      peaks,
      channelCount: source.channelCount,
    };
  }, ms);
}

const joinedWith = (side: SignedIn) =>
  side.page.getByTestId('call-message').filter({ hasText: 'Remote user joined' }).first().waitFor();

describe('a stereo local call at full scale', () => {
  let pair: CallPair | undefined;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    pair = await startCallPair(cleo, dan, leftOnlyWav);
    ({ a, b } = pair);
  });

  afterAll(() => pair?.close());

  it('with "Stereo" and "Original sound" on, a left-only full-scale input arrives left-only and unclipped', async () => {
    // The switches are kept for the next call: set them in one, then call again.
    await placeCall(a, dan);
    await a.page.getByTestId('settings-button').click();
    const dialog = a.page.getByTestId('call-settings');
    await dialog.getByRole('switch', { name: 'Original sound (use headphones)' }).check();
    await dialog.getByRole('switch', { name: 'Stereo' }).check();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await a.page.getByTestId('end-call-button').click();
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });

    await placeCall(a, dan);
    await placeCall(b, cleo);
    await joinedWith(a);
    await joinedWith(b);
    await expect
      .poll(async () => (await receivedChannels(b.page, 500)).rms[0], { timeout: 30_000 })
      .toBeGreaterThan(0.1);
    const heard = await receivedChannels(b.page, 4000);
    const rightBelowLeftDb = 20 * Math.log10(heard.rms[1]! / heard.rms[0]!);
    console.info(
      `left-only input: left RMS ${heard.rms[0]!.toFixed(4)}, right ${rightBelowLeftDb.toFixed(1)} dB below; ` +
        `largest samples ${heard.peaks.map((p) => p.toFixed(4)).join(', ')}`,
    );
    expect(rightBelowLeftDb).toBeLessThanOrEqual(-30);
    expect(Math.max(...heard.peaks)).toBeLessThan(0.99);
    // It is loud: limited to its ceiling, not turned down.
    expect(heard.peaks[0]).toBeGreaterThan(0.7);
  }, 120_000);
});
