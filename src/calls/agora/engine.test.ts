import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AgoraWebEngine } from './engine';
import {
  translateConnectionState,
  type AgoraWebEngineDeps,
  type MicrophoneEqualizer,
  type SdkConnectionState,
  type SdkRemoteUser,
} from './sdk';
import { microphoneConstraints } from '../../sound/microphone';
import {
  FakeAgoraSdk,
  FakeSdkAudioTrack,
  FakeSdkCamera,
  FakeSdkClient,
  remoteAudioTrack,
  type Call,
} from '../../test/fakeAgoraSdk';
import type { RtcEngineEventHandler } from '../engine';
import type { VoiceEqualizerOptions } from '../../sound/voiceEqualizer';

vi.mock('agora-rtc-sdk-ng/esm', () => {
  throw new Error('The real SDK must not load in unit tests');
});

interface FakeEqualizer extends MicrophoneEqualizer {
  source: MediaStream;
  options: VoiceEqualizerOptions;
  calls: Call[];
}

let sdk: FakeAgoraSdk;
let equalizers: FakeEqualizer[];
let micTracks: { stop: ReturnType<typeof vi.fn> }[];
let context: { state: string; close: ReturnType<typeof vi.fn>; resume: ReturnType<typeof vi.fn> };
let deps: AgoraWebEngineDeps;
let engine: AgoraWebEngine;
let remoteMeters: { context: unknown; track: MediaStreamTrack; dispose: ReturnType<typeof vi.fn> }[];
const localMeter = { read: () => ({ peakDb: -12, clipping: false }) };
let events: Call[];
const outputTrack = { kind: 'audio', id: 'equalised' } as unknown as MediaStreamTrack;

function recordingHandler(): RtcEngineEventHandler {
  return {
    onJoinChannelSuccess: (connection, _elapsed) => events.push(['onJoinChannelSuccess', connection]),
    onUserJoined: (connection, uid, elapsed) => events.push(['onUserJoined', connection, uid, elapsed]),
    onUserOffline: (connection, uid, reason) => events.push(['onUserOffline', connection, uid, reason]),
    onUserMuteVideo: (connection, uid, muted) => events.push(['onUserMuteVideo', connection, uid, muted]),
    onUserMuteAudio: (connection, uid, muted) => events.push(['onUserMuteAudio', connection, uid, muted]),
    onConnectionStateChanged: (connection, state, reason) =>
      events.push(['onConnectionStateChanged', connection, state, reason]),
  };
}

beforeEach(() => {
  sdk = new FakeAgoraSdk();
  equalizers = [];
  events = [];
  micTracks = [{ stop: vi.fn() }];
  remoteMeters = [];
  context = { state: 'running', close: vi.fn(async () => {}), resume: vi.fn(async () => {}) };
  deps = {
    loadSdk: vi.fn(async () => sdk),
    getMicrophone: vi.fn(async () => ({ getTracks: () => micTracks }) as unknown as MediaStream),
    createAudioContext: () => context as unknown as AudioContext,
    createEqualizer: (_context, source, options) => {
      const calls: Call[] = [];
      const eq: FakeEqualizer = {
        source,
        options,
        calls,
        outputTrack,
        meter: localMeter,
        setBandGain: (band, gain) => calls.push(['setBandGain', band, gain]),
        setRecordingVolume: (volume) => calls.push(['setRecordingVolume', volume]),
        replaceSource: (stream) => calls.push(['replaceSource', stream]),
        dispose: () => calls.push(['dispose']),
      };
      equalizers.push(eq);
      return eq;
    },
    createRemoteMeter: (meterContext, track) => {
      const meter = {
        context: meterContext,
        track,
        dispose: vi.fn(),
        read: () => ({ peakDb: -20, clipping: false }),
      };
      remoteMeters.push(meter);
      return meter;
    },
  };
  engine = new AgoraWebEngine(deps);
});

const piano = [2, 2, 2, 2, 2, 2, 2, 2, 0, -2];

/** The call screen's opening sequence with video on. */
async function openAndJoin({ video = true, muted = false } = {}) {
  await engine.initialize({ appId: 'app-1' });
  await (video ? engine.enableVideo() : engine.disableVideo());
  await engine.setAudioProfile(4, 0);
  await engine.adjustRecordingSignalVolume(200);
  await engine.muteLocalAudioStream(muted);
  await engine.setLocalRenderMode(2, 0);
  for (const [band, gain] of piano.entries()) await engine.setLocalVoiceEqualization(band, gain);
  await engine.registerEventHandler(recordingHandler());
  if (video) await engine.startPreview();
  await engine.joinChannel('tok-1', 'ch-42', 7, { clientRoleType: 1, channelProfile: 0 });
  return sdk.clients[0] as FakeSdkClient;
}

const connection = { channelId: 'ch-42', localUid: 7 };

describe('AgoraWebEngine: operations', () => {
  it('loads the SDK on initialize and not before', async () => {
    expect(deps.loadSdk).not.toHaveBeenCalled();
    await engine.initialize({ appId: 'app-1' });
    expect(deps.loadSdk).toHaveBeenCalledOnce();
  });

  it('joins a communication channel as host and publishes the equalised microphone and the camera', async () => {
    const client = await openAndJoin();
    expect(client.config).toEqual({ mode: 'rtc', codec: 'vp8' });
    expect(client.calls.filter((c) => c[0] !== 'publish')).toEqual([['join', 'app-1', 'ch-42', 'tok-1', 7]]);
    expect(events).toEqual([['onJoinChannelSuccess', connection]]);

    const [eq] = equalizers;
    expect(eq?.options).toEqual({ bandGains: piano, volume: 200 });
    expect(sdk.audioTracks.map((t) => t.config)).toEqual([
      { mediaStreamTrack: outputTrack, encoderConfig: 'high_quality' },
    ]);
    // The preview's camera is the one published.
    expect(sdk.cameras).toHaveLength(1);
    expect(sdk.cameraConfigs).toEqual([{ facingMode: 'user' }]);
    const published = client.calls.filter((c) => c[0] === 'publish').map((c) => c[1]);
    expect(published).toEqual(expect.arrayContaining([[sdk.audioTracks[0]], [sdk.cameras[0]]]));
    expect(published).toHaveLength(2);
  });

  it.each([
    [0, 'music_standard'],
    [1, 'speech_standard'],
    [2, 'music_standard'],
    [3, 'standard_stereo'],
    [4, 'high_quality'],
    [5, 'high_quality_stereo'],
  ])('audio profile %i encodes as %s', async (profile, preset) => {
    await engine.initialize({ appId: 'app-1' });
    await engine.setAudioProfile(profile, 0);
    await engine.joinChannel('t', 'c', 1, { clientRoleType: 1, channelProfile: 0 });
    expect(sdk.audioTracks[0]?.config.encoderConfig).toBe(preset);
  });

  it.each([
    { profile: 4, stereo: false, channels: 1 },
    { profile: 5, stereo: true, channels: 2 },
  ])(
    'opens the microphone for music, $channels channel(s) with profile $profile',
    async ({ profile, stereo, channels }) => {
      await engine.initialize({ appId: 'app-1' });
      await engine.setAudioProfile(profile, 0);
      await engine.joinChannel('t', 'c', 1, { clientRoleType: 1, channelProfile: 0 });
      expect(deps.getMicrophone).toHaveBeenCalledExactlyOnceWith({ originalSound: false, stereo });
      expect(microphoneConstraints({ originalSound: false, stereo })).toEqual({
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: channels },
        sampleRate: { ideal: 48000 },
      });
      expect(microphoneConstraints({ originalSound: true, stereo }).echoCancellation).toBe(false);
    },
  );

  describe('original sound', () => {
    function secondMicrophone() {
      const tracks = [{ stop: vi.fn() }];
      const stream = { getTracks: () => tracks } as unknown as MediaStream;
      vi.mocked(deps.getMicrophone).mockResolvedValueOnce(stream);
      return { stream, tracks };
    }

    it('set before the join opens the microphone without echo cancellation', async () => {
      await engine.initialize({ appId: 'app-1' });
      await engine.setOriginalSound(true);
      expect(deps.getMicrophone).not.toHaveBeenCalled();
      await engine.joinChannel('t', 'c', 1, { clientRoleType: 1, channelProfile: 0 });
      expect(deps.getMicrophone).toHaveBeenCalledExactlyOnceWith({ originalSound: true, stereo: false });
    });

    it('in a call, moves the equaliser onto a newly opened microphone and publishes nothing again', async () => {
      const client = await openAndJoin();
      const published = client.calls.filter((c) => c[0] === 'publish').length;
      const next = secondMicrophone();
      await engine.setOriginalSound(true);
      expect(deps.getMicrophone).toHaveBeenLastCalledWith({ originalSound: true, stereo: false });
      expect(equalizers).toHaveLength(1);
      expect(equalizers[0]!.calls).toEqual([['replaceSource', next.stream]]);
      expect(micTracks[0]!.stop).toHaveBeenCalledOnce();
      expect(next.tracks[0]!.stop).not.toHaveBeenCalled();
      expect(sdk.audioTracks).toHaveLength(1);
      expect(client.calls.filter((c) => c[0] === 'publish')).toHaveLength(published);
      // And back: the newer microphone is the one closed.
      const third = secondMicrophone();
      await engine.setOriginalSound(false);
      expect(equalizers[0]!.calls.at(-1)).toEqual(['replaceSource', third.stream]);
      expect(next.tracks[0]!.stop).toHaveBeenCalledOnce();
      await engine.leaveChannel();
      expect(third.tracks[0]!.stop).toHaveBeenCalledOnce();
    });

    it('a microphone opened after the call ended is closed at once', async () => {
      await openAndJoin();
      let open!: (stream: MediaStream) => void;
      const tracks = [{ stop: vi.fn() }];
      vi.mocked(deps.getMicrophone).mockReturnValueOnce(new Promise((done) => (open = done)));
      const switching = engine.setOriginalSound(true);
      await engine.leaveChannel();
      open({ getTracks: () => tracks } as unknown as MediaStream);
      await switching;
      expect(tracks[0]!.stop).toHaveBeenCalledOnce();
      expect(equalizers[0]!.calls.map((c) => c[0])).toEqual(['dispose']);
    });
  });

  it('a live-broadcasting channel sets the client role first', async () => {
    await engine.initialize({ appId: 'app-1' });
    await engine.joinChannel('t', 'c', 1, { clientRoleType: 2, channelProfile: 1 });
    const client = sdk.clients[0] as FakeSdkClient;
    expect(client.config.mode).toBe('live');
    expect(client.calls).toEqual([
      ['setClientRole', 'audience'],
      ['join', 'app-1', 'c', 't', 1],
    ]);
    // An audience publishes nothing.
    expect(equalizers).toEqual([]);
  });

  it('equaliser and volume changes during the call go to the running equaliser', async () => {
    await openAndJoin();
    const eq = equalizers[0] as FakeEqualizer;
    await engine.setLocalVoiceEqualization(9, 4);
    await engine.adjustRecordingSignalVolume(137);
    expect(eq.calls).toEqual([
      ['setBandGain', 9, 4],
      ['setRecordingVolume', 137],
    ]);
  });

  it('mute before the join mutes the new track before publishing; later mutes go to the track', async () => {
    const client = await openAndJoin({ muted: true });
    const track = sdk.audioTracks[0] as FakeSdkAudioTrack;
    expect(track.calls).toEqual([['setMuted', true]]);
    expect(client.calls.some((c) => c[0] === 'publish' && (c[1] as unknown[])[0] === track)).toBe(true);
    await engine.muteLocalAudioStream(false);
    expect(track.calls).toEqual([
      ['setMuted', true],
      ['setMuted', false],
    ]);
  });

  it('local video: mute and enable map to the camera track', async () => {
    await openAndJoin();
    const camera = sdk.cameras[0] as FakeSdkCamera;
    await engine.muteLocalVideoStream(true);
    await engine.enableLocalVideo(false);
    await engine.muteLocalVideoStream(false);
    await engine.enableLocalVideo(true);
    expect(camera.calls).toEqual([
      ['setMuted', true],
      ['setEnabled', false],
      ['setMuted', false],
      ['setEnabled', true],
    ]);
  });

  it('with video disabled no camera opens; turning local video on in the call opens and publishes one', async () => {
    const client = await openAndJoin({ video: false });
    expect(sdk.cameras).toEqual([]);
    expect(client.calls.filter((c) => c[0] === 'publish')).toHaveLength(1);
    await engine.muteLocalVideoStream(false);
    await engine.enableLocalVideo(true);
    expect(sdk.cameras).toHaveLength(1);
    expect(client.calls.at(-1)).toEqual(['publish', [sdk.cameras[0]]]);
  });

  it('the local view plays the camera with the render mode: fit is "contain", auto mirrors', async () => {
    await openAndJoin();
    const camera = sdk.cameras[0] as FakeSdkCamera;
    const element = document.createElement('div');
    const detach = engine.setupVideoView(element, { uid: 0 });
    expect(camera.calls.at(-1)).toEqual(['play', element, { fit: 'contain', mirror: true }]);
    await engine.setLocalRenderMode(1, 2);
    expect(camera.calls.at(-1)).toEqual(['play', element, { fit: 'cover', mirror: false }]);
    detach();
    expect(camera.calls.at(-1)).toEqual(['stop']);
  });

  it('leaveChannel leaves and closes the microphone chain; release also closes the camera', async () => {
    const client = await openAndJoin();
    await engine.leaveChannel();
    expect(client.calls.slice(-2)).toEqual([['leave'], ['removeAllListeners']]);
    expect(sdk.audioTracks[0]?.calls.at(-1)).toEqual(['close']);
    expect(equalizers[0]?.calls.at(-1)).toEqual(['dispose']);
    expect(micTracks[0]?.stop).toHaveBeenCalledOnce();
    expect(context.close).toHaveBeenCalledOnce();
    expect(sdk.cameras[0]?.calls.at(-1)).not.toEqual(['close']);
    await engine.release();
    expect(sdk.cameras[0]?.calls.at(-1)).toEqual(['close']);
    await expect(engine.muteLocalAudioStream(true)).rejects.toThrow('after release');
  });

  it('release while joined leaves first', async () => {
    const client = await openAndJoin();
    await engine.release();
    expect(client.calls.map((c) => c[0])).toContain('leave');
  });

  it.each<[string, () => Promise<void>]>([
    ['an unknown audio profile', () => engine.setAudioProfile(9, 0)],
    ['band 10', () => engine.setLocalVoiceEqualization(10, 0)],
    ['band 1.5', () => engine.setLocalVoiceEqualization(1.5, 0)],
    ['volume 401', () => engine.adjustRecordingSignalVolume(401)],
    ['render mode 3', () => engine.setLocalRenderMode(3, 0)],
  ])('rejects %s', async (_case, operation) => {
    await engine.initialize({ appId: 'app-1' });
    await expect(operation()).rejects.toThrow(RangeError);
  });

  it('operations before initialize reject', async () => {
    await expect(engine.enableVideo()).rejects.toThrow('not initialised');
  });

  it('a failed join rejects and leaves the engine able to join again', async () => {
    await engine.initialize({ appId: 'app-1' });
    await engine.registerEventHandler(recordingHandler());
    sdk.createClient = function (config) {
      const client = FakeAgoraSdk.prototype.createClient.call(this, config) as FakeSdkClient;
      if (this.clients.length === 1) client.joinError = new Error('invalid token');
      return client;
    };
    await expect(engine.joinChannel('bad', 'c', 1, { clientRoleType: 1, channelProfile: 0 })).rejects.toThrow(
      'invalid token',
    );
    expect(events).toEqual([]);
    await engine.joinChannel('good', 'c', 1, { clientRoleType: 1, channelProfile: 0 });
    expect(events.map((e) => e[0])).toEqual(['onJoinChannelSuccess']);
  });
});

describe('AgoraWebEngine: events', () => {
  const remote = (uid: number | string): SdkRemoteUser => ({ uid });

  it('translates remote users joining, leaving, their sound and their video', async () => {
    const client = await openAndJoin();
    events.length = 0;
    const user = remote('42');
    client.emit('user-joined', user);
    client.emit('user-published', user, 'audio');
    await vi.waitFor(() => expect(events).toHaveLength(2));
    client.emit('user-published', user, 'video');
    await vi.waitFor(() => expect(events).toHaveLength(3));
    client.emit('user-unpublished', user, 'audio');
    client.emit('user-unpublished', user, 'video');
    client.emit('user-left', user, 'Quit');
    client.emit('user-left', remote(43), 'ServerTimeOut');
    client.emit('user-left', remote(44), 'BecomeAudience');
    expect(events).toEqual([
      ['onUserJoined', connection, 42, 0],
      ['onUserMuteAudio', connection, 42, false],
      ['onUserMuteVideo', connection, 42, false],
      ['onUserMuteAudio', connection, 42, true],
      ['onUserMuteVideo', connection, 42, true],
      ['onUserOffline', connection, 42, 0],
      ['onUserOffline', connection, 43, 1],
      ['onUserOffline', connection, 44, 2],
    ]);
    expect(client.calls.filter((c) => c[0] === 'subscribe')).toEqual([
      ['subscribe', '42', 'audio'],
      ['subscribe', '42', 'video'],
    ]);
    expect(user.audioTrack?.play).toHaveBeenCalledOnce();
  });

  it("meters: the local one is the equaliser's, a remote one reads what arrives and ends when the user leaves", async () => {
    expect(engine.levelMeter(0)).toBeNull();
    const client = await openAndJoin();
    expect(engine.levelMeter(0)).toBe(localMeter);
    const user = remote(42);
    client.emit('user-joined', user);
    // Nothing to measure before the user's audio is subscribed.
    expect(engine.levelMeter(42)).toBeNull();
    client.emit('user-published', user, 'audio');
    await vi.waitFor(() => expect(user.audioTrack).toBeDefined());
    const meter = engine.levelMeter(42);
    expect(meter?.read()).toEqual({ peakDb: -20, clipping: false });
    expect(engine.levelMeter(42)).toBe(meter);
    expect(remoteMeters).toEqual([
      { context, track: remoteAudioTrack, dispose: expect.any(Function), read: expect.any(Function) },
    ]);
    client.emit('user-left', user, 'Quit');
    expect(remoteMeters[0]!.dispose).toHaveBeenCalledOnce();
    expect(engine.levelMeter(42)).toBeNull();
    await engine.leaveChannel();
    expect(engine.levelMeter(0)).toBeNull();
  });

  it('a remote muting or unmuting its camera or microphone without unpublishing arrives as muted', async () => {
    const client = await openAndJoin();
    events.length = 0;
    client.emit('user-info-updated', '42', 'mute-video');
    client.emit('user-info-updated', '42', 'mute-audio');
    client.emit('user-info-updated', 42, 'unmute-video');
    client.emit('user-info-updated', 42, 'unmute-audio');
    client.emit('user-info-updated', 42, 'enable-local-video');
    expect(events).toEqual([
      ['onUserMuteVideo', connection, 42, true],
      ['onUserMuteAudio', connection, 42, true],
      ['onUserMuteVideo', connection, 42, false],
      ['onUserMuteAudio', connection, 42, false],
    ]);
  });

  it('a remote view plays the remote video once it arrives, fit "contain"', async () => {
    const client = await openAndJoin();
    const user = remote(42);
    client.emit('user-joined', user);
    const element = document.createElement('div');
    const detach = engine.setupVideoView(element, { uid: 42 }, { channelId: 'ch-42' });
    client.emit('user-published', user, 'video');
    await vi.waitFor(() =>
      expect(user.videoTrack?.play).toHaveBeenCalledWith(element, { fit: 'contain', mirror: false }),
    );
    detach();
    expect(user.videoTrack?.stop).toHaveBeenCalledOnce();
  });

  it('token expiry arrives as failed (5) with reason token expired (9)', async () => {
    const client = await openAndJoin();
    events.length = 0;
    client.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'TOKEN_EXPIRE');
    client.emit('connection-state-change', 'DISCONNECTING', 'CONNECTED', undefined);
    expect(events).toEqual([['onConnectionStateChanged', connection, 5, 9]]);
  });

  it.each<[SdkConnectionState, SdkConnectionState, string | undefined, [number, number] | null]>([
    ['CONNECTING', 'DISCONNECTED', undefined, [2, 0]],
    ['CONNECTED', 'CONNECTING', undefined, [3, 1]],
    ['RECONNECTING', 'CONNECTED', undefined, [4, 2]],
    ['DISCONNECTED', 'CONNECTED', 'LEAVE', [1, 5]],
    ['DISCONNECTED', 'CONNECTED', 'TOKEN_EXPIRE', [5, 9]],
    ['DISCONNECTED', 'RECONNECTING', 'NETWORK_ERROR', [5, 2]],
    ['DISCONNECTED', 'CONNECTED', 'UID_BANNED', [5, 3]],
    ['DISCONNECTED', 'CONNECTED', 'SERVER_ERROR', [5, 10]],
    ['DISCONNECTED', 'CONNECTING', undefined, [1, 4]],
    ['DISCONNECTING', 'CONNECTED', undefined, null],
  ])('%s from %s (%s) is %j', (current, previous, reason, expected) => {
    expect(translateConnectionState(current, previous, reason)).toEqual(expected);
  });

  it('events stop after release', async () => {
    const client = await openAndJoin();
    const listeners = new Map(client.listeners);
    await engine.release();
    events.length = 0;
    (listeners.get('user-joined') as (u: SdkRemoteUser) => void)(remote(42));
    expect(events).toEqual([]);
  });
});
