import {
  ChannelProfileType,
  ClientRoleType,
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
} from '../engine';
import { BAND_COUNT } from '../../sound/voiceEqualizer';
import type { LevelMeter } from '../../sound/levelMeter';
import { AgoraMicrophone } from './microphone';
import {
  defaultAgoraWebEngineDeps,
  encoderByProfile,
  offlineReason,
  translateConnectionState,
  type AgoraSdk,
  type AgoraWebEngineDeps,
  type DisposableMeter,
  type SdkCameraTrack,
  type SdkClient,
  type SdkPlayConfig,
  type SdkRemoteUser,
  type SdkUid,
} from './sdk';

function numericUid(uid: SdkUid): number {
  return typeof uid === 'number' ? uid : Number(uid);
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
  private localFit: SdkPlayConfig['fit'] = 'cover';
  private localMirror = true;

  private camera: SdkCameraTrack | null = null;
  private cameraOpening: Promise<SdkCameraTrack> | null = null;
  private cameraPublished = false;
  private readonly microphone: AgoraMicrophone;
  private readonly remoteUsers = new Map<number, SdkRemoteUser>();
  private readonly views = new Map<number, HTMLElement>();
  private readonly remoteMeters = new Map<number, DisposableMeter>();
  private meterContext: AudioContext | null = null;

  constructor(private readonly deps: AgoraWebEngineDeps = defaultAgoraWebEngineDeps) {
    this.microphone = new AgoraMicrophone(deps);
  }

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
    this.microphone.setEncoderConfig(config);
  }

  /**
   * Original sound: the microphone without echo cancellation (noise suppression and level control
   * are always off). In a call the microphone is opened again with the new setting and the
   * equaliser moves onto it; the published track stays, so nothing is published again.
   */
  async setOriginalSound(enabled: boolean): Promise<void> {
    this.usable();
    await this.microphone.setOriginalSound(enabled);
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.usable();
    if (!Number.isFinite(volume) || volume < 0 || volume > 400) {
      throw new RangeError(`AgoraWebEngine: recording volume ${volume} is outside 0 to 400`);
    }
    // Applied once, in the equaliser's gain stage; the SDK track stays at its own 100.
    this.microphone.setRecordingVolume(volume);
  }

  async muteLocalAudioStream(mute: boolean): Promise<void> {
    this.usable();
    await this.microphone.setMuted(mute);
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
      this.microphone.close();
    }
  }

  async release(_sync?: boolean): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.handlers.length = 0;
    try {
      await this.leaveChannel();
    } finally {
      this.microphone.close();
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
    this.microphone.setBandGain(bandFrequency, bandGain);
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
    if (uid === localUid) return this.microphone.meter;
    const known = this.remoteMeters.get(uid);
    if (known) return known;
    const track = this.remoteUsers.get(uid)?.audioTrack?.getMediaStreamTrack();
    if (!track || !this.client) return null;
    // The microphone's context where there is one: one context for the call.
    const context = this.microphone.context ?? (this.meterContext ??= this.deps.createAudioContext());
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

  private async publishMicrophone(client: SdkClient): Promise<void> {
    const track = await this.microphone.openTrack(this.usable(), () => this.client === client);
    if (track) await client.publish([track]);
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
