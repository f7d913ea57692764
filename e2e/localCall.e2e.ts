// A real call between two signed-in users on the development backend: WebRTC in Chromium with
// the fake camera and a noise file as the microphone, measured on the receiving side.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { PRESET_GAINS } from '../src/test/presetGains';
import {
  asUser,
  contactRow,
  placeCall,
  signIn,
  startCallPair,
  type Account,
  type CallPair,
  type SignedIn,
} from './signedIn';
import { cspViolations, writeWav } from './support';

// The app runs under the server's Content-Security-Policy: nothing it needs may be blocked.
afterEach(() => {
  expect(cspViolations.splice(0)).toEqual([]);
});

const ann: Account = { email: 'ann@example.com', displayName: 'Ann Alto', password: 'ann-password-1' };
const ben: Account = { email: 'ben@example.com', displayName: 'Ben Bass', password: 'ben-password-1' };

const BAND_CENTRES = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
/**
 * How far the received change of each band may stray from the preset, in dB: 1.5 dB for 31 Hz
 * to 125 Hz, 1 dB from 250 Hz up. Measured here, alone and with the whole browser suite running
 * beside it: 250 Hz to 16 kHz within 0.5 dB of the preset, 31 Hz to 125 Hz within 0.9 dB (the
 * echo canceller's and Opus's handling of the lowest octaves, and the few analyser bins there).
 * The equaliser itself stays within 0.1 dB of the preset over these bands.
 */
const TOLERANCE_DB = [1.5, 1.5, 1.5, 1, 1, 1, 1, 1, 1, 1];

/** Ten seconds of seeded white noise, 48 kHz mono 16-bit, peaks at a fifth of full scale. */
function noiseWav(file: string): void {
  let seed = 12345;
  writeWav(file, { rate: 48000, channels: 1, frames: 48000 * 10 }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const uniform = seed / 2 ** 32 - 0.5;
    return uniform * 0.4;
  });
}

/** The remote feed's video: how many frames it has shown and a digest of the picture now. */
function remoteFrame(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-feed"] video');
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0, 64, 48);
    const pixels = g.getImageData(0, 0, 64, 48).data;
    let digest = 0;
    for (let i = 0; i < pixels.length; i += 4) digest = (digest * 31 + pixels[i]! + pixels[i + 1]!) >>> 0;
    return { frames: video.getVideoPlaybackQuality().totalVideoFrames, digest };
  });
}

/**
 * The received audio over `ms`, from the engine's remote audio element: its RMS level, and the
 * level in dB of each band centre (a sixth of an octave either side) in every analyser snapshot.
 */
function receivedAudio(page: Page, ms: number) {
  return page.evaluate(
    async ({ ms, centres }) => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-rtc-remote-audio]');
      const stream = audio?.srcObject;
      if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) {
        throw new Error('no remote audio');
      }
      const context = new AudioContext();
      await context.resume();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 16384;
      analyser.smoothingTimeConstant = 0;
      source.connect(analyser);
      // A starved machine can take seconds before any sound reaches a new analyser: measure from
      // the first sound on (up to 20 s), not over a silence that no equaliser setting explains.
      const probe = new Float32Array(analyser.fftSize);
      for (const waitStart = performance.now(); performance.now() - waitStart < 20_000;) {
        analyser.getFloatTimeDomainData(probe);
        if (probe.some((v) => v !== 0)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const binHz = context.sampleRate / analyser.fftSize;
      const ranges = centres.map((f) => [
        Math.max(1, Math.floor((f * 2 ** (-1 / 6)) / binHz)),
        Math.ceil((f * 2 ** (1 / 6)) / binHz),
      ]);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const wave = new Float32Array(analyser.fftSize);
      const snapshots: number[][] = [];
      let squares = 0;
      const start = performance.now();
      while (performance.now() - start < ms) {
        await new Promise((r) => setTimeout(r, 100));
        analyser.getFloatFrequencyData(bins);
        snapshots.push(
          ranges.map(([from, to]) => {
            let sum = 0;
            for (let i = from!; i <= to!; i++) sum += 10 ** (bins[i]! / 10);
            return 10 * Math.log10(sum / (to! - from! + 1));
          }),
        );
        analyser.getFloatTimeDomainData(wave);
        for (const v of wave) squares += v * v;
      }
      source.disconnect();
      await context.close();
      return { snapshots, rms: Math.sqrt(squares / (snapshots.length * wave.length)) };
    },
    { ms, centres: BAND_CENTRES },
  );
}

/**
 * Each band's median level over the snapshots: a click from a late audio buffer on a loaded
 * machine lifts the lowest bands of a few snapshots, and the median passes over them.
 */
function bandLevels({ snapshots }: { snapshots: number[][] }): number[] {
  return BAND_CENTRES.map((_, band) => {
    const levels = snapshots.map((s) => s[band]!).sort((x, y) => x - y);
    const mid = levels.length >> 1;
    return levels.length % 2 ? levels[mid]! : (levels[mid - 1]! + levels[mid]!) / 2;
  });
}

async function pickInstrument(page: Page, name: string): Promise<void> {
  await page.getByTestId('instrument-dropdown').click();
  await page.getByRole('option', { name }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

function callMessage(page: Page, text: string) {
  return page.getByTestId('call-message').filter({ hasText: text });
}

describe('a local call between two browsers', () => {
  let pair: CallPair | undefined;
  let server: TestServer;
  let browser: Browser;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    pair = await startCallPair(ann, ben, noiseWav);
    ({ server, browser, a, b } = pair);
  });

  afterAll(() => pair?.close());

  it('joins both sides, shows who is in a call and carries moving video and sound', async () => {
    const annOnBen = contactRow(b.page, ann.displayName).getByTestId('contact-icon');
    await expect.poll(() => annOnBen.getAttribute('data-in-room')).toBe('false');
    const chainWarnings: string[] = [];
    for (const side of [a, b]) {
      side.page.on('console', (message) => {
        if (message.text().startsWith('TrackEqualizer:')) chainWarnings.push(message.text());
      });
    }

    await placeCall(a, ben);
    await callMessage(a.page, 'Joined the channel').waitFor();
    // Ann is in the channel: Ben's list shows her icon green.
    await expect.poll(() => annOnBen.getAttribute('data-in-room')).toBe('true');
    expect(await annOnBen.evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(76, 175, 80)');

    await placeCall(b, ann);
    await callMessage(b.page, 'Joined the channel').waitFor();
    await callMessage(b.page, 'Remote user joined').waitFor();
    await callMessage(a.page, 'Remote user joined').waitFor();

    for (const side of [a, b]) {
      await expect.poll(() => remoteFrame(side.page)).not.toBeNull();
      const first = (await remoteFrame(side.page))!;
      // Moving video: more than ten new frames, and a different picture.
      await expect
        .poll(async () => {
          const later = (await remoteFrame(side.page))!;
          return later.frames > first.frames + 10 && later.digest !== first.digest;
        })
        .toBe(true);
      const heard = await receivedAudio(side.page, 500);
      expect(heard.rms).toBeGreaterThan(0.01);
      // The microphone is processed frame by frame in its worker, not on the page or in Web Audio.
      expect(side.page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(
        expect.stringMatching(/\/soundChain\.worker-[\w-]+\.js$/),
      );
    }
    expect(chainWarnings).toEqual([]);
  });

  it('changes the spectrum Ben hears the way the Piano preset says', async () => {
    const wanted = PRESET_GAINS.find(([name]) => name === 'Piano')![1];
    const misses = (change: number[]) =>
      // Written so that a band with no level at all (NaN) counts as a miss too.
      change.flatMap((d, i) => (Math.abs(d - wanted[i]!) <= TOLERANCE_DB[i]! ? [] : [BAND_CENTRES[i]!]));
    // A loaded machine can stall the received audio for a moment, which shows up in the lowest
    // bands; a measurement that such a stall spoilt is taken again, up to three times in all.
    let change: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await pickInstrument(a.page, 'Other');
      await a.page.waitForTimeout(500);
      const flat = bandLevels(await receivedAudio(b.page, 5000));
      await pickInstrument(a.page, 'Piano');
      await a.page.waitForTimeout(500);
      const piano = bandLevels(await receivedAudio(b.page, 5000));
      change = piano.map((level, i) => level - flat[i]!);
      console.info(
        `Piano, attempt ${attempt}, received change per band (dB): ${change.map((d) => d.toFixed(2)).join(', ')}`,
      );
      if (misses(change).length === 0) break;
    }
    change.forEach((d, i) =>
      expect(Math.abs(d - wanted[i]!), `band ${BAND_CENTRES[i]} Hz`).toBeLessThanOrEqual(TOLERANCE_DB[i]!),
    );
  });

  it('with original sound on, the lowest and highest bands arrive as the preset shapes them', async () => {
    const wanted = PRESET_GAINS.find(([name]) => name === 'Piano')![1];
    // Each band against 1 kHz: the noise is white, so this is the whole path's response there.
    const shape = (levels: number[]) => levels.map((level) => level - levels[5]!);
    const wantedShape = wanted.map((g) => g - wanted[5]!);
    const edges = [0, 9];
    // A band with no level at all (NaN, from a silent measurement) counts as a miss too.
    const misses = (got: number[]) => edges.filter((i) => !(Math.abs(got[i]! - wantedShape[i]!) <= 1.5));
    await pickInstrument(a.page, 'Piano');
    const cancelled = shape(bandLevels(await receivedAudio(b.page, 3000)));
    await a.page.getByTestId('settings-button').click();
    const dialog = a.page.getByTestId('call-settings');
    await dialog.getByRole('switch', { name: 'Original sound (use headphones)' }).check();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A stall on a loaded machine spoils a measurement's lowest band now and then: up to three tries.
    let original: number[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await a.page.waitForTimeout(500);
      original = shape(bandLevels(await receivedAudio(b.page, 5000)));
      console.info(
        `Piano against 1 kHz (dB), 31 Hz and 16 kHz: echo cancellation ${cancelled[0]!.toFixed(2)}, ` +
          `${cancelled[9]!.toFixed(2)}; original sound (attempt ${attempt}) ${original[0]!.toFixed(2)}, ` +
          `${original[9]!.toFixed(2)}; wanted ${wantedShape[0]}, ${wantedShape[9]}`,
      );
      if (misses(original).length === 0) break;
    }
    for (const i of edges) {
      expect(Math.abs(original[i]! - wantedShape[i]!), `band ${BAND_CENTRES[i]} Hz`).toBeLessThanOrEqual(1.5);
    }
    // Applied to the running call: no second offer, the call goes on.
    expect(await a.page.getByTestId('call-page').count()).toBe(1);
  });

  it('shows the orange placeholder on the other side while video is off', async () => {
    const remote = a.page.getByTestId('remote-feed');
    await remote.locator('video').waitFor();
    await b.page.getByTestId('video-button').click();
    await remote.getByTestId('remote-placeholder').waitFor();
    expect(
      await remote.getByTestId('remote-placeholder').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(255, 165, 0)');
    await b.page.getByTestId('video-button').click();
    await remote.locator('video').waitFor();
  });

  it('un-mirrors your own picture in the running call, while the other side sees the same', async () => {
    const transform = (page: Page, feed: string) =>
      page.evaluate((id) => {
        const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
        return video ? getComputedStyle(video).transform : null;
      }, feed);
    const settings = a.page.getByRole('dialog', { name: 'Call Settings' });
    const mirror = async () => {
      await a.page.getByTestId('settings-button').click();
      await settings.getByRole('switch', { name: 'Mirror my picture' }).click();
      await settings.getByRole('button', { name: 'Close' }).click();
      await settings.waitFor({ state: 'detached' });
    };
    expect(await transform(a.page, 'local-feed')).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await transform(b.page, 'remote-feed')).toBe('none');
    await mirror();
    await expect.poll(() => transform(a.page, 'local-feed')).toBe('none');
    expect(await transform(b.page, 'remote-feed')).toBe('none');
    await mirror();
    await expect.poll(() => transform(a.page, 'local-feed')).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  }, 60_000);

  it('turns video on in a call that opened with it off', async () => {
    // Video switched off in one call stays off when the next call opens.
    await b.page.getByTestId('video-button').click();
    await b.page.getByTestId('end-call-button').click();
    await b.page.getByTestId('call-page').waitFor({ state: 'detached' });
    await callMessage(a.page, 'Remote user left').waitFor();
    await placeCall(b, ann);
    await callMessage(a.page, 'Remote user joined').waitFor();
    const remote = a.page.getByTestId('remote-feed');
    await remote.getByTestId('remote-placeholder').waitFor();
    expect(await b.page.getByTestId('local-feed').getByTestId('local-placeholder').count()).toBe(1);

    await b.page.getByTestId('video-button').click();
    await expect
      .poll(() =>
        b.page.evaluate(
          () => document.querySelector<HTMLVideoElement>('[data-testid="local-feed"] video')?.videoWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => remoteFrame(a.page)).not.toBeNull();
  });

  it('a tab closed without hanging up leaves the call and the other side sees it', async () => {
    await b.page.close();
    const closed = Date.now();
    await callMessage(a.page, 'Remote user left').waitFor();
    // Told by the closed socket, not by the missed heartbeat, which takes 10 s or more.
    expect(Date.now() - closed).toBeLessThan(8_000);
    const contacts = (await asUser(server, ann, 'GET', '/contacts')) as { name: string; in_room: boolean }[];
    expect(contacts.find((c) => c.name === ben.email)?.in_room).toBe(false);
    // Ben opens the app again and calls back at once.
    await b.context.close();
    b = await signIn(browser, server, ben);
    await placeCall(b, ann);
    await callMessage(b.page, 'Joined the channel').waitFor();
    await callMessage(a.page, 'Remote user joined').waitFor();
  });

  it("counts a user's last seconds down beside the alert, ends their call and tells the other side why", async () => {
    for (const side of [a, b]) {
      await side.page.getByTestId('end-call-button').click();
      await side.page.getByTestId('call-page').waitFor({ state: 'detached' });
    }
    await server.setSeconds(ann.email, 10);
    await placeCall(b, ann);
    await callMessage(b.page, 'Joined the channel').waitFor();
    const started = Date.now();
    await placeCall(a, ben);
    await callMessage(b.page, 'Remote user joined').waitFor();

    // The last seconds count down, with the low-time alert shown below the clock, not over it.
    const alert = a.page.locator('.notistack-MuiContent', { has: a.page.getByTestId('time-alert') });
    await alert.waitFor();
    // Where it comes to rest: it slides in from the top edge, so on a busy machine a first look can
    // catch it on its way down.
    const gapBelowClock = async () => {
      const [clockBox, alertBox] = await Promise.all([
        a.page.getByTestId('call-clock').boundingBox(),
        alert.boundingBox(),
      ]);
      return alertBox!.y - (clockBox!.y + clockBox!.height);
    };
    await expect.poll(gapBelowClock, { timeout: 5_000 }).toBeGreaterThanOrEqual(0);
    await a.page
      .getByTestId('call-time-left')
      .filter({ hasText: /^0:0\d left$/ })
      .waitFor();

    await a.page.getByTestId('call-app-message').filter({ hasText: 'No time left' }).waitFor();
    await a.page.getByTestId('call-page').waitFor({ state: 'detached' });
    // Ten seconds of time, and the setup on a busy machine; a call that is never cut off fails here.
    expect(Date.now() - started).toBeLessThan(25_000);
    await callMessage(b.page, "Ann Alto's call time ran out").waitFor();
    await b.page.getByTestId('call-left').filter({ hasText: "Ann Alto's call time ran out" }).waitFor();
    // The call ends when its channel token runs out, and the token's lifetime counts in whole seconds
    // from when it was given, before the call page had joined: a slow join leaves a second or two.
    const user = (await asUser(server, ann, 'GET', '/user')) as { time_remaining: number };
    expect(user.time_remaining).toBeGreaterThanOrEqual(0);
    expect(user.time_remaining).toBeLessThan(10);
  });
});
