/*
 * Drives LessonRecorder through fakes handed in as its deps, so no real encoder, clock, timer or
 * storage estimate takes part. setUp builds them and keeps in `made` the recorder and audio
 * context that start() creates, so both are missing until start() has run. A test then pushes
 * pieces through the fake recorder, moves the clock with `advance` or runs the collected `ticks`
 * by hand, and reads back sizes, times and blobs. The file name and format helpers are tested as
 * plain functions, without these fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAudioContext,
  FakeMediaStream,
  FakeMediaStreamTrack,
  type FakeMediaStreamAudioSourceNode,
} from '../../test/fakeAudioContext';
import { LessonRecorder, recordingFileName, recordingFormat, type RecorderDeps } from './lessonRecorder';

/**
 * Adds the state and close() that the recorder uses, so a test can see that stopping closed the
 * context. Starting as 'running' keeps start() from calling resume().
 */
class ClosableAudioContext extends FakeAudioContext {
  state: AudioContextState = 'running';
  async close(): Promise<void> {
    this.state = 'closed';
  }
  get sources(): FakeMediaStreamAudioSourceNode[] {
    return this.nodes.filter((n) => n.kind === 'mediaStreamSource') as FakeMediaStreamAudioSourceNode[];
  }
}

/** Hands out the pieces the test pushes, as MediaRecorder's timeslices do. */
class FakeRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: FakeMediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * Hands over one last byte before the stop event, as MediaRecorder does, so the finished file
   * must include a piece that arrives after stop was asked. The event waits for a microtask and so
   * fires after this method has returned.
   */
  stop(): void {
    this.state = 'inactive';
    this.piece(1);
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
  /**
   * Calls the handler directly, so the size, the progress call and the storage check are done when
   * this returns.
   */
  piece(bytes: number): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) } as BlobEvent);
  }
}

/**
 * `supported` lists the types this browser records; the default has no VP9, so a video recording
 * falls to VP8. `left` is the storage estimate, and null leaves the limit at
 * UNKNOWN_STORAGE_LIMIT_BYTES.
 */
function setUp({
  supported = ['video/webm;codecs=vp8,opus', 'audio/webm;codecs=opus'],
  left = null as number | null,
} = {}) {
  // Not zero, so a time read straight off the clock would differ from the time elapsed since the
  // start.
  let now = 1000;
  const made: { recorder?: FakeRecorder; context?: ClosableAudioContext } = {};
  const ticks: (() => void)[] = [];
  // Adds ten bytes, so the size of the finished blob shows whether the fix was applied.
  const fixDuration = vi.fn(async (blob: Blob) => new Blob([blob, new Uint8Array(10)], { type: blob.type }));
  const deps: RecorderDeps = {
    createMediaRecorder: (stream, options) =>
      (made.recorder = new FakeRecorder(
        stream as unknown as FakeMediaStream,
        options,
      )) as unknown as MediaRecorder,
    createStream: (tracks) =>
      new FakeMediaStream(tracks as unknown as FakeMediaStreamTrack[]).asMediaStream(),
    isTypeSupported: (type) => supported.includes(type),
    createAudioContext: () => (made.context = new ClosableAudioContext()).asContext(),
    createCanvas: () => {
      const canvas = document.createElement('canvas');
      // The kind is set because the tests tell the recorded tracks apart by it.
      const track = Object.assign(new FakeMediaStreamTrack(), { kind: 'video' });
      Object.assign(canvas, {
        getContext: () => ({ fillRect: () => undefined, drawImage: () => undefined }),
        captureStream: () => ({ getVideoTracks: () => [track] }),
      });
      return canvas;
    },
    createVideo: () => document.createElement('video'),
    storageLeft: async () => left,
    now: () => now,
    // Starts no timer and ignores the delay: a test decides when the mix and the picture are
    // refreshed. The function returned takes `run` out again, so an empty `ticks` means that each
    // interval was cancelled.
    setInterval: (run) => {
      ticks.push(run);
      return () => ticks.splice(ticks.indexOf(run), 1);
    },
    fixDuration,
  };
  return { deps, made, ticks, fixDuration, advance: (ms: number) => (now += ms) };
}

describe('recording a lesson', () => {
  it('names the file after the other person and the local start time, leaving out what a file system refuses', () => {
    // Months count from zero, so this is 31 December; the 59 seconds are dropped, not rounded up.
    const at = new Date(2026, 11, 31, 17, 5, 59);
    // A run of refused characters becomes one space, so `d"<e` gives "d e". Dots inside a name
    // stay, as in "Who .. etc", but leading ones go, which leaves "..." empty and brings in "your
    // contact".
    expect(
      [
        ['Anna', 'webm'],
        ['Dr. Who/../etc', 'mp4'],
        ['A:b*c?"d"<e>|f\\g', 'webm'],
        ['  ', 'webm'],
        ['..hidden', 'webm'],
        ['...', 'webm'],
      ].map(([name, ext]) => recordingFileName(name!, at, ext!)),
    ).toEqual([
      'Kelvra lesson with Anna 2026-12-31 17-05.webm',
      'Kelvra lesson with Dr. Who .. etc 2026-12-31 17-05.mp4',
      'Kelvra lesson with A b c d e f g 2026-12-31 17-05.webm',
      'Kelvra lesson with your contact 2026-12-31 17-05.webm',
      'Kelvra lesson with hidden 2026-12-31 17-05.webm',
      'Kelvra lesson with your contact 2026-12-31 17-05.webm',
    ]);
    expect(recordingFileName('Ben', new Date(2027, 0, 2, 3, 4), 'webm')).toBe(
      'Kelvra lesson with Ben 2027-01-02 03-04.webm',
    );
  });

  it('takes WebM with VP9 or VP8 and Opus where the browser records it, MP4 where only that, audio alone when asked', () => {
    const only =
      (...types: string[]) =>
      (type: string) =>
        types.includes(type);
    // VP9 comes first in the list tried, so MP4 is passed over although it is supported too.
    expect(recordingFormat(false, only('video/webm;codecs=vp9,opus', 'video/mp4'))).toEqual({
      mimeType: 'video/webm;codecs=vp9,opus',
      extension: 'webm',
    });
    expect(recordingFormat(false, only('video/mp4'))).toEqual({ mimeType: 'video/mp4', extension: 'mp4' });
    // Audio alone has its own list, so the supported video type is not considered.
    expect(recordingFormat(true, only('video/webm', 'audio/webm;codecs=opus'))).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      extension: 'webm',
    });
    expect(recordingFormat(false, only())).toBeNull();
  });

  it('mixes both sounds into one track, follows a sound that is replaced, and records one picture', async () => {
    const { deps, made, ticks } = setUp();
    const theirs = new FakeMediaStreamTrack();
    const mine = new FakeMediaStreamTrack();
    // The source below reads this variable at each call, so assigning a new list is enough for the
    // next mix to see it.
    let sounds = [theirs, mine];
    const recorder = new LessonRecorder(
      { video: () => null, audio: () => sounds as unknown as MediaStreamTrack[] },
      false,
      deps,
    );
    await recorder.start();
    const recorded = made.recorder!.stream.getTracks();
    // Two sounds go in but one audio track comes out, placed ahead of the picture's track.
    expect(recorded.map((t) => t.kind)).toEqual(['audio', 'video']);
    expect(made.recorder!.options.mimeType).toBe('video/webm;codecs=vp8,opus');
    const context = made.context!;
    const destination = context.nodes.find((n) => n.kind === 'mediaStreamDestination')!;
    expect(context.sources.map((s) => s.mediaStream.tracks[0])).toEqual([theirs, mine]);
    expect(context.sources.every((s) => s.outputs[0] === destination)).toBe(true);

    // Their side reconnected: the new track joins the mix, the old one leaves it.
    const again = new FakeMediaStreamTrack();
    theirs.stop();
    sounds = [again, mine];
    // Runs the mix and the drawing once each; with no picture to show, the drawing only paints the
    // background.
    for (const tick of ticks.slice()) tick();
    // A source without outputs has left the mix. `mine` kept the node made at the start, so it
    // comes before `again`.
    const connected = context.sources.filter((s) => s.outputs.length > 0).map((s) => s.mediaStream.tracks[0]);
    expect(connected).toEqual([mine, again]);
    await recorder.stop();
    expect(context.state).toBe('closed');
    expect(ticks).toEqual([]);
  });

  it('gives every piece recorded, with its time and size, and writes the duration into a WebM', async () => {
    const { deps, made, advance, fixDuration } = setUp();
    const recorder = new LessonRecorder({ video: () => null, audio: () => [] }, true, deps);
    const progress = vi.fn();
    recorder.onProgress = progress;
    await recorder.start();
    expect(made.recorder!.stream.getTracks().map((t) => t.kind)).toEqual(['audio']);
    advance(1000);
    made.recorder!.piece(300);
    advance(1500);
    made.recorder!.piece(200);
    expect(recorder.size).toBe(500);
    expect(recorder.elapsedMs).toBe(2500);
    expect(progress).toHaveBeenCalledTimes(2);
    const lesson = await recorder.stop();
    // The stop time was fixed when stop() was called, so these five seconds must not count: 1000 +
    // 1500 stays 2500.
    advance(5000);
    expect(recorder.elapsedMs).toBe(2500);
    expect(fixDuration).toHaveBeenCalledWith(expect.any(Blob), 2500);
    // 300 + 200 + the last piece at stop (1) + what the duration fix adds (10).
    expect(lesson).toMatchObject({ extension: 'webm', durationMs: 2500 });
    expect(lesson.blob.size).toBe(511);
    // toBe asks for the very same object: a second stop() gives back the first call's promise and
    // builds no new file.
    expect(await recorder.stop()).toBe(lesson);
  });

  it('stops by itself when storage runs out, keeping what was recorded', async () => {
    // Leaves 1000 bytes above STORAGE_MARGIN_BYTES, so the limit is 1000. The first piece makes
    // 600 and recording goes on; the second makes 1200 and ends it.
    const { deps, made } = setUp({ left: 32 * 1024 * 1024 + 1000 });
    const recorder = new LessonRecorder({ video: () => null, audio: () => [] }, false, deps);
    // The end is reported only after the file has been built, which is asynchronous, so the test
    // waits on this promise.
    const ended = new Promise<[string, Blob]>((resolve) => {
      recorder.onEndedBySelf = (end, lesson) => resolve([end, lesson.blob]);
    });
    await recorder.start();
    made.recorder!.piece(600);
    expect(recorder.recording).toBe(true);
    made.recorder!.piece(600);
    const [end, blob] = await ended;
    expect(end).toBe('storage');
    expect(recorder.recording).toBe(false);
    // The piece that crossed the limit is kept, followed by the byte given at stop and the ten
    // from the duration fix.
    expect(blob.size).toBe(600 + 600 + 1 + 10);
  });

  it('refuses to start where the browser records no format', () => {
    const { deps } = setUp({ supported: [] });
    // The format is chosen in the constructor, so the error comes before an audio context or
    // canvas is made.
    expect(() => new LessonRecorder({ video: () => null, audio: () => [] }, false, deps)).toThrow(
      'This browser cannot record.',
    );
  });
});
