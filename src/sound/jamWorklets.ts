/**
 * The jam path's two worklets, in one module: the capture tap hands each render quantum of the
 * sound, with the frame it started at, to the port it is given (the codec's worker), and the player
 * plays what arrives on its own port or the one it is given through the jitter buffer, reporting
 * how it goes a few times a second on its own.
 */
import { JamDriftEstimator, JamJitterBuffer, type JamBufferStats } from './jamBuffer';

export const JAM_CAPTURE = 'kelvra-jam-capture';
export const JAM_PLAYER = 'kelvra-jam-player';

/** A quantum of captured sound: mono, starting at `frame` of the context's clock. */
export interface JamCaptured {
  frame: number;
  samples: Float32Array<ArrayBuffer>;
}

export type JamPlayerCommand =
  | { type: 'frame'; sequence: number; arrivedAt: number; capturedAt: number; samples: Float32Array }
  | { type: 'reset' };

export type JamPlayerReport = JamBufferStats & { type: 'stats' };

export interface JamPlayerOptions {
  frameSamples: number;
}

function moduleSource(): string {
  return `const JamDriftEstimator = (${JamDriftEstimator.toString()});
const JamJitterBuffer = (${JamJitterBuffer.toString()});
class JamCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.out = null;
    this.port.onmessage = (event) => (this.out = event.data);
  }
  process(inputs) {
    const input = inputs[0];
    if (this.out && input && input.length > 0) {
      const samples = new Float32Array(input[0].length);
      for (const channel of input) for (let i = 0; i < samples.length; i++) samples[i] += channel[i] / input.length;
      this.out.postMessage({ frame: currentFrame, samples }, [samples.buffer]);
    }
    return true;
  }
}
class JamPlayer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { frameSamples } = options.processorOptions;
    this.buffer = new JamJitterBuffer({ sampleRate, frameSamples }, new JamDriftEstimator());
    this.untilReport = 0;
    const handle = (event) => {
      const m = event.data;
      if (m instanceof MessagePort) m.onmessage = handle;
      else if (m.type === 'frame') this.buffer.push(m.sequence, m.arrivedAt, m.capturedAt, m.samples);
      else if (m.type === 'reset') this.buffer.reset();
    };
    this.port.onmessage = handle;
  }
  process(inputs, outputs) {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    this.buffer.pull(output[0]);
    for (let c = 1; c < output.length; c++) output[c].set(output[0]);
    this.untilReport -= output[0].length;
    if (this.untilReport <= 0) {
      this.untilReport = sampleRate / 4;
      this.port.postMessage({ type: 'stats', ...this.buffer.stats });
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(JAM_CAPTURE)}, JamCapture);
registerProcessor(${JSON.stringify(JAM_PLAYER)}, JamPlayer);
`;
}

/**
 * The jam path's own AudioContext: 48 kHz and the smallest buffers the device has (latencyHint 0:
 * 128-frame callbacks where the call's "interactive" context runs 480-frame ones, and an output
 * latency of 8 against 32 ms in headless Chromium).
 */
export function createJamContext(): AudioContext {
  return new AudioContext({ sampleRate: 48000, latencyHint: 0 });
}

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** True where the jam path's worklets can run. */
export function jamWorkletsSupported(context?: BaseAudioContext): boolean {
  if (typeof AudioWorkletNode !== 'function') return false;
  return context === undefined || typeof context.audioWorklet?.addModule === 'function';
}

/** Loads both worklets into a context once; later calls share the first load. */
export function loadJamWorklets(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    const url = URL.createObjectURL(new Blob([moduleSource()], { type: 'text/javascript' }));
    loading = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    loading.catch(() => loaded.delete(context));
    loaded.set(context, loading);
  }
  return loading;
}
