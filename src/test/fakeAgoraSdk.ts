// A fake of the Agora Web SDK as the engine reaches it: every call recorded with its values, the
// client's events fired on demand.
import { vi } from 'vitest';
import type {
  AgoraSdk,
  AgoraWebEngineDeps,
  SdkCameraTrack,
  SdkClient,
  SdkClientEvents,
  SdkLocalAudioTrack,
  SdkPlayConfig,
  SdkRemoteUser,
} from '../calls/agora/sdk';

export type Call = [string, ...unknown[]];

/** The track that every subscribed remote user's audio hands out. */
export const remoteAudioTrack = { kind: 'audio', id: 'remote' } as unknown as MediaStreamTrack;

export class FakeSdkCamera implements SdkCameraTrack {
  readonly calls: Call[] = [];
  play(element: HTMLElement, config?: SdkPlayConfig) {
    this.calls.push(['play', element, config]);
  }
  stop() {
    this.calls.push(['stop']);
  }
  async setMuted(muted: boolean) {
    this.calls.push(['setMuted', muted]);
  }
  async setEnabled(enabled: boolean) {
    this.calls.push(['setEnabled', enabled]);
  }
  close() {
    this.calls.push(['close']);
  }
}

export class FakeSdkAudioTrack implements SdkLocalAudioTrack {
  readonly calls: Call[] = [];
  constructor(readonly config: { mediaStreamTrack: MediaStreamTrack; encoderConfig?: string }) {}
  async setMuted(muted: boolean) {
    this.calls.push(['setMuted', muted]);
  }
  close() {
    this.calls.push(['close']);
  }
}

export class FakeSdkClient implements SdkClient {
  readonly calls: Call[] = [];
  readonly listeners = new Map<string, (...args: never[]) => void>();
  joinError: Error | null = null;
  constructor(readonly config: { mode: string; codec: string }) {}
  on<E extends keyof SdkClientEvents>(event: E, listener: SdkClientEvents[E]) {
    this.listeners.set(event, listener);
  }
  emit<E extends keyof SdkClientEvents>(event: E, ...args: Parameters<SdkClientEvents[E]>) {
    (this.listeners.get(event) as ((...a: typeof args) => void) | undefined)?.(...args);
  }
  removeAllListeners() {
    this.calls.push(['removeAllListeners']);
    this.listeners.clear();
  }
  async join(appId: string, channel: string, token: string | null, uid: number | string) {
    this.calls.push(['join', appId, channel, token, uid]);
    if (this.joinError) throw this.joinError;
    return uid;
  }
  async leave() {
    this.calls.push(['leave']);
  }
  async publish(tracks: unknown[]) {
    this.calls.push(['publish', tracks]);
  }
  async subscribe(user: SdkRemoteUser, mediaType: 'audio' | 'video') {
    this.calls.push(['subscribe', user.uid, mediaType]);
    // As in the SDK, a remote user's tracks exist once subscribed.
    if (mediaType === 'video') user.videoTrack ??= { play: vi.fn(), stop: vi.fn() };
    else user.audioTrack ??= { play: vi.fn(), stop: vi.fn(), getMediaStreamTrack: () => remoteAudioTrack };
    return {};
  }
}

export class FakeAgoraSdk implements AgoraSdk {
  readonly clients: FakeSdkClient[] = [];
  readonly audioTracks: FakeSdkAudioTrack[] = [];
  readonly cameras: FakeSdkCamera[] = [];
  readonly cameraConfigs: unknown[] = [];
  createClient(config: { mode: 'rtc'; codec: 'vp8' }) {
    const client = new FakeSdkClient(config);
    this.clients.push(client);
    return client;
  }
  createCustomAudioTrack(config: { mediaStreamTrack: MediaStreamTrack; encoderConfig?: string }) {
    const track = new FakeSdkAudioTrack(config);
    this.audioTracks.push(track);
    return track;
  }
  async createCameraVideoTrack(config?: { facingMode?: 'user' | 'environment' }) {
    this.cameraConfigs.push(config);
    const camera = new FakeSdkCamera();
    this.cameras.push(camera);
    return camera;
  }
}

/** What the Agora engine needs besides the SDK, as inert stand-ins: a call screen test's engine. */
export function fakeAgoraDeps(sdk: FakeAgoraSdk): AgoraWebEngineDeps {
  const meter = { read: () => ({ peakDb: -20, clipping: false }) };
  return {
    loadSdk: async () => sdk,
    getMicrophone: async () => ({ getTracks: () => [{ stop: () => {} }] }) as unknown as MediaStream,
    createAudioContext: () =>
      ({ state: 'running', close: async () => {}, resume: async () => {} }) as unknown as AudioContext,
    createEqualizer: () => ({
      outputTrack: { kind: 'audio', id: 'equalised' } as unknown as MediaStreamTrack,
      meter,
      setBandGain: () => {},
      setRecordingVolume: () => {},
      replaceSource: () => {},
      dispose: () => {},
    }),
    createRemoteMeter: () => ({ ...meter, dispose: () => {} }),
  };
}
