import { BAND_COUNT } from '../../sound/voiceEqualizer';
import type { MicrophoneOptions } from '../../sound/microphone';
import type { LevelMeter } from '../../sound/levelMeter';
import {
  encoderByProfile,
  type AgoraSdk,
  type AgoraWebEngineDeps,
  type MicrophoneEqualizer,
  type SdkClient,
  type SdkLocalAudioTrack,
} from './sdk';

const stereoEncoders = new Set(['standard_stereo', 'high_quality_stereo']);

interface OpenMicrophone {
  stream: MediaStream;
  context: AudioContext;
  equalizer: MicrophoneEqualizer;
  track: SdkLocalAudioTrack;
}

/**
 * The Agora engine's microphone: captured for music, run through our equaliser and handed to the
 * SDK as a custom track. Settings made while it is closed are kept and applied when it opens.
 */
export class AgoraMicrophone {
  private recordingVolume = 100;
  private readonly bandGains: number[] = new Array<number>(BAND_COUNT).fill(0);
  private encoderConfig = encoderByProfile.music;
  private originalSound = false;
  private muted = false;
  private reopening: Promise<void> = Promise.resolve();
  private open: OpenMicrophone | null = null;
  /** The client the open track is published on, once it is. */
  private sentOn: SdkClient | null = null;
  /** The equaliser started again on a new track, which is now the one published. */
  onRestarted: (() => void) | null = null;

  constructor(private readonly deps: AgoraWebEngineDeps) {}

  /** What this side sends: the equaliser's output, while the microphone is open. */
  get sentTrack(): MediaStreamTrack | null {
    return this.open?.equalizer.outputTrack ?? null;
  }

  /** The meter after gain and equaliser, while the microphone is open. */
  get meter(): LevelMeter | null {
    return this.open?.equalizer.meter ?? null;
  }

  /** The microphone's own track as captured, while it is open. */
  get capturedTrack(): MediaStreamTrack | null {
    return this.open?.stream.getAudioTracks()[0] ?? null;
  }

  /** The open microphone's audio context (the call's one context), or null. */
  get context(): AudioContext | null {
    return this.open?.context ?? null;
  }

  /** Takes effect when the microphone is next opened; the stereo encoders open two channels. */
  setEncoderConfig(config: string): void {
    this.encoderConfig = config;
  }

  /** An open microphone is opened again with the new setting and the equaliser moves onto it. */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this.originalSound = enabled;
    const next = this.reopening.then(() => this.reopen());
    this.reopening = next.catch(() => undefined);
    await next;
  }

  setRecordingVolume(volume: number): void {
    this.recordingVolume = volume;
    this.open?.equalizer.setRecordingVolume(volume);
  }

  setBandGain(band: number, gain: number): void {
    this.bandGains[band] = Math.min(15, Math.max(-15, gain));
    this.open?.equalizer.setBandGain(band, gain);
  }

  async setMuted(mute: boolean): Promise<void> {
    this.muted = mute;
    await this.open?.track.setMuted(mute);
  }

  /**
   * Opens the microphone and its SDK track. When `stillWanted` says no once it is open (the call
   * was left meanwhile), it is closed again and null returned.
   */
  async openTrack(sdk: AgoraSdk, stillWanted: () => boolean): Promise<SdkLocalAudioTrack | null> {
    const opened = this.options();
    const stream = await this.deps.getMicrophone(opened);
    let context: AudioContext | null = null;
    let equalizer: MicrophoneEqualizer | null = null;
    let mic: OpenMicrophone;
    try {
      context = this.deps.createAudioContext();
      equalizer = this.deps.createEqualizer(context, stream, {
        bandGains: [...this.bandGains],
        volume: this.recordingVolume,
      });
      const output = equalizer.outputTrack;
      if (!output) throw new Error('AgoraWebEngine: the equaliser gave no audio track');
      const track = await sdk.createCustomAudioTrack({
        mediaStreamTrack: output,
        encoderConfig: this.encoderConfig,
      });
      mic = { stream, context, equalizer, track };
      this.open = mic;
      equalizer.onRestarted = () => void this.restarted(sdk, mic);
    } catch (error) {
      equalizer?.dispose();
      void context?.close();
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
    if (!stillWanted()) {
      this.close();
      return null;
    }
    // Switched while the microphone was opening: open it again the way it is set now.
    if (this.originalSound !== opened.originalSound) void this.setOriginalSound(this.originalSound);
    // The context may start suspended until the page has had a gesture.
    if (mic.context.state === 'suspended') void mic.context.resume();
    if (this.muted) await mic.track.setMuted(true);
    return mic.track;
  }

  /** The track `openTrack` gave is published on `client`; a restart meanwhile is caught up on. */
  async published(client: SdkClient, track: SdkLocalAudioTrack): Promise<void> {
    const mic = this.open;
    if (!mic) return;
    this.sentOn = client;
    if (mic.track !== track) await this.swap(client, track, mic.track);
  }

  /**
   * The equaliser's worker stopped and its chain went on on the page with a new output: a new SDK
   * track on it is published before the old one goes. The SDK mixes every published audio track
   * into the one it sends, so the other side keeps the same stream and is told of no change.
   */
  private async restarted(sdk: AgoraSdk, mic: OpenMicrophone): Promise<void> {
    const output = mic.equalizer.outputTrack;
    if (this.open !== mic || !output) return;
    let next: SdkLocalAudioTrack;
    try {
      next = await sdk.createCustomAudioTrack({
        mediaStreamTrack: output,
        encoderConfig: this.encoderConfig,
      });
    } catch (error) {
      console.warn('AgoraWebEngine: no track for the restarted equaliser', error);
      return;
    }
    if (this.open !== mic) return next.close();
    if (this.muted) await next.setMuted(true);
    const previous = mic.track;
    mic.track = next;
    if (this.sentOn) await this.swap(this.sentOn, previous, next);
    else previous.close();
    this.onRestarted?.();
  }

  private async swap(
    client: SdkClient,
    previous: SdkLocalAudioTrack,
    next: SdkLocalAudioTrack,
  ): Promise<void> {
    try {
      await client.publish([next]);
      await client.unpublish([previous]);
    } catch (error) {
      console.warn('AgoraWebEngine: the restarted microphone track could not be published', error);
    } finally {
      previous.close();
    }
  }

  close(): void {
    const mic = this.open;
    if (!mic) return;
    this.open = null;
    this.sentOn = null;
    mic.track.close();
    mic.equalizer.dispose();
    for (const t of mic.stream.getTracks()) t.stop();
    void mic.context.close();
  }

  private options(): MicrophoneOptions {
    return { originalSound: this.originalSound, stereo: stereoEncoders.has(this.encoderConfig) };
  }

  private async reopen(): Promise<void> {
    const mic = this.open;
    if (!mic) return;
    const stream = await this.deps.getMicrophone(this.options());
    if (this.open !== mic) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    mic.equalizer.replaceSource(stream);
    for (const t of mic.stream.getTracks()) t.stop();
    mic.stream = stream;
  }
}
