import type { LevelMeter } from '../sound/levelMeter';

// The real-time engine the call screen drives. Names and numbers follow Agora's RTC engine API,
// so the screen reads the same whichever implementation runs underneath.

export const AudioProfileType = {
  Default: 0,
  SpeechStandard: 1,
  MusicStandard: 2,
  MusicStandardStereo: 3,
  MusicHighQuality: 4,
  MusicHighQualityStereo: 5,
} as const;

export const AudioScenarioType = { Default: 0 } as const;

export const RenderModeType = { Hidden: 1, Fit: 2 } as const;

export const VideoMirrorModeType = { Auto: 0, Enabled: 1, Disabled: 2 } as const;

export const ClientRoleType = { Broadcaster: 1, Audience: 2 } as const;

export const ChannelProfileType = { Communication: 0, LiveBroadcasting: 1 } as const;

export const VideoSourceType = { CameraPrimary: 0 } as const;

export const ConnectionStateType = {
  Disconnected: 1,
  Connecting: 2,
  Connected: 3,
  Reconnecting: 4,
  Failed: 5,
} as const;

export const ConnectionChangedReasonType = {
  Connecting: 0,
  JoinSuccess: 1,
  Interrupted: 2,
  BannedByServer: 3,
  JoinFailed: 4,
  LeaveChannel: 5,
  InvalidAppId: 6,
  InvalidChannelName: 7,
  InvalidToken: 8,
  TokenExpired: 9,
  RejectedByServer: 10,
} as const;

export const UserOfflineReasonType = { Quit: 0, Dropped: 1, BecomeAudience: 2 } as const;

/** Uid 0 names the local user. */
export const localUid = 0;

export interface RtcEngineContext {
  appId: string;
}

export interface RtcConnection {
  channelId?: string;
  localUid?: number;
}

export interface ChannelMediaOptions {
  clientRoleType?: number;
  channelProfile?: number;
}

export type LeaveChannelOptions = Record<string, never>;

export interface VideoCanvas {
  uid: number;
}

export interface RtcEngineEventHandler {
  onJoinChannelSuccess?(connection: RtcConnection, elapsed: number): void;
  onUserJoined?(connection: RtcConnection, remoteUid: number, elapsed: number): void;
  onUserOffline?(connection: RtcConnection, remoteUid: number, reason: number): void;
  onUserMuteVideo?(connection: RtcConnection, remoteUid: number, muted: boolean): void;
  /** The remote user's microphone went off (muted true) or on again. */
  onUserMuteAudio?(connection: RtcConnection, remoteUid: number, muted: boolean): void;
  onConnectionStateChanged?(connection: RtcConnection, state: number, reason: number): void;
}

/** Every operation completes asynchronously and rejects when the engine refuses it. */
export interface RtcEngine {
  initialize(context: RtcEngineContext): Promise<void>;
  enableVideo(): Promise<void>;
  disableVideo(): Promise<void>;
  setAudioProfile(profile: number, scenario?: number): Promise<void>;
  /** 0 to 400; 100 leaves the microphone level unchanged. */
  adjustRecordingSignalVolume(volume: number): Promise<void>;
  muteLocalAudioStream(mute: boolean): Promise<void>;
  setLocalRenderMode(renderMode: number, mirrorMode?: number): Promise<void>;
  registerEventHandler(handler: RtcEngineEventHandler): Promise<void>;
  startPreview(sourceType?: number): Promise<void>;
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): Promise<void>;
  leaveChannel(options?: LeaveChannelOptions): Promise<void>;
  release(sync?: boolean): Promise<void>;
  /**
   * Original sound: the microphone without echo cancellation (noise suppression and automatic gain
   * are always off), for musicians on headphones. Applied at once to an open microphone, without
   * renegotiating the call. Not an Agora API: the adapters do it with their own capture.
   */
  setOriginalSound(enabled: boolean): Promise<void>;
  /**
   * The level of one party's sound, for meters: uid 0, the microphone after gain and equaliser
   * (with the limiter's clip indicator); another uid, what arrives from that user. Null while there
   * is none. Not an Agora API (Agora reports volumes as events); meters read it once a frame.
   */
  levelMeter(uid: number): LevelMeter | null;
  /** Band 0 (31 Hz) to 9 (16 kHz); gain in dB, −15 to 15. */
  setLocalVoiceEqualization(bandFrequency: number, bandGain: number): Promise<void>;
  muteLocalVideoStream(mute: boolean): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  /**
   * Shows one user's video in `element` (uid 0: the local user; a remote user also names the
   * connection's channel) until the returned function is called.
   */
  setupVideoView(element: HTMLElement, canvas: VideoCanvas, connection?: RtcConnection): () => void;
}
