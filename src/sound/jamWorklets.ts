/**
 * The jam path's two worklets, in one module: the capture tap hands each render quantum of the
 * sound to the page with the frame it started at, and the player plays what arrives through the
 * jitter buffer, reporting how it goes a few times a second.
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
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0) {
      const samples = new Float32Array(input[0].length);
      for (const channel of input) for (let i = 0; i < samples.length; i++) samples[i] += channel[i] / input.length;
      this.port.postMessage({ frame: currentFrame, samples }, [samples.buffer]);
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
    this.port.onmessage = (event) => {
      const m = event.data;
      if (m.type === 'frame') this.buffer.push(m.sequence, m.arrivedAt, m.capturedAt, m.samples);
      else if (m.type === 'reset') this.buffer.reset();
    };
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
