// The part of Agora's Web SDK the engine uses, the engine's outside pieces, and how the SDK's
// states and reasons read as the engine's.
import type { ConnectionReason, ConnectionState, LeaveReason, SoundProfile } from '../engine';
import type { VoiceEqualizerOptions } from '../../sound/voiceEqualizer';
import { createMicrophoneEqualizer, type MicrophoneEqualizer } from '../../sound/trackEqualizer';
import { createCallAudioContext } from '../../sound/audioContext';
import { openMicrophone, type MicrophoneOptions } from '../../sound/microphone';
import { remoteLevelMeter, type LevelMeter } from '../../sound/levelMeter';

export { shareUidOf, sharerOf } from '../../../shared/agoraShare';

// Tests stand in for these.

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
  videoTrack?: {
    play(element: HTMLElement, config?: SdkPlayConfig): void;
    stop(): void;
    getMediaStreamTrack?(): MediaStreamTrack;
  };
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
  /** Moves the track, published or not, onto another camera. */
  setDevice(deviceId: string): Promise<void>;
  getMediaStreamTrack(): MediaStreamTrack;
  close(): void;
}

/** A video track made from a track of ours (the shared sheet music or screen). */
export interface SdkCustomVideoTrack {
  close(): void;
}

export type SdkLocalTrack = SdkLocalAudioTrack | SdkCameraTrack | SdkCustomVideoTrack;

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
  join(appId: string, channel: string, token: string | null, uid: SdkUid): Promise<SdkUid>;
  leave(): Promise<void>;
  publish(tracks: SdkLocalTrack[]): Promise<void>;
  unpublish(tracks: SdkLocalTrack[]): Promise<void>;
  subscribe(user: SdkRemoteUser, mediaType: 'audio' | 'video'): Promise<unknown>;
  /** The SDK's statistics; loss rates in percent, delays in ms. */
  getRemoteAudioStats?(): Record<string, SdkRemoteAudioStats>;
  getRTCStats?(): { RTT?: number };
  getLocalAudioStats?(): { currentPacketLossRate?: number; sendJitterMs?: number };
}

export interface SdkRemoteAudioStats {
  packetLossRate?: number;
  currentPacketLossRate?: number;
  transportDelay?: number;
}

export interface AgoraSdk {
  createClient(config: { mode: 'rtc'; codec: 'vp8' }): SdkClient;
  createCustomAudioTrack(config: {
    mediaStreamTrack: MediaStreamTrack;
    encoderConfig?: string;
  }): SdkLocalAudioTrack | Promise<SdkLocalAudioTrack>;
  createCameraVideoTrack(config?: {
    facingMode?: 'user' | 'environment';
    cameraId?: string;
  }): Promise<SdkCameraTrack>;
  createCustomVideoTrack(config: {
    mediaStreamTrack: MediaStreamTrack;
    optimizationMode?: 'detail' | 'motion';
    bitrateMax?: number;
  }): SdkCustomVideoTrack;
}

export type { MicrophoneEqualizer } from '../../sound/trackEqualizer';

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
  /** The browser's list of devices, for the cameras. */
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  /** A stream holding one track, for the other side's shared picture. */
  createStream?(track: MediaStreamTrack): MediaStream;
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
    createCustomVideoTrack: (config) => sdk.createCustomVideoTrack(config),
  };
}

export const defaultAgoraWebEngineDeps: AgoraWebEngineDeps = {
  loadSdk: loadAgoraSdk,
  getMicrophone: openMicrophone,
  createAudioContext: createCallAudioContext,
  createEqualizer: createMicrophoneEqualizer,
  createRemoteMeter: (context, track) => remoteLevelMeter(context, new MediaStream([track])),
};

/** The Web SDK's encoder for each of the engine's sound profiles. */
export const encoderByProfile: Readonly<Record<SoundProfile, string>> = {
  speech: 'speech_standard',
  music: 'music_standard',
  musicStereo: 'standard_stereo',
  highQuality: 'high_quality',
  highQualityStereo: 'high_quality_stereo',
};

/** The engine's reason for each of the Web SDK's reasons a user went offline. */
export const offlineReason: Readonly<Record<string, LeaveReason>> = {
  Quit: 'quit',
  ServerTimeOut: 'dropped',
  // Only a broadcast channel has an audience; to a call it is the other person leaving.
  BecomeAudience: 'quit',
};

type StateChange = [state: ConnectionState, reason: ConnectionReason];

const disconnectedAs: Readonly<Record<string, StateChange>> = {
  LEAVE: ['disconnected', 'left'],
  TOKEN_EXPIRE: ['failed', 'timeUp'],
  NETWORK_ERROR: ['failed', 'interrupted'],
  UID_BANNED: ['failed', 'banned'],
  IP_BANNED: ['failed', 'banned'],
  CHANNEL_BANNED: ['failed', 'banned'],
};

/** The engine's view of a Web SDK connection state change, or null for one it has no name for. */
export function translateConnectionState(
  current: SdkConnectionState,
  previous: SdkConnectionState,
  reason?: string,
): StateChange | null {
  switch (current) {
    case 'CONNECTING':
      return ['connecting', 'connecting'];
    case 'CONNECTED':
      return ['connected', 'joined'];
    case 'RECONNECTING':
      return ['reconnecting', 'interrupted'];
    case 'DISCONNECTED':
      if (reason === undefined)
        return ['disconnected', previous === 'CONNECTING' ? 'couldNotConnect' : 'left'];
      return (
        (Object.hasOwn(disconnectedAs, reason) ? disconnectedAs[reason] : undefined) ?? ['failed', 'refused']
      );
    default:
      return null;
  }
}
