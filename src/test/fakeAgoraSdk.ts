// A fake of the Agora Web SDK as the engine reaches it: every call recorded with its values, the
// client's events fired on demand.
import { vi } from 'vitest';
import type {
  AgoraSdk,
  AgoraWebEngineDeps,
  SdkCameraTrack,
  SdkClient,
  SdkClientEvents,
  SdkCustomVideoTrack,
  SdkLocalAudioTrack,
  SdkPlayConfig,
  SdkRemoteUser,
} from '../calls/agora/sdk';

/**
 * The method's name comes first and its arguments follow in call order, so a test can compare an
 * entry with a plain array such as ['setDevice', 'back-1'].
 */
export type Call = [string, ...unknown[]];

/** The track that every subscribed remote user's audio hands out. */
export const remoteAudioTrack = { kind: 'audio', id: 'remote' } as unknown as MediaStreamTrack;

/** A camera's track as the browser would give it: its device, label and facing. */
export function cameraTrack(deviceId: string, label: string, facingMode?: string): MediaStreamTrack {
  return {
    kind: 'video',
    label,
    // Without a facingMode argument the settings still carry the key, with the value undefined.
    getSettings: () => ({ deviceId, facingMode }),
  } as unknown as MediaStreamTrack;
}

export class FakeSdkCamera implements SdkCameraTrack {
  readonly calls: Call[] = [];
  /** The track for each device id it is moved onto. */
  devices: Record<string, MediaStreamTrack> = {};
  /**
   * Field initialisers run before the constructor body, so this front camera is what remains when
   * the config names no camera id.
   */
  track = cameraTrack('front-1', 'Front camera', 'user');
  constructor(readonly config?: { facingMode?: string; cameraId?: string }) {
    // A named camera uses its id as label too and has no facing: { cameraId: 'usb-2' } gives a
    // track labelled 'usb-2' with facingMode undefined. An empty id counts as none and keeps the
    // front camera.
    if (config?.cameraId) this.track = cameraTrack(config.cameraId, config.cameraId);
  }
  async setDevice(deviceId: string) {
    this.calls.push(['setDevice', deviceId]);
    // The track object is replaced, not changed, so one read earlier through getMediaStreamTrack
    // is no longer the current one. An id missing from devices gets a made-up track labelled with
    // that id.
    this.track = this.devices[deviceId] ?? cameraTrack(deviceId, deviceId);
  }
  getMediaStreamTrack() {
    return this.track;
  }
  play(element: HTMLElement, config?: SdkPlayConfig) {
    // The config is recorded even when left out, so the entry has three elements: ['play',
    // element, undefined].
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

export class FakeSdkVideoTrack implements SdkCustomVideoTrack {
  readonly calls: Call[] = [];
  constructor(readonly config: { mediaStreamTrack: MediaStreamTrack }) {}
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
  /**
   * Holds one listener per event name: a second on() for the same event replaces the first.
   */
  readonly listeners = new Map<string, (...args: never[]) => void>();
  joinError: Error | null = null;
  constructor(readonly config: { mode: string; codec: string }) {}
  on<E extends keyof SdkClientEvents>(event: E, listener: SdkClientEvents[E]) {
    this.listeners.set(event, listener);
  }
  emit<E extends keyof SdkClientEvents>(event: E, ...args: Parameters<SdkClientEvents[E]>) {
    // The map stores listeners with their parameter types erased, so the cast restores them for
    // this event. An event without a listener is silently dropped.
    (this.listeners.get(event) as ((...a: typeof args) => void) | undefined)?.(...args);
  }
  removeAllListeners() {
    this.calls.push(['removeAllListeners']);
    // After this, emit reaches nobody until on() is called again.
    this.listeners.clear();
  }
  async join(appId: string, channel: string, token: string | null, uid: number | string) {
    this.calls.push(['join', appId, channel, token, uid]);
    // The attempt is recorded before it fails, so a test can count failed joins. joinError stays
    // set, so later joins fail as well until the test puts null back.
    if (this.joinError) throw this.joinError;
    return uid;
  }
  async leave() {
    this.calls.push(['leave']);
  }
  /** How long a publish or an unpublish takes, as a server's answer would. */
  answerMs = 0;
  /** What is published now, in the order it was. */
  readonly published: unknown[] = [];
  async publish(tracks: unknown[]) {
    this.calls.push(['publish', tracks]);
    // The call is recorded at once but the published list changes only after the wait, which lets
    // a test act while the answer is outstanding. With answerMs at 0 nothing is awaited, and the
    // list is already updated when the promise is returned.
    if (this.answerMs > 0) await new Promise((done) => setTimeout(done, this.answerMs));
    this.published.push(...tracks);
  }
  async unpublish(tracks: unknown[]) {
    this.calls.push(['unpublish', tracks]);
    if (this.answerMs > 0) await new Promise((done) => setTimeout(done, this.answerMs));
    for (const track of tracks) this.published.splice(this.published.indexOf(track), 1);
  }
  /**
   * Works by changing the user object passed in. Because ??= keeps a track that is already there,
   * subscribing again leaves the same play and stop spies in place, with their earlier calls still
   * counted.
   */
  async subscribe(user: SdkRemoteUser, mediaType: 'audio' | 'video') {
    this.calls.push(['subscribe', user.uid, mediaType]);
    // As in the SDK, a remote user's tracks exist once subscribed.
    if (mediaType === 'video')
      user.videoTrack ??= {
        play: vi.fn(),
        stop: vi.fn(),
        // Builds a new object on each call, so compare these by id (uid 42 gives 'video-42') and
        // not by identity; the audio branch hands out one shared object instead.
        getMediaStreamTrack: () =>
          ({ kind: 'video', id: `video-${user.uid}`, readyState: 'live' }) as MediaStreamTrack,
      };
    else user.audioTrack ??= { play: vi.fn(), stop: vi.fn(), getMediaStreamTrack: () => remoteAudioTrack };
    return {};
  }
}

/**
 * Keeps each object it makes in creation order, so a test reaches the one the engine is using by
 * index, such as clients[0], and reads its calls.
 */
export class FakeAgoraSdk implements AgoraSdk {
  readonly clients: FakeSdkClient[] = [];
  readonly audioTracks: FakeSdkAudioTrack[] = [];
  readonly cameras: FakeSdkCamera[] = [];
  readonly cameraConfigs: unknown[] = [];
  readonly videoTracks: FakeSdkVideoTrack[] = [];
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
  async createCameraVideoTrack(config?: { facingMode?: 'user' | 'environment'; cameraId?: string }) {
    // Recorded even when undefined and pushed together with the camera, so cameraConfigs[i]
    // belongs to cameras[i].
    this.cameraConfigs.push(config);
    const camera = new FakeSdkCamera(config);
    this.cameras.push(camera);
    return camera;
  }
  createCustomVideoTrack(config: { mediaStreamTrack: MediaStreamTrack }) {
    const track = new FakeSdkVideoTrack(config);
    this.videoTracks.push(track);
    return track;
  }
}

/** What the Agora engine needs besides the SDK, as inert stand-ins: a call screen test's engine. */
export function fakeAgoraDeps(sdk: FakeAgoraSdk): AgoraWebEngineDeps {
  // One constant meter serves both the equalizer and the remote meters, so each reading is -20 dB
  // without clipping.
  const meter = { read: () => ({ peakDb: -20, clipping: false }) };
  return {
    // Resolves to the very object passed in, so the test's handle sees what the engine does.
    loadSdk: async () => sdk,
    // Only getTracks exists on this stream, and its single track can only be stopped; code that
    // calls another stream method throws.
    getMicrophone: async () => ({ getTracks: () => [{ stop: () => {} }] }) as unknown as MediaStream,
    createAudioContext: () =>
      ({ state: 'running', close: async () => {}, resume: async () => {} }) as unknown as AudioContext,
    // Each call makes a new output track, so tracks from two equalizers share an id but are
    // different objects.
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
