// A lesson between two browsers on the local engine: sheet music and a PDF shared, a file that is
// not sheet music, a camera switched mid-call, and the call recorded to a file checked with ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { befriend, placeCall, signIn, startBackend, type Account, type SignedIn } from './signedIn';
import { cspViolations, launchBrowser, mediaChromiumArgs, writeWav } from './support';
import { colourDistance, meanColour, pdfWithPages } from './fixtures/sheetMusic';

afterEach(() => {
  // Taking the entries out while checking them empties the shared list, so one test's violations
  // cannot fail the next test too.
  expect(cspViolations.splice(0)).toEqual([]);
});

const maya: Account = { email: 'maya@example.com', displayName: 'Maya Lind', password: 'maya-password-1' };
const jonas: Account = {
  email: 'jonas@example.com',
  displayName: 'Jonas Berg',
  password: 'jonas-password-1',
};

/** Each side's fake microphone plays its own tone, so both can be found in the recording. */
const TONES = { maya: 440, jonas: 660 } as const;

/**
 * Both tones complete whole cycles in 30 seconds (13,200 at 440 Hz, 19,800 at 660 Hz), so the file
 * can repeat end to end without a jump in the wave.
 */
function toneWav(file: string, hz: number): void {
  const rate = 48000;
  writeWav(
    file,
    { rate, channels: 1, frames: rate * 30 },
    (i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

/** Power at `hz` over the whole signal, by Goertzel, in dB. */
function powerDb(samples: Float32Array, rate: number, hz: number): number {
  // The resonator's one coefficient, about 1.9967 for 440 Hz at 48 kHz. It depends on the sample
  // rate, so the rate passed in must be that of the samples.
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  // Each sample updates a running state of two values, which is all that is needed to get the
  // power at one frequency without a full transform.
  for (const x of samples) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  // The tiny addend keeps the logarithm finite: silence gives -200 dB. A steady tone's result
  // still grows with the signal's length, so compare levels only within the same samples.
  return 10 * Math.log10(power / samples.length + 1e-20);
}

// All the tests share one call and run in order, so each must end with sharing or recording
// stopped and both sides still connected.
describe('a lesson on the local engine', () => {
  let server: TestServer;
  let browsers: Browser[] = [];
  let a: SignedIn;
  let b: SignedIn;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvra-lesson-'));
    server = await startBackend([maya, jonas]);
    await befriend(server, maya, jonas);
    // Chromium's fake cameras on each side (the second is a depth camera that cannot be sent, so the
    // test takes the first and the third, whose pictures differ in green), and a microphone of its own.
    const media = mediaChromiumArgs.filter((arg) => arg !== '--use-fake-device-for-media-stream');
    // The order of TONES decides which browser gets which microphone: maya comes first, so
    // browsers[0] plays 440 Hz, and the sign-ins below rely on that.
    for (const [who, hz] of Object.entries(TONES)) {
      const wav = path.join(dir, `${who}.wav`);
      toneWav(wav, hz);
      browsers.push(
        await launchBrowser([
          ...media,
          '--use-fake-device-for-media-stream=device-count=3',
          `--use-file-for-fake-audio-capture=${wav}`,
        ]),
      );
    }
    a = await signIn(browsers[0]!, server, maya);
    b = await signIn(browsers[1]!, server, jonas);
    await placeCall(a, jonas);
    await b.page.getByTestId('incoming-call').getByRole('button', { name: 'Accept' }).click();
    // A width above 0 means the other side's video has arrived and been decoded. Waiting for it on
    // both sides keeps connection setup out of the tests' own timeouts.
    for (const side of [a, b]) {
      await side.page.waitForFunction(
        () =>
          (document.querySelector<HTMLVideoElement>('[data-testid="remote-feed"] video')?.videoWidth ?? 0) >
          0,
        undefined,
        { timeout: 60_000 },
      );
    }
  }, 180_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    browsers = [];
    // The server is still undefined if setup failed before it started, and the folder must be
    // removed even then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // This looks only at the present moment, so it goes at the end of a test, after the steps that
  // might have dropped the call.
  const neverLeft = async () => {
    for (const side of [a, b]) expect(await side.page.getByTestId('call-left').count()).toBe(0);
  };

  async function chooseSheetMusic(file: string): Promise<number> {
    await a.page.getByRole('button', { name: 'Share' }).click();
    // The wait for the file chooser starts before the click, since an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByRole('menuitem', { name: 'Share sheet music' }).click(),
    ]);
    // The clock starts just before the file is handed over, so the measured time includes opening
    // and drawing it but not the menu clicks.
    const chosenAt = Date.now();
    await chooser.setFiles(file);
    return chosenAt;
  }

  /** The other side shows the shared picture large, readable, with the sharer's camera small. */
  async function sharedShownLarge(): Promise<number> {
    // A null result keeps the wait going, and the first width or height of 1280 or more ends it
    // and becomes the returned value. Taking the longer side lets upright and sideways pages both
    // pass.
    const shown = await b.page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="shared-view"] video');
        return video && Math.max(video.videoWidth, video.videoHeight) >= 1280
          ? Math.max(video.videoWidth, video.videoHeight)
          : null;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await b.page.getByTestId('remote-feed').getAttribute('data-size')).toBe('small');
    expect(await b.page.getByTestId('local-feed').count()).toBe(0);
    return (await shown.jsonValue()) as number;
  }

  it('shares a score image and a PDF: large on the other side with the sharer small, until "Stop sharing"', async () => {
    const score = path.join(dir, 'score.png');
    // A white page ruled with staff-like lines, as large as a phone's photo.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=white:s=4000x3000,drawgrid=w=4000:h=40:t=5:c=black',
      '-frames:v',
      '1',
      '-y',
      score,
    ]);
    const chosenAt = await chooseSheetMusic(score);
    await a.page.getByText('You are sharing score.png').waitFor();
    const longSide = await sharedShownLarge();
    console.log(
      `first page shown on the other side ${Date.now() - chosenAt} ms after the choice, long side ${longSide} px`,
    );
    // Sharing is stopped and the other side's layout seen to return to normal before the PDF, so
    // the next wait for a large shared picture cannot be met by the score.
    await a.page.getByRole('button', { name: 'Stop sharing' }).click();
    await b.page.getByTestId('shared-view').waitFor({ state: 'detached' });
    expect(await b.page.getByTestId('remote-feed').getAttribute('data-size')).toBe('large');
    await b.page.getByTestId('local-feed').waitFor();

    const pdf = path.join(dir, 'Etudes.pdf');
    writeFileSync(pdf, pdfWithPages([3, 10, 1]));
    await chooseSheetMusic(pdf);
    await a.page.getByText('You are sharing Etudes.pdf').waitFor();
    await sharedShownLarge();
    await expect.poll(() => a.page.getByTestId('sharing-page').textContent()).toBe('Page 1 of 3');
    // The first page's colour is taken before turning the page, as the baseline for the comparison
    // below. That comparison polls because the page label on this side can change before the new
    // picture has crossed the call.
    const first = (await meanColour(b.page, '[data-testid="shared-view"] video'))!;
    await a.page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => a.page.getByTestId('sharing-page').textContent()).toBe('Page 2 of 3');
    // The second page has more black on it.
    await expect
      .poll(
        async () => colourDistance((await meanColour(b.page, '[data-testid="shared-view"] video'))!, first),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(30);
    await a.page.getByRole('button', { name: 'Stop sharing' }).click();
    await b.page.getByTestId('shared-view').waitFor({ state: 'detached' });
    await neverLeft();
  }, 180_000);

  it('says a corrupt file could not be opened as sheet music, and the call goes on', async () => {
    for (const [name, bytes] of [
      ['broken.pdf', '%PDF-1.4\nthis is no pdf at all'],
      ['broken.jpg', 'not a picture either'],
    ] as const) {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      await chooseSheetMusic(file);
      const notice = a.page.getByTestId('lesson-notice');
      await notice.filter({ hasText: 'This file could not be opened as sheet music' }).waitFor();
      // The notice is closed and seen to go before the next file, or the second round could pass
      // on the first one's message.
      await notice.getByRole('button', { name: 'Close' }).click();
      await notice.waitFor({ state: 'detached' });
    }
    expect(await b.page.getByTestId('shared-view').count()).toBe(0);
    expect(await a.page.getByTestId('sharing-banner').count()).toBe(0);
    await neverLeft();
  }, 120_000);

  it('switches to another camera from the list: the other side sees its picture without the call dropping', async () => {
    // Index 1 is the green part of the mean colour, measured on the receiving side, so a change
    // there proves that the new camera's picture was sent.
    const green = async () => (await meanColour(b.page, '[data-testid="remote-feed"] video'))![1]!;
    // The first fake camera's picture moves (its green spans 139–155), the third's stays at 128: a
    // camera is told by the range its picture keeps over a second.
    const greenRange = async () => {
      const seen: number[] = [];
      // Eight readings 125 ms apart cover about a second of the moving picture.
      for (let i = 0; i < 8; i++) {
        seen.push(await green());
        await new Promise((r) => setTimeout(r, 125));
      }
      return [Math.min(...seen), Math.max(...seen)] as const;
    };
    // The range is measured afresh before each switch. Leaving a picture that spans 139 to 155,
    // the wait ends below 134 or above 160, which 128 meets. Going back from a steady 128, it ends
    // below 123 or above 133, which 139 meets.
    for (const camera of ['fake_device_2', 'fake_device_0']) {
      const [low, high] = await greenRange();
      await a.page.getByRole('button', { name: 'Switch camera' }).click();
      const clickedAt = Date.now();
      await a.page.getByRole('menuitem', { name: camera }).click();
      await expect
        .poll(
          async () => {
            const now = await green();
            return now < low - 5 || now > high + 5;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      console.log(`the other side showed ${camera} ${Date.now() - clickedAt} ms after it was chosen`);
    }
    await neverLeft();
  }, 120_000);

  it('records the call: both sides marked from start to stop, and a file with one picture and both tones', async () => {
    await a.page.getByRole('button', { name: 'Record' }).click();
    await a.page.getByRole('menuitem', { name: 'Video and sound' }).click();
    await a.page.getByTestId('recording-by').filter({ hasText: 'by you' }).waitFor();
    await b.page.getByTestId('recording-by').filter({ hasText: 'by Maya Lind' }).waitFor();
    await b.page.getByTestId('call-message').filter({ hasText: 'Maya Lind started recording' }).waitFor();
    // The mark stays while the recording runs.
    await expect
      .poll(() => a.page.getByTestId('recording-progress').textContent(), { timeout: 60_000 })
      .toMatch(/^0:1[2-9] · /);
    // The progress text has by now read between 0:12 and 0:19, so this checks the mark well into
    // the recording, and the file is long enough to measure the tones.
    expect(await b.page.getByTestId('recording-mark').count()).toBe(1);
    await a.page.getByRole('button', { name: 'Stop recording' }).click();
    await b.page.getByTestId('recording-mark').waitFor({ state: 'detached' });
    await b.page.getByTestId('call-message').filter({ hasText: 'Maya Lind stopped recording' }).waitFor();
    expect(await a.page.getByTestId('recording-mark').count()).toBe(0);

    const ready = a.page.getByTestId('recording-saved');
    const text = (await ready.textContent()) ?? '';
    // The groups are the file name, the minutes and the seconds. The name is compared with the
    // download's, and the time with the length of the file.
    const match =
      /^Recording ready: (Kelvra lesson with Jonas Berg \d{4}-\d\d-\d\d \d\d-\d\d\.webm) \((\d+):(\d\d), /.exec(
        text,
      );
    // The text is passed as the message so that a failed match shows what the page really said.
    expect(match, text).not.toBeNull();
    const shownSeconds = Number(match![2]) * 60 + Number(match![3]);
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      ready.getByRole('link', { name: 'Save' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(match![1]);
    const file = path.join(dir, 'lesson.webm');
    await download.saveAs(file);

    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', file],
        {
          encoding: 'utf8',
        },
      ),
    ) as { streams: { codec_type: string; codec_name: string }[]; format: { duration: string } };
    // Sorting makes the check independent of stream order, and the exact list rules out a second
    // picture or a separate sound track for each side.
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(probe.streams.find((s) => s.codec_type === 'audio')!.codec_name).toBe('opus');
    const duration = Number(probe.format.duration);
    // The time shown is whole seconds, cut down.
    expect(duration).toBeGreaterThanOrEqual(shownSeconds - 1);
    // One second covers the fraction cut from the shown time and the other is tolerance, as on the
    // lower bound. A shown 0:14 accepts a file of 13 to 16 seconds.
    expect(duration).toBeLessThanOrEqual(shownSeconds + 1 + 1);

    const rate = 48000;
    // The sound is mixed to one channel of 32-bit floats on standard output. That is 192,000 bytes
    // a second, so a recording this long exceeds Node's default limit of 1 MiB, hence the larger
    // buffer.
    const pcm = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'],
      {
        maxBuffer: 1 << 28,
      },
    );
    // This views the output's bytes in place. The offset and length are needed because a Buffer
    // can be a slice of a larger block of memory.
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
    // The floor: away from both tones and their harmonics.
    const floorHz = [300, 370, 520, 590, 760, 950, 1150, 1250, 1450, 1700];
    // The loudest of the ten quiet frequencies is taken as the floor, so a tone has to stand out
    // from the worst of them, not from their average.
    const floor = Math.max(...floorHz.map((hz) => powerDb(samples, rate, hz)));
    // Subtracting decibels gives a ratio: 30 dB is a thousand times the floor's power. Both levels
    // come from the same samples, so the length of the recording cancels out.
    const above = Object.fromEntries(
      Object.entries(TONES).map(([who, hz]) => [who, Math.round(powerDb(samples, rate, hz) - floor)]),
    );
    console.log(
      `recording: ${duration.toFixed(2)} s for ${shownSeconds} s shown; tones above the floor (dB)`,
      above,
    );
    // One tone comes from the recorder's own microphone and the other over the call, so both must
    // pass to show that the file holds both sides.
    expect(above.maya).toBeGreaterThanOrEqual(30);
    expect(above.jonas).toBeGreaterThanOrEqual(30);
    await neverLeft();
  }, 180_000);
});
