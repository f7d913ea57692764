import {
  AudioProfileType,
  ChannelProfileType,
  ClientRoleType,
  ConnectionChangedReasonType,
  ConnectionStateType,
  RenderModeType,
  UserOfflineReasonType,
  VideoMirrorModeType,
  localUid,
  type ChannelMediaOptions,
  type RtcConnection,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEngineEventHandler,
  type VideoCanvas,
} from './rtcEngine';
import { BAND_COUNT, VoiceEqualizer, type VoiceEqualizerOptions } from './voiceEqualizer';
import { createCallAudioContext } from './audioContext';
import { openMicrophone, type MicrophoneOptions } from './microphone';
import { remoteLevelMeter, type LevelMeter } from './levelMeter';

// The part of the Web SDK this engine uses, so that tests can stand in for it.

export type SdkUid = number | string;
export type SdkMediaType = 'audio' | 'video' | 'datachannel';
export type SdkConnectionState =
  'DISCONNECTED' | 'CONNECTING' | 'RECONNECTING' | 'CONNECTED' | 'DISCONNECTING';

export interface SdkPlayConfig {
  fit?: 'cover' | 'contain' | 'fill';
  mirror?: boolean;
}

export interface SdkRemoteUser {
  uid: SdkUid;
  audioTrack?: { play(): void; stop(): void; getMediaStreamTrack(): MediaStreamTrack };
  videoTrack?: { play(element: HTMLElement, config?: SdkPlayConfig): void; stop(): void };
}

export interface SdkLocalAudioTrack {
  setMuted(muted: boolean): Promise<void>;
  close(): void;
}

export interface SdkCameraTrack {
  play(element: HTMLElement, config?: SdkPlayConfig): void;
  stop(): void;
  setMuted(muted: boolean): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  close(): void;
}

export type SdkLocalTrack = SdkLocalAudioTrack | SdkCameraTrack;

export interface SdkClientEvents {
  'user-joined': (user: SdkRemoteUser) => void;
  'user-left': (user: SdkRemoteUser, reason: string) => void;
  'user-published': (user: SdkRemoteUser, mediaType: SdkMediaType) => void;
  'user-unpublished': (user: SdkRemoteUser, mediaType: SdkMediaType) => void;
  'user-info-updated': (uid: SdkUid, message: string) => void;
  'connection-state-change': (
    current: SdkConnectionState,
    previous: SdkConnectionState,
    reason?: string,
  ) => void;
}

export interface SdkClient {
  on<E extends keyof SdkClientEvents>(event: E, listener: SdkClientEvents[E]): void;
  removeAllListeners(): void;
  setClientRole(role: 'host' | 'audience'): Promise<void>;
  join(appId: string, channel: string, token: string | null, uid: SdkUid): Promise<SdkUid>;
  leave(): Promise<void>;
  publish(tracks: SdkLocalTrack[]): Promise<void>;
  subscribe(user: SdkRemoteUser, mediaType: 'audio' | 'video'): Promise<unknown>;
}

export interface AgoraSdk {
  createClient(config: { mode: 'rtc' | 'live'; codec: 'vp8' }): SdkClient;
  createCustomAudioTrack(config: {
    mediaStreamTrack: MediaStreamTrack;
    encoderConfig?: string;
  }): SdkLocalAudioTrack | Promise<SdkLocalAudioTrack>;
  createCameraVideoTrack(config?: { facingMode?: 'user' | 'environment' }): Promise<SdkCameraTrack>;
}

export interface MicrophoneEqualizer {
  readonly outputTrack: MediaStreamTrack | null;
  readonly meter: LevelMeter;
  replaceSource(source: MediaStream): void;
  setBandGain(band: number, gainDb: number): void;
  setRecordingVolume(volume: number): void;
  dispose(): void;
}

/** Everything outside this file; the defaults are the browser's and the SDK's. */
export interface AgoraWebEngineDeps {
  loadSdk(): Promise<AgoraSdk>;
  getMicrophone(options: MicrophoneOptions): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  createEqualizer(
    context: AudioContext,
    source: MediaStream,
    options: VoiceEqualizerOptions,
  ): MicrophoneEqualizer;
  /** A meter on a remote user's audio, in the call's context. */
  createRemoteMeter(context: AudioContext, track: MediaStreamTrack): DisposableMeter;
}

export interface DisposableMeter extends LevelMeter {
  dispose(): void;
}

async function loadAgoraSdk(): Promise<AgoraSdk> {
  const sdk = await import('agora-rtc-sdk-ng/esm');
  sdk.disableLogUpload();
  return {
    // The SDK's overloaded listener types are wider than the five events used here.
    createClient: (config) => sdk.createClient(config) as unknown as SdkClient,
    createCustomAudioTrack: (config) =>
      sdk.createCustomAudioTrack(config as Parameters<typeof sdk.createCustomAudioTrack>[0]),
    createCameraVideoTrack: (config) => sdk.createCameraVideoTrack(config),
  };
}

export const defaultAgoraWebEngineDeps: AgoraWebEngineDeps = {
  loadSdk: loadAgoraSdk,
  getMicrophone: openMicrophone,
  createAudioContext: createCallAudioContext,
  createEqualizer: (context, source, options) => new VoiceEqualizer(context, source, options),
  createRemoteMeter: (context, track) => remoteLevelMeter(context, new MediaStream([track])),
};

const encoderByProfile: Readonly<Record<number, string>> = {
  [AudioProfileType.Default]: 'music_standard',
  [AudioProfileType.SpeechStandard]: 'speech_standard',
  [AudioProfileType.MusicStandard]: 'music_standard',
  [AudioProfileType.MusicStandardStereo]: 'standard_stereo',
  [AudioProfileType.MusicHighQuality]: 'high_quality',
  [AudioProfileType.MusicHighQualityStereo]: 'high_quality_stereo',
};

const offlineReason: Readonly<Record<string, number>> = {
  Quit: UserOfflineReasonType.Quit,
  ServerTimeOut: UserOfflineReasonType.Dropped,
  BecomeAudience: UserOfflineReasonType.BecomeAudience,
};

const disconnectedAs: Readonly<Record<string, [state: number, reason: number]>> = {
  LEAVE: [ConnectionStateType.Disconnected, ConnectionChangedReasonType.LeaveChannel],
  TOKEN_EXPIRE: [ConnectionStateType.Failed, ConnectionChangedReasonType.TokenExpired],
  NETWORK_ERROR: [ConnectionStateType.Failed, ConnectionChangedReasonType.Interrupted],
  UID_BANNED: [ConnectionStateType.Failed, ConnectionChangedReasonType.BannedByServer],
  IP_BANNED: [ConnectionStateType.Failed, ConnectionChangedReasonType.BannedByServer],
  CHANNEL_BANNED: [ConnectionStateType.Failed, ConnectionChangedReasonType.BannedByServer],
};

/** The engine's view of a Web SDK connection state change, or null for one it has no name for. */
export function translateConnectionState(
  current: SdkConnectionState,
  previous: SdkConnectionState,
  reason?: string,
): [state: number, reason: number] | null {
  switch (current) {
    case 'CONNECTING':
      return [ConnectionStateType.Connecting, ConnectionChangedReasonType.Connecting];
    case 'CONNECTED':
      return [ConnectionStateType.Connected, ConnectionChangedReasonType.JoinSuccess];
    case 'RECONNECTING':
      return [ConnectionStateType.Reconnecting, ConnectionChangedReasonType.Interrupted];
    case 'DISCONNECTED':
      if (reason === undefined) {
        return [
          ConnectionStateType.Disconnected,
          previous === 'CONNECTING'
            ? ConnectionChangedReasonType.JoinFailed
            : ConnectionChangedReasonType.LeaveChannel,
        ];
      }
      return (
        disconnectedAs[reason] ?? [ConnectionStateType.Failed, ConnectionChangedReasonType.RejectedByServer]
      );
    default:
      return null;
  }
}

function numericUid(uid: SdkUid): number {
  return typeof uid === 'number' ? uid : Number(uid);
}

const stereoEncoders = new Set(['standard_stereo', 'high_quality_stereo']);

interface Microphone {
  stream: MediaStream;
  context: AudioContext;
  equalizer: MicrophoneEqualizer;
  track: SdkLocalAudioTrack;
}

/**
 * `RtcEngine` on Agora's Web SDK. The SDK is fetched by `initialize`. The microphone runs
 * through our equaliser and reaches the SDK as a custom track; settings made before the join
 * are kept and applied when the tracks are made.
 */
export class AgoraWebEngine implements RtcEngine {
  private sdk: AgoraSdk | null = null;
  private appId = '';
  private client: SdkClient | null = null;
  private connection: RtcConnection | null = null;
  private released = false;
  private readonly handlers: RtcEngineEventHandler[] = [];

  // Native engines keep video off until enableVideo.
  private videoModule = false;
  private localVideoEnabled = true;
  private localVideoMuted = false;
  private localAudioMuted = false;
  private recordingVolume = 100;
  private readonly bandGains: number[] = new Array<number>(BAND_COUNT).fill(0);
  private encoderConfig = encoderByProfile[AudioProfileType.Default] as string;
  private originalSound = false;
  private reopening: Promise<void> = Promise.resolve();
  private localFit: SdkPlayConfig['fit'] = 'cover';
  private localMirror = true;

  private camera: SdkCameraTrack | null = null;
  private cameraOpening: Promise<SdkCameraTrack> | null = null;
  private cameraPublished = false;
  private microphone: Microphone | null = null;
  private readonly remoteUsers = new Map<number, SdkRemoteUser>();
  private readonly views = new Map<number, HTMLElement>();
  private readonly remoteMeters = new Map<number, DisposableMeter>();
  private meterContext: AudioContext | null = null;

  constructor(private readonly deps: AgoraWebEngineDeps = defaultAgoraWebEngineDeps) {}

  private usable(): AgoraSdk {
    if (this.released) throw new Error('AgoraWebEngine: used after release');
    if (!this.sdk) throw new Error('AgoraWebEngine: not initialised');
    return this.sdk;
  }

  async initialize(context: RtcEngineContext): Promise<void> {
    if (this.released) throw new Error('AgoraWebEngine: used after release');
    if (typeof context.appId !== 'string' || context.appId === '')
      throw new Error('AgoraWebEngine: no app id');
    this.appId = context.appId;
    this.sdk = await this.deps.loadSdk();
  }

  async enableVideo(): Promise<void> {
    this.usable();
    this.videoModule = true;
  }

  /** No camera is opened, and an open one is closed; remote video is still received. */
  async disableVideo(): Promise<void> {
    this.usable();
    this.videoModule = false;
    this.closeCamera();
  }

  /**
   * Takes effect on the next join; the Web SDK has no audio scenarios. The stereo profiles also
   * open the microphone with two channels.
   */
  async setAudioProfile(profile: number, _scenario?: number): Promise<void> {
    this.usable();
    const config = encoderByProfile[profile];
    if (config === undefined) throw new RangeError(`AgoraWebEngine: unknown audio profile ${profile}`);
    this.encoderConfig = config;
  }

  /**
   * Original sound: the microphone without echo cancellation (noise suppression and level control
   * are always off). In a call the microphone is opened again with the new setting and the
   * equaliser moves onto it; the published track stays, so nothing is published again.
   */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this.usable();
    this.originalSound = enabled;
    const next = this.reopening.then(() => this.reopenMicrophone());
    this.reopening = next.catch(() => undefined);
    await next;
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.usable();
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RangeError(`AgoraWebEngine: recording volume ${volume} is outside 0 to 400`);
    }
    // Applied once, in the equaliser's gain stage; the SDK track stays at its own 100.
    this.recordingVolume = volume;
    this.microphone?.equalizer.setRecordingVolume(volume);
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this.usable();
    this.localAudioMuted = mute;
    await this.microphone?.track.setMuted(mute);
  }

  async setLocalRenderMode(renderMode: number, mirrorMode: number = VideoMirrorModeType.Auto): Promise<void> {
    this.usable();
    if (renderMode !== RenderModeType.Fit && renderMode !== RenderModeType.Hidden) {
      throw new RangeError(`AgoraWebEngine: unknown render mode ${renderMode}`);
    }
    this.localFit = renderMode === RenderModeType.Fit ? 'contain' : 'cover';
    // Auto mirrors the local view as the front camera does.
    this.localMirror = mirrorMode !== VideoMirrorModeType.Disabled;
    this.playLocal();
  }

  async registerEventHandler(handler: RtcEngineEventHandler): Promise<void> {
    this.usable();
    this.handlers.push(handler);
  }

  async startPreview(_sourceType?: number): Promise<void> {
    this.usable();
    if (!this.videoModule || !this.localVideoEnabled) return;
    await this.openCamera();
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    const sdk = this.usable();
    if (this.client) throw new Error('AgoraWebEngine: already in a channel');
    const live = options.channelProfile === ChannelProfileType.LiveBroadcasting;
    const broadcaster = options.clientRoleType !== ClientRoleType.Audience;
    const client = sdk.createClient({ mode: live ? 'live' : 'rtc', codec: 'vp8' });
    this.client = client;
    this.listen(client);
    const started = Date.now();
    try {
      if (live) await client.setClientRole(broadcaster ? 'host' : 'audience');
      await client.join(this.appId, channelId, token, uid);
    } catch (error) {
      client.removeAllListeners();
      this.client = null;
      throw error;
    }
    if (this.released) return;
    this.connection = { channelId, localUid: uid };
    this.emit((h) => h.onJoinChannelSuccess?.(this.connectionInfo(), Date.now() - started));
    if (!broadcaster) return;
    const published = await Promise.allSettled([this.publishMicrophone(client), this.publishCamera(client)]);
    const failed = published.find((p): p is PromiseRejectedResult => p.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async leaveChannel(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = null;
    this.connection = null;
    this.cameraPublished = false;
    for (const user of this.remoteUsers.values()) user.videoTrack?.stop();
    this.remoteUsers.clear();
    this.closeRemoteMeter();
    try {
      await client.leave();
    } finally {
      client.removeAllListeners();
      this.closeMicrophone();
    }
  }

  async release(_sync?: boolean): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.handlers.length = 0;
    try {
      await this.leaveChannel();
    } finally {
      this.closeMicrophone();
      this.closeCamera();
      this.views.clear();
    }
  }

  async setLocalVoiceEqualization(bandFrequency: number, bandGain: number): Promise<void> {
    this.usable();
    if (!Number.isInteger(bandFrequency) || bandFrequency < 0 || bandFrequency >= BAND_COUNT) {
      throw new RangeError(`AgoraWebEngine: no equaliser band ${bandFrequency}`);
    }
    if (!Number.isFinite(bandGain)) throw new RangeError(`AgoraWebEngine: band gain ${bandGain}`);
    this.bandGains[bandFrequency] = Math.min(15, Math.max(-15, bandGain));
    this.microphone?.equalizer.setBandGain(bandFrequency, bandGain);
  }

  async muteLocalVideoStream(mute: boolean): Promise<void> {
    this.usable();
    this.localVideoMuted = mute;
    await this.camera?.setMuted(mute);
  }

  /** Turning local video on during a call opens the camera when none is open. */
  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.usable();
    this.localVideoEnabled = enabled;
    if (this.camera) {
      await this.camera.setEnabled(enabled);
      return;
    }
    if (enabled && this.client) {
      this.videoModule = true;
      await this.publishCamera(this.client);
    }
  }

  /**
   * The level of one user's sound: uid 0, the microphone after gain and equaliser (with the
   * limiter's clip indicator); another uid, what arrives from that user. Null while there is none.
   */
  levelMeter(uid: number): LevelMeter | null {
    if (uid === localUid) return this.microphone?.equalizer.meter ?? null;
    const known = this.remoteMeters.get(uid);
    if (known) return known;
    const track = this.remoteUsers.get(uid)?.audioTrack?.getMediaStreamTrack();
    if (!track || !this.client) return null;
    // The microphone's context where there is one: one context for the call.
    const context = this.microphone?.context ?? (this.meterContext ??= this.deps.createAudioContext());
    const meter = this.deps.createRemoteMeter(context, track);
    this.remoteMeters.set(uid, meter);
    return meter;
  }

  private closeRemoteMeter(uid?: number): void {
    for (const [key, meter] of this.remoteMeters) {
      if (uid !== undefined && key !== uid) continue;
      meter.dispose();
      this.remoteMeters.delete(key);
    }
    if (this.remoteMeters.size === 0 && this.meterContext) {
      void this.meterContext.close();
      this.meterContext = null;
    }
  }

  setupVideoView(element: HTMLElement, canvas: VideoCanvas, _connection?: RtcConnection): () => void {
    const uid = canvas.uid;
    this.views.set(uid, element);
    if (uid === localUid) this.playLocal();
    else this.playRemote(uid);
    return () => {
      if (this.views.get(uid) !== element) return;
      this.views.delete(uid);
      if (uid === localUid) this.camera?.stop();
      else this.remoteUsers.get(uid)?.videoTrack?.stop();
    };
  }

  // ---- tracks ----

  private async openCamera(): Promise<SdkCameraTrack> {
    if (this.camera) return this.camera;
    this.cameraOpening ??= this.usable().createCameraVideoTrack({ facingMode: 'user' });
    try {
      const camera = await this.cameraOpening;
      if (this.released || !this.videoModule) {
        camera.close();
        throw new Error('AgoraWebEngine: camera closed while opening');
      }
      this.camera = camera;
      if (this.localVideoMuted) await camera.setMuted(true);
      this.playLocal();
      return camera;
    } finally {
      this.cameraOpening = null;
    }
  }

  private closeCamera(): void {
    this.camera?.close();
    this.camera = null;
    this.cameraPublished = false;
  }

  private async publishCamera(client: SdkClient): Promise<void> {
    if (!this.videoModule || !this.localVideoEnabled) return;
    const camera = await this.openCamera();
    if (this.client !== client || this.cameraPublished) return;
    await client.publish([camera]);
    this.cameraPublished = true;
  }

  private microphoneOptions(): MicrophoneOptions {
    return { originalSound: this.originalSound, stereo: stereoEncoders.has(this.encoderConfig) };
  }

  private async reopenMicrophone(): Promise<void> {
    const mic = this.microphone;
    if (!mic) return;
    const stream = await this.deps.getMicrophone(this.microphoneOptions());
    if (this.microphone !== mic) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    mic.equalizer.replaceSource(stream);
    for (const t of mic.stream.getTracks()) t.stop();
    mic.stream = stream;
  }

  private async publishMicrophone(client: SdkClient): Promise<void> {
    const sdk = this.usable();
    const opened = this.microphoneOptions();
    const stream = await this.deps.getMicrophone(opened);
    let context: AudioContext | null = null;
    let equalizer: MicrophoneEqualizer | null = null;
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
      this.microphone = { stream, context, equalizer, track };
    } catch (error) {
      equalizer?.dispose();
      void context?.close();
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
    if (this.client !== client) {
      this.closeMicrophone();
      return;
    }
    // Switched while the microphone was opening: open it again the way it is set now.
    if (this.microphoneOptions().originalSound !== opened.originalSound)
      void this.setOriginalSound(this.originalSound);
    // The context may start suspended until the page has had a gesture.
    if (this.microphone.context.state === 'suspended') void this.microphone.context.resume();
    if (this.localAudioMuted) await this.microphone.track.setMuted(true);
    await client.publish([this.microphone.track]);
  }

  private closeMicrophone(): void {
    const mic = this.microphone;
    if (!mic) return;
    this.microphone = null;
    mic.track.close();
    mic.equalizer.dispose();
    for (const t of mic.stream.getTracks()) t.stop();
    void mic.context.close();
  }

  private playLocal(): void {
    const element = this.views.get(localUid);
    if (element && this.camera) this.camera.play(element, { fit: this.localFit, mirror: this.localMirror });
  }

  private playRemote(uid: number): void {
    const element = this.views.get(uid);
    const track = this.remoteUsers.get(uid)?.videoTrack;
    if (element && track) track.play(element, { fit: 'contain', mirror: false });
  }

  // ---- events ----

  private connectionInfo(): RtcConnection {
    return { ...this.connection };
  }

  private emit(deliver: (handler: RtcEngineEventHandler) => void): void {
    for (const handler of [...this.handlers]) deliver(handler);
  }

  private listen(client: SdkClient): void {
    client.on('user-joined', (user) => {
      const uid = numericUid(user.uid);
      this.remoteUsers.set(uid, user);
      this.emit((h) => h.onUserJoined?.(this.connectionInfo(), uid, 0));
    });
    client.on('user-left', (user, reason) => {
      const uid = numericUid(user.uid);
      this.remoteUsers.delete(uid);
      this.closeRemoteMeter(uid);
      this.emit((h) =>
        h.onUserOffline?.(this.connectionInfo(), uid, offlineReason[reason] ?? UserOfflineReasonType.Dropped),
      );
    });
    client.on('user-published', (user, mediaType) => {
      if (mediaType === 'audio' || mediaType === 'video') void this.receive(client, user, mediaType);
    });
    client.on('user-unpublished', (user, mediaType) => {
      const uid = numericUid(user.uid);
      if (mediaType === 'video') this.emit((h) => h.onUserMuteVideo?.(this.connectionInfo(), uid, true));
      if (mediaType === 'audio') this.emit((h) => h.onUserMuteAudio?.(this.connectionInfo(), uid, true));
    });
    // A remote that only mutes its track stays published; the SDK tells it apart this way.
    client.on('user-info-updated', (uid, message) => {
      const connection = this.connectionInfo();
      const id = numericUid(uid);
      if (message === 'mute-video' || message === 'unmute-video') {
        this.emit((h) => h.onUserMuteVideo?.(connection, id, message === 'mute-video'));
      } else if (message === 'mute-audio' || message === 'unmute-audio') {
        this.emit((h) => h.onUserMuteAudio?.(connection, id, message === 'mute-audio'));
      }
    });
    client.on('connection-state-change', (current, previous, reason) => {
      const translated = translateConnectionState(current, previous, reason);
      if (!translated) return;
      const [state, why] = translated;
      this.emit((h) => h.onConnectionStateChanged?.(this.connectionInfo(), state, why));
    });
  }

  private async receive(client: SdkClient, user: SdkRemoteUser, mediaType: 'audio' | 'video'): Promise<void> {
    await client.subscribe(user, mediaType);
    if (this.client !== client) return;
    const uid = numericUid(user.uid);
    this.remoteUsers.set(uid, user);
    if (mediaType === 'audio') {
      user.audioTrack?.play();
      this.emit((h) => h.onUserMuteAudio?.(this.connectionInfo(), uid, false));
      return;
    }
    this.playRemote(uid);
    this.emit((h) => h.onUserMuteVideo?.(this.connectionInfo(), uid, false));
  }
}
