/**
 * The call's one AudioContext: 48 kHz like capture and Opus, so nothing on the path resamples, and
 * the smallest output buffer the browser offers. The limiter starts loading at once so that the
 * microphone path is ready by the time it is built.
 */
import { limiterSupported, loadPeakLimiter } from './peakLimiter';

export const CALL_SAMPLE_RATE = 48000;

export function createCallAudioContext(): AudioContext {
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: CALL_SAMPLE_RATE, latencyHint: 'interactive' });
  } catch {
    // A browser that cannot run at 48 kHz runs at its own rate; the equaliser adapts.
    context = new AudioContext({ latencyHint: 'interactive' });
  }
  if (limiterSupported(context)) void loadPeakLimiter(context).catch(() => undefined);
  return context;
}
