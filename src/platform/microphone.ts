/**
 * How the microphone is captured for music, the same for both engines.
 *
 * Noise suppression and automatic gain stay off in every case: they smear and pump an instrument,
 * and the gain is ours. Echo cancellation is what "Original sound" turns off: the canceller also
 * removes the lowest and highest octaves of a full-range signal, and with headphones there is no
 * echo to remove. Left on, it asks for "remote-only" (cancel only the other side's sound, not a
 * metronome or backing track the musician plays on the same computer) where the browser offers
 * that mode; a browser that knows only on and off reads the word as on.
 *
 * The browsers keep a running track's audio processing as it was opened (Chromium accepts
 * applyConstraints for these and changes nothing), so a change is applied by opening the
 * microphone again and moving the audio path onto the new track.
 */

export interface MicrophoneOptions {
  originalSound: boolean;
  stereo: boolean;
}

export const ECHO_CANCELLATION_WHEN_ON = 'remote-only';

export function microphoneConstraints({ originalSound, stereo }: MicrophoneOptions): MediaTrackConstraints {
  return {
    echoCancellation: originalSound ? false : (ECHO_CANCELLATION_WHEN_ON as unknown as boolean),
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: stereo ? 2 : 1 },
    // The rate of Opus and of the call's AudioContext: nothing resamples on the way.
    sampleRate: { ideal: 48000 },
  };
}

/** Opens the microphone for music with the browser's getUserMedia. */
export function openMicrophone(options: MicrophoneOptions): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(options) });
}
