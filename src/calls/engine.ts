import type { LevelMeter } from '../sound/levelMeter';
import type { ConnectionListener } from './connectionQuality';

// The media side of a call as the call screen drives it. Agora and the local WebRTC engine each
// implement it in their own terms; nothing outside their folders knows which one runs.

/** The id that names this device's own user for pictures and meters; the other person goes by their user id. */
export const ownId = 0;

/** How the microphone is encoded: the app's calls use the high-quality ones, mono or stereo. */
export type SoundProfile = 'speech' | 'music' | 'musicStereo' | 'highQuality' | 'highQualityStereo';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** Why the connection state changed. */
export type ConnectionReason =
  | 'connecting'
  | 'joined'
  /** The connection dropped (network, backend restart); reconnecting or, when failed, given up. */
  | 'interrupted'
  | 'banned'
  /** No way through to the other side or the service: a network that blocks calls, a refusing relay. */
  | 'couldNotConnect'
  | 'left'
  | 'badToken'
  /** The call's time has run out. */
  | 'timeUp'
  | 'refused';

/** Why the other person left: they hung up, their connection went, or their call time ran out. */
export type LeaveReason = 'quit' | 'dropped' | 'timeUp';

export interface JoinOptions {
  token: string;
  channel: string;
  /** This user's id in the channel; the other side sees it. */
  userId: number;
  /**
   * Agora: the token for this user's shared picture, which joins as a second client since one
   * client publishes one video track. Without it nothing can be shared on Agora.
   */
  shareToken?: string;
}

/** How this device's own picture is shown; the video sent is never mirrored. */
export interface OwnPicture {
  /** 'contain' shows the whole picture, 'cover' fills the view and crops. */
  fit: 'contain' | 'cover';
  mirrored: boolean;
}

/** What the engine tells the call screen. Every listener is told, in the order it came. */
export interface CallEvents {
  /** This device is in the channel (once per join: getting back in after a drop is not a new join). */
  joined?(): void;
  otherJoined?(userId: number): void;
  otherLeft?(userId: number, reason: LeaveReason): void;
  /** The other person's camera went off (true) or on again. */
  otherCameraOff?(userId: number, off: boolean): void;
  /** The other person's microphone went off (true) or on again. */
  otherMicrophoneOff?(userId: number, off: boolean): void;
  connectionChanged?(state: ConnectionState, reason: ConnectionReason): void;
  /** The microphone's equaliser stopped and started again; the sound went on meanwhile. */
  equalizerRestarted?(): void;
  /**
   * The media path to the other person is up, or not yet or no longer (told by an engine that
   * can tell: the local one, from its peer connection). Without it the media counts as up.
   */
  mediaChanged?(connected: boolean): void;
}

/**
 * One call's media. `start` comes first; settings made before `join` are kept and applied when the
 * devices open. Every operation settles asynchronously and rejects when the engine refuses it
 * (bad value, used after `close`).
 */
export interface CallEngine {
  /** Readies the engine for calls under `appId`; Agora's SDK is fetched here. */
  start(appId: string): Promise<void>;
  listen(events: CallEvents): Promise<void>;
  /**
   * Whether the call has video at all. Off: no camera opens (an open one closes); the other
   * person's video still shows.
   */
  setVideo(enabled: boolean): Promise<void>;
  /** Takes effect on the next join. */
  setSoundProfile(profile: SoundProfile): Promise<void>;
  /** 0 to 400; 100 leaves the microphone level unchanged. */
  setMicrophoneVolume(volume: number): Promise<void>;
  /** Band 0 (31 Hz) to 9 (16 kHz); gain in dB, −15 to 15. */
  setEqualizerBand(band: number, gainDb: number): Promise<void>;
  /**
   * Original sound: the microphone without echo cancellation (noise suppression and automatic gain
   * are always off), for musicians on headphones. Applied at once to an open microphone, without
   * renegotiating the call.
   */
  setOriginalSound(enabled: boolean): Promise<void>;
  muteMicrophone(muted: boolean): Promise<void>;
  /** Turns the camera off (nothing sent, the device closed) or on, opening it in a call if need be. */
  setCamera(on: boolean): Promise<void>;
  setOwnPicture(picture: OwnPicture): Promise<void>;
  /** Opens the camera ahead of the join so the user sees themselves at once. */
  startPreview(): Promise<void>;
  join(options: JoinOptions): Promise<void>;
  leave(): Promise<void>;
  /** Ends everything: leaves when in, closes camera and microphone at once. The engine is spent. */
  close(): Promise<void>;
  /**
   * The level of one party's sound, for meters read once a frame: `ownId`, the microphone after
   * gain and equaliser (with the limiter's clip indicator); the other person's id, what arrives
   * from them. Null while there is none.
   */
  levelMeter(userId: number): LevelMeter | null;
  /**
   * Every few seconds of a call, how the connection carrying the other person's sound is (grade,
   * loss, delay, jitter, whose connection is poor), until the returned function is called.
   */
  watchConnection(listener: ConnectionListener): () => void;
  /**
   * One party's sound as a track, for the tuner: `ownId`, the microphone as captured; the other
   * person's id, what arrives from them. Null while there is none.
   */
  soundTrack(userId: number): MediaStreamTrack | null;
  /** Shows one party's video (`ownId` or the other person's id) in `element` until the returned function is called. */
  showVideo(element: HTMLElement, userId: number): () => void;
}
