// The tuner's worker: the detector and the gate on the sound the tap worklet sends, away from the page.
import { PitchDetector } from './pitchDetector';
import { TunerGate, levelDb } from './tuning';
import type { TunerCommand, TunerEvent } from './tunerInput';

const scope = globalThis as unknown as {
  postMessage(event: TunerEvent): void;
  onmessage: ((event: MessageEvent<TunerCommand>) => void) | null;
};

scope.onmessage = ({ data }) => {
  const detector = new PitchDetector({ sampleRate: data.sampleRate });
  const gate = new TunerGate();
  const history = new Float32Array(detector.frameLength);
  data.port.onmessage = ({ data: chunk }: MessageEvent<Float32Array>) => {
    // The newest sound at the end.
    history.copyWithin(0, chunk.length);
    history.set(chunk, history.length - chunk.length);
    const started = performance.now();
    const reading = detector.detect(history);
    const hz = gate.next(reading, levelDb(history, 2048));
    scope.postMessage({ hz, busyMs: performance.now() - started });
  };
};
