// The local engine's media: the microphone through the equaliser, the camera, the remote audio and
// the video views the call screen shows.
import { ownId, type OwnPicture, type SoundProfile } from '../engine';
import { cameraConstraints } from '../heldMedia';
import { facingOf } from '../lesson';
import type { LevelMeter } from '../../sound/levelMeter';
import { microphoneConstraints } from '../../sound/microphone';
import { createMicrophoneEqualizer, type MicrophoneEqualizer } from '../../sound/trackEqualizer';
import { BAND_COUNT, DEFAULT_RECORDING_VOLUME } from '../../sound/voiceEqualizer';
import { CallEngineError } from './errors';
import { STEREO_PROFILES, isSoundProfile } from './sdp';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface AudioSink {
  play(stream: MediaStream | null): void;
  dispose(): void;
}

/** Plays the remote audio through a hidden audio element on the page. */
export function pageAudioSink(): AudioSink {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.dataset.rtcRemoteAudio = 'true';
  audio.style.display = 'none';
  document.body.appendChild(audio);
  return {
    play(stream) {
      audio.srcObject = stream;
      if (stream) void audio.play().catch(() => undefined);
    },
    dispose() {
      audio.srcObject = null;
      audio.remove();
    },
  };
}

const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * The microphone through the equaliser and limiter, and the sound settings. What the call sends is
 * the equaliser's output, or the microphone itself while the equaliser would do nothing (flat
 * bands at volume 100): its processing (10–30 ms where it runs in Web Audio) is then left out. The
 * equaliser keeps running either way, so a change of preset or gain switches at once, and its
 * meter always reads the sound after gain and equaliser.
 */
export class LocalAudio {
  profile: SoundProfile = 'music';
  #muted = false;
  #volume = DEFAULT_RECORDING_VOLUME;
  #originalSound = false;
  readonly #bandGains = new Array<number>(BAND_COUNT).fill(0);
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #equalizer: MicrophoneEqualizer | null = null;
  #sent: MediaStreamTrack | null = null;
  #reopening: Promise<void> = Promise.resolve();

  constructor(
    private readonly getUserMedia: GetUserMedia,
    private readonly createAudioContext: () => AudioContext,
    /** The track to send changed; the sender takes the new one (no renegotiation). */
    private readonly trackChanged: () => void = () => undefined,
    /** The equaliser started again on a new track (already being sent). */
    private readonly restarted: () => void = () => undefined,
  ) {}

  get muted(): boolean {
    return this.#muted;
  }

  get originalSound(): boolean {
    return this.#originalSound;
  }

  get track(): MediaStreamTrack | null {
    return this.#sent;
  }

  /** The microphone's track as captured, while it is open. */
  get capturedTrack(): MediaStreamTrack | null {
    return this.#stream?.getAudioTracks()[0] ?? null;
  }

  /** The call's AudioContext while the microphone is open. */
  get context(): AudioContext | null {
    return this.#context;
  }

  get meter(): LevelMeter | null {
    return this.#equalizer?.meter ?? null;
  }

  setProfile(profile: SoundProfile): void {
    if (!isSoundProfile(profile))
      throw new CallEngineError(`setSoundProfile: unknown profile ${String(profile)}`);
    this.profile = profile;
  }

  setVolume(volume: number): void {
    if (!Number.isInteger(volume) || volume < 0 || volume > 400) {
      throw new CallEngineError(`setMicrophoneVolume: volume out of range: ${volume}`);
    }
    this.#volume = volume;
    this.#equalizer?.setRecordingVolume(volume);
    this.#chooseTrack();
  }

  setBandGain(band: number, gain: number): void {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) {
      throw new CallEngineError(`setEqualizerBand: no band ${band}`);
    }
    if (!Number.isInteger(gain) || gain < -15 || gain > 15) {
      throw new CallEngineError(`setEqualizerBand: gain out of range: ${gain}`);
    }
    this.#bandGains[band] = gain;
    this.#equalizer?.setBandGain(band, gain);
    this.#chooseTrack();
  }

  setMuted(muted: boolean): void {
    this.#muted = muted;
    // Both: the equaliser's output is silent while the microphone track is off.
    for (const track of [...(this.#stream?.getAudioTracks() ?? []), this.#equalizer?.outputTrack]) {
      if (track) track.enabled = !muted;
    }
  }

  /**
   * Original sound: the microphone without echo cancellation. An open microphone is opened again
   * with the new setting and the audio path moves onto it.
   */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this.#originalSound = enabled;
    const next = this.#reopening.then(() => this.#reopen());
    this.#reopening = next.catch(() => undefined);
    await next;
  }

  /** Opens the microphone unless open; `stillWanted` says after the browser's prompt whether to keep it. */
  async open(stillWanted: () => boolean): Promise<void> {
    if (this.#equalizer) return;
    const opened = this.#originalSound;
    const microphone = await this.getUserMedia({ audio: this.#constraints() });
    if (!stillWanted()) {
      stopTracks(microphone);
      return;
    }
    const context = this.createAudioContext();
    try {
      this.#equalizer = createMicrophoneEqualizer(context, microphone, {
        bandGains: this.#bandGains,
        volume: this.#volume,
      });
    } catch (error) {
      stopTracks(microphone);
      void context.close().catch(() => undefined);
      throw error;
    }
    const equalizer = this.#equalizer;
    equalizer.onRestarted = () => {
      if (this.#equalizer !== equalizer) return;
      this.setMuted(this.#muted);
      this.#chooseTrack();
      this.restarted();
    };
    this.#stream = microphone;
    this.#context = context;
    // The context may start suspended until the page has had a gesture.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    this.setMuted(this.#muted);
    this.#chooseTrack();
    // Switched while the browser was opening it: open it again the way it is set now.
    if (opened !== this.#originalSound)
      void this.setOriginalSound(this.#originalSound).catch(() => undefined);
  }

  close(): void {
    this.#equalizer?.dispose();
    this.#equalizer = null;
    stopTracks(this.#stream);
    this.#stream = null;
    void this.#context?.close().catch(() => undefined);
    this.#context = null;
    this.#sent = null;
  }

  #constraints(): MediaTrackConstraints {
    return microphoneConstraints({
      originalSound: this.#originalSound,
      stereo: STEREO_PROFILES.has(this.profile),
    });
  }

  async #reopen(): Promise<void> {
    const equalizer = this.#equalizer;
    if (!equalizer) return;
    const microphone = await this.getUserMedia({ audio: this.#constraints() });
    if (this.#equalizer !== equalizer) {
      stopTracks(microphone);
      return;
    }
    equalizer.replaceSource(microphone);
    const old = this.#stream;
    this.#stream = microphone;
    this.setMuted(this.#muted);
    this.#chooseTrack();
    stopTracks(old);
  }

  /** Sends the microphone itself while the equaliser would leave it as it is. */
  #chooseTrack(): void {
    const equalizer = this.#equalizer;
    if (!equalizer) return;
    const untouched = this.#volume === DEFAULT_RECORDING_VOLUME && this.#bandGains.every((g) => g === 0);
    const next = untouched
      ? (this.#stream?.getAudioTracks()[0] ?? equalizer.outputTrack)
      : equalizer.outputTrack;
    if (next === this.#sent) return;
    this.#sent = next;
    this.trackChanged();
  }
}

/** The camera and the video settings that decide whether it is open and sent. */
export class LocalVideo {
  /** Video as a whole (setVideo). */
  module = false;
  /** The local camera (setCamera). */
  enabled = true;
  /** Not sent, though open (setCamera turning it off, before the device closes). */
  muted = false;
  #stream: MediaStream | null = null;
  #pending: Promise<void> | null = null;
  #deviceId: string | null = null;

  constructor(
    private readonly getUserMedia: GetUserMedia,
    private readonly released: () => boolean,
  ) {}

  get stream(): MediaStream | null {
    return this.#stream;
  }

  /** The track the call sends. */
  get sentTrack(): MediaStreamTrack | null {
    if (this.muted || !this.module) return null;
    return this.#stream?.getVideoTracks()[0] ?? null;
  }

  /** What the other side is told: no video unless it is on, open and not muted. */
  get sendsNothing(): boolean {
    return this.muted || !this.#allowed || !this.#stream;
  }

  get #allowed(): boolean {
    return !this.released() && this.module && this.enabled;
  }

  /**
   * Opens the camera when video is on and `needed` (a preview or a call), closes it when video is
   * off; a camera that opens after video was turned off is closed again at once. One opening at a time.
   */
  async sync(needed: boolean): Promise<void> {
    if (this.#pending) await this.#pending;
    if (this.#allowed && needed && !this.#stream) {
      const opening = (async () => {
        const camera = await this.getUserMedia({ video: this.#constraints() });
        if (!this.#allowed) stopTracks(camera);
        else this.#stream = camera;
      })();
      this.#pending = opening;
      try {
        await opening;
      } finally {
        this.#pending = null;
      }
    } else if (this.#stream && !this.#allowed) {
      this.close();
    }
  }

  /** The camera chosen with "Switch camera"; null for the browser's choice. */
  get deviceId(): string | null {
    return this.#deviceId;
  }

  /** A back camera: its picture is never mirrored. */
  get backCamera(): boolean {
    return facingOf(this.#stream?.getVideoTracks()[0]) === 'back';
  }

  /**
   * Moves onto another camera. The new one opens before the old one closes, so the picture goes
   * on; a phone that cannot open two at once gets the old one closed first.
   */
  async switchTo(deviceId: string): Promise<void> {
    if (this.#pending) await this.#pending;
    this.#deviceId = deviceId;
    const old = this.#stream;
    if (!old) return;
    let camera: MediaStream;
    try {
      camera = await this.getUserMedia({ video: this.#constraints() });
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== 'NotReadableError') throw error;
      stopTracks(old);
      camera = await this.getUserMedia({ video: this.#constraints() });
    }
    if (!this.#allowed || this.#stream !== old) {
      stopTracks(camera);
      return;
    }
    this.#stream = camera;
    stopTracks(old);
  }

  #constraints(): MediaTrackConstraints {
    const constraints = cameraConstraints();
    return this.#deviceId === null ? constraints : { ...constraints, deviceId: { exact: this.#deviceId } };
  }

  close(): void {
    stopTracks(this.#stream);
    this.#stream = null;
  }
}

interface View {
  uid: number;
  video: HTMLVideoElement;
}

/** The video elements placed for the call screen, each showing one party's stream. */
export class VideoViews {
  readonly #views = new Set<View>();

  constructor(
    /** The stream to show for a uid, or null for none. */
    private readonly source: (uid: number) => MediaStream | null,
    private readonly look: () => OwnPicture,
  ) {}

  add(element: HTMLElement, uid: number): () => void {
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.dataset.rtcUid = String(uid);
    const view: View = { uid, video };
    this.#views.add(view);
    this.#style(view);
    element.appendChild(video);
    this.#feed(view);
    return () => {
      this.#views.delete(view);
      video.srcObject = null;
      video.remove();
    };
  }

  /** Gives every view its current stream. */
  feed(): void {
    for (const view of this.#views) this.#feed(view);
  }

  restyle(): void {
    for (const view of this.#views) this.#style(view);
  }

  clear(): void {
    for (const view of this.#views) view.video.remove();
    this.#views.clear();
  }

  #feed(view: View): void {
    const stream = this.source(view.uid);
    if (view.video.srcObject !== stream) {
      view.video.srcObject = stream;
      if (stream) void view.video.play?.()?.catch(() => undefined);
    }
  }

  #style(view: View): void {
    const own = view.uid === ownId;
    const { fit, mirrored } = this.look();
    const style = view.video.style;
    style.width = '100%';
    style.height = '100%';
    style.display = 'block';
    // The other person's picture is shown whole and as sent.
    style.objectFit = own ? fit : 'contain';
    style.transform = own && mirrored ? 'scaleX(-1)' : '';
  }
}
