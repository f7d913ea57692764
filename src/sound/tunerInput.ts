/**
 * Feeds one track's sound to the tuner's worker: a tap worklet on its own AudioContext hands
 * blocks of samples to the worker through a message port, so neither the page nor the audio
 * thread runs the detector. The tap's output is silent and goes nowhere near the call's sound.
 */

/** Samples between analyses: about 21 ms at 48 kHz. */
export const TUNER_HOP = 1024;

export interface TunerCommand {
  port: MessagePort;
  sampleRate: number;
}

export interface TunerEvent {
  /** The steadied pitch, or null for "—". */
  hz: number | null;
  /** The worker's time on this analysis. */
  busyMs: number;
}

/** The tap processor, as source text for the worklet (nothing outside it is there). */
function tapProcessor(hop: number): void {
  const register = (globalThis as unknown as { registerProcessor(name: string, ctor: unknown): void })
    .registerProcessor;
  const Base = (globalThis as unknown as { AudioWorkletProcessor: new () => { port: MessagePort } })
    .AudioWorkletProcessor;
  class Tap extends Base {
    buffer = new Float32Array(hop);
    filled = 0;
    out: MessagePort | null = null;
    constructor() {
      super();
      this.port.onmessage = (event: MessageEvent<MessagePort>) => (this.out = event.data);
    }
    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (!channel || !this.out) return true;
      let i = 0;
      while (i < channel.length) {
        const n = Math.min(channel.length - i, hop - this.filled);
        this.buffer.set(channel.subarray(i, i + n), this.filled);
        this.filled += n;
        i += n;
        if (this.filled === hop) {
          this.out.postMessage(this.buffer, [this.buffer.buffer]);
          this.buffer = new Float32Array(hop);
          this.filled = 0;
        }
      }
      return true;
    }
  }
  register('kelvra-tuner-tap', Tap);
}

const moduleUrl = () =>
  URL.createObjectURL(
    new Blob([`(${tapProcessor.toString()})(${TUNER_HOP});`], { type: 'application/javascript' }),
  );

export type TunerWorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent<TunerEvent>) => void) | null;
};

const defaultWorker = (): TunerWorkerLike =>
  new Worker(new URL('./tuner.worker.ts', import.meta.url), { type: 'module', name: 'tuner' });

/** One running tuner on one track; `onReading` is told after every analysis. */
export class TunerInput {
  #context: AudioContext | null = null;
  #worker: TunerWorkerLike | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #closed = false;

  constructor(
    private readonly onReading: (event: TunerEvent) => void,
    private readonly createWorker: () => TunerWorkerLike = defaultWorker,
  ) {}

  async open(track: MediaStreamTrack): Promise<void> {
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'playback' });
    this.#context = context;
    const url = moduleUrl();
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (this.#closed) return;
    const tap = new AudioWorkletNode(context, 'kelvra-tuner-tap', {
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const channel = new MessageChannel();
    const worker = this.createWorker();
    this.#worker = worker;
    worker.onmessage = (event) => this.onReading(event.data);
    worker.postMessage({ port: channel.port2, sampleRate: context.sampleRate } satisfies TunerCommand, [
      channel.port2,
    ]);
    tap.port.postMessage(channel.port1, [channel.port1]);
    this.#source = context.createMediaStreamSource(new MediaStream([track]));
    // The tap is only pulled when it reaches the destination; a muted gain keeps it silent.
    const silent = context.createGain();
    silent.gain.value = 0;
    this.#source.connect(tap).connect(silent).connect(context.destination);
    await context.resume().catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
    this.#source?.disconnect();
    this.#worker?.terminate();
    void this.#context?.close().catch(() => undefined);
    this.#context = null;
    this.#worker = null;
  }
}
