/**
 * How the microphone is captured for music, the same for both engines.
 *
 * Noise suppression and automatic gain stay off in every case: they smear and pump an instrument,
 * and the gain is ours. Echo cancellation is what "Original sound" turns off: the canceller also
 * removes the lowest and highest octaves of a full-range signal, and with headphones there is no
 * echo to remove.
 *
 * Left on, it is plain `true`. Chromium also offers "remote-only" (cancel only the other side's
 * sound, which would keep a metronome played on the same computer), but in a two-browser call
 * where both microphones carried the same noise it took about 28 dB off the sender's own sound,
 * where `true` took nothing; so it is not used.
 *
 * The browsers keep a running track's audio processing as it was opened (Chromium accepts
 * applyConstraints for these and changes nothing), so a change is applied by opening the
 * microphone again and moving the audio path onto the new track.
 */

export interface MicrophoneOptions {
  originalSound: boolean;
  stereo: boolean;
}

export function microphoneConstraints({ originalSound, stereo }: MicrophoneOptions): MediaTrackConstraints {
  return {
    echoCancellation: !originalSound,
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
