/**
 * Stand-ins for Chromium's track processor and generator, WebCodecs' AudioData and the sound
 * chain's worker, for tests of the microphone processing outside a browser. The worker runs the
 * real ChainRunner in this thread, once the test lets it load.
 */
import { ChainRunner, type ChainCommand, type ChainEvent } from '../sound/soundChainRunner';
import type { ChainWorker } from '../sound/trackEqualizer';

interface AudioDataInit {
  format: string;
  sampleRate: number;
  numberOfFrames: number;
  numberOfChannels: number;
  timestamp: number;
  data: Float32Array;
}

/** Planar 32-bit float audio, as a microphone frame or a processed one. */
export class FakeAudioData {
  readonly format: string;
  readonly sampleRate: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly timestamp: number;
  readonly data: Float32Array;
  closed = false;

  constructor(init: AudioDataInit) {
    this.format = init.format;
    this.sampleRate = init.sampleRate;
    this.numberOfFrames = init.numberOfFrames;
    this.numberOfChannels = init.numberOfChannels;
    this.timestamp = init.timestamp;
    this.data = init.data.slice();
  }

  /** A frame of the given channels. */
  static of(channels: Float32Array[], sampleRate = 48000, timestamp = 0): FakeAudioData {
    const frames = channels[0]!.length;
    const data = new Float32Array(frames * channels.length);
    channels.forEach((c, i) => data.set(c, i * frames));
    return new FakeAudioData({
      format: 'f32-planar',
      sampleRate,
      numberOfFrames: frames,
      numberOfChannels: channels.length,
      timestamp,
      data,
    });
  }

  channel(index: number): Float32Array {
    return this.data.subarray(index * this.numberOfFrames, (index + 1) * this.numberOfFrames);
  }

  copyTo(destination: Float32Array, options: { planeIndex: number; format?: string }): void {
    if (options.format !== 'f32-planar') throw new TypeError('only f32-planar here');
    destination.set(this.channel(options.planeIndex));
  }

  close(): void {
    this.closed = true;
  }
}

/** A microphone track whose frames the test pushes. */
export class FakeSourceTrack {
  readonly kind = 'audio';

  push(frame: FakeAudioData): void {
    pushFrame(this, frame);
  }
}

const processorsOf = new WeakMap<object, FakeTrackProcessor[]>();

/** Hands a frame to every processor made on `track` (any object standing in for a track). */
export function pushFrame(track: object, frame: FakeAudioData): void {
  for (const p of processorsOf.get(track) ?? []) p.controller?.enqueue(frame);
}

export class FakeTrackProcessor {
  controller: ReadableStreamDefaultController<FakeAudioData> | null = null;
  readonly readable: ReadableStream<FakeAudioData>;
  cancelled = false;

  constructor({ track }: { track: object }) {
    this.readable = new ReadableStream<FakeAudioData>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
        this.controller = null;
      },
    });
    processorsOf.set(track, [...(processorsOf.get(track) ?? []), this]);
  }

  /** The processors made on `track`, oldest first. */
  static on(track: object): FakeTrackProcessor[] {
    return processorsOf.get(track) ?? [];
  }
}

export class FakeTrackGenerator {
  static made: FakeTrackGenerator[] = [];
  readonly kind = 'audio';
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  readonly frames: FakeAudioData[] = [];
  readonly writable = new WritableStream<FakeAudioData>({ write: (frame) => void this.frames.push(frame) });

  constructor() {
    FakeTrackGenerator.made.push(this);
  }

  stop(): void {
    this.readyState = 'ended';
  }
}

export const fakeTrackStreams = {
  MediaStreamTrackProcessor: FakeTrackProcessor,
  MediaStreamTrackGenerator: FakeTrackGenerator,
} as unknown as {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => {
    readable: ReadableStream<AudioData>;
  };
  MediaStreamTrackGenerator: new (init: { kind: 'audio' }) => MediaStreamTrack & {
    writable: WritableStream<AudioData>;
  };
};

/** The microphone stream around a fake track. */
export function sourceStream(track: FakeSourceTrack): MediaStream {
  return { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

/**
 * The worker, with the real chain behind it; it loads, fails or dies when the test says. Pings
 * are counted, not kept in `posted`.
 */
export class FakeChainWorker implements ChainWorker {
  readonly posted: { command: ChainCommand; transfer: Transferable[] }[] = [];
  pings = 0;
  terminated = false;
  /** Stopped without a word, as a worker ended from outside or stuck. */
  dead = false;
  readonly #listeners = {
    message: [] as ((e: MessageEvent<ChainEvent>) => void)[],
    error: [] as ((e: Event) => void)[],
  };
  readonly #runner = new ChainRunner((event) => this.#emit(event));

  postMessage(command: ChainCommand, transfer: Transferable[]): void {
    if (this.terminated || this.dead) return;
    if (command.type === 'ping') this.pings++;
    else this.posted.push({ command, transfer });
    this.#runner.handle(command);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    (this.#listeners[type] as unknown[]).push(listener);
  }

  terminate(): void {
    this.terminated = true;
    this.#runner.handle({ type: 'stop' });
  }

  load(): void {
    this.#emit({ type: 'loaded' });
  }

  die(): void {
    this.dead = true;
    this.#runner.handle({ type: 'stop' });
  }

  fail(): void {
    for (const l of this.#listeners.error) l(new Event('error'));
  }

  #emit(event: ChainEvent): void {
    if (this.terminated || this.dead) return;
    for (const l of this.#listeners.message) l({ data: event } as MessageEvent<ChainEvent>);
  }
}
