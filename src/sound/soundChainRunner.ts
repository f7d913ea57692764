/**
 * Runs the microphone's frames through a SoundChain: reads AudioData from the microphone's
 * stream, writes the processed AudioData to the outgoing track's stream. It lives in a worker
 * (soundChain.worker.ts) so that a busy page cannot hold the sound up, or on the page itself
 * where the worker cannot start. Both sides talk in the messages below.
 */
import { CHAIN_GLIDE_SECONDS, SoundChain, type SoundChainSettings } from './soundChain';
import type { LimiterReport } from './peakLimiter';

export type ChainCommand =
  | {
      type: 'start';
      readable: ReadableStream<AudioData>;
      writable: WritableStream<AudioData>;
      settings: SoundChainSettings;
      glideSeconds?: number;
    }
  /** Another microphone: its frames from now on, the previous one's no more. */
  | { type: 'source'; readable: ReadableStream<AudioData> }
  | { type: 'bands'; gains: number[] }
  | { type: 'volume'; volume: number }
  /** Asks for a 'pong': the page's way to tell the worker is still running. */
  | { type: 'ping' }
  | { type: 'stop' };

export type ChainEvent =
  | { type: 'loaded' }
  | { type: 'started' }
  | { type: 'pong' }
  | ({ type: 'report' } & LimiterReport)
  | { type: 'failed'; message: string };

export class ChainRunner {
  #settings: SoundChainSettings = { bandGains: new Array<number>(10).fill(0), volume: 100 };
  #glideSeconds = CHAIN_GLIDE_SECONDS;
  #chain: SoundChain | null = null;
  #writer: WritableStreamDefaultWriter<AudioData> | null = null;
  #reader: ReadableStreamDefaultReader<AudioData> | null = null;
  #planes: Float32Array[] = [];
  #stopped = false;

  constructor(private readonly post: (event: ChainEvent) => void) {}

  handle(command: ChainCommand): void {
    if (this.#stopped) return;
    switch (command.type) {
      case 'ping':
        this.post({ type: 'pong' });
        break;
      case 'start':
        this.#settings = { bandGains: [...command.settings.bandGains], volume: command.settings.volume };
        this.#glideSeconds = command.glideSeconds ?? CHAIN_GLIDE_SECONDS;
        this.#writer = command.writable.getWriter();
        this.#read(command.readable);
        this.post({ type: 'started' });
        break;
      case 'source':
        this.#read(command.readable);
        break;
      case 'bands':
        this.#settings = { ...this.#settings, bandGains: [...command.gains] };
        this.#chain?.setBandGains(command.gains);
        break;
      case 'volume':
        this.#settings = { ...this.#settings, volume: command.volume };
        this.#chain?.setVolume(command.volume);
        break;
      case 'stop':
        this.#stopped = true;
        void this.#reader?.cancel().catch(() => undefined);
        this.#reader = null;
        void this.#writer?.close().catch(() => undefined);
        this.#writer = null;
        break;
    }
  }

  #read(readable: ReadableStream<AudioData>): void {
    void this.#reader?.cancel().catch(() => undefined);
    const reader = readable.getReader();
    this.#reader = reader;
    void (async () => {
      try {
        for (;;) {
          const { value: frame, done } = await reader.read();
          if (done) return;
          if (this.#reader !== reader) {
            frame.close();
            return;
          }
          const out = this.#process(frame);
          frame.close();
          // Written without waiting: the track takes frames as fast as they come.
          if (out) void this.#writer?.write(out).catch(() => out.close());
        }
      } catch (error) {
        if (this.#reader === reader && !this.#stopped) this.post({ type: 'failed', message: String(error) });
      }
    })();
  }

  #process(frame: AudioData): AudioData | null {
    const frames = frame.numberOfFrames;
    const channels = frame.numberOfChannels;
    const sampleRate = frame.sampleRate;
    if (frames === 0 || channels === 0) return null;
    let chain = this.#chain;
    if (chain?.sampleRate !== sampleRate) {
      // A microphone at another rate: a chain for it with the current settings, applied at once.
      chain = this.#chain = new SoundChain(sampleRate, this.#settings, this.#glideSeconds);
    }
    while (this.#planes.length < channels) this.#planes.push(new Float32Array(frames));
    const inputs: Float32Array[] = [];
    for (let c = 0; c < channels; c++) {
      if (this.#planes[c]!.length !== frames) this.#planes[c] = new Float32Array(frames);
      frame.copyTo(this.#planes[c]!, { planeIndex: c, format: 'f32-planar' });
      inputs.push(this.#planes[c]!);
    }
    const data = new Float32Array(frames * channels);
    const outputs = inputs.map((_, c) => data.subarray(c * frames, (c + 1) * frames));
    const report = chain.process(inputs, outputs, frames);
    if (report) this.post({ type: 'report', ...report });
    return new AudioData({
      format: 'f32-planar',
      sampleRate,
      numberOfFrames: frames,
      numberOfChannels: channels,
      timestamp: frame.timestamp,
      data,
    });
  }
}
