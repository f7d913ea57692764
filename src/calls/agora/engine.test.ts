/*
 * Runs AgoraWebEngine against a fake SDK, a fake equaliser and stubs for the microphone and the
 * audio context. A fresh set of fakes and a new engine are built before each test; tests of a
 * running call mostly go through openAndJoin, which returns the first client the fake SDK created.
 * Assertions then read the calls the fakes recorded, and the events array that recordingHandler
 * fills. Joining itself records an event, so tests about later events empty that array first.
 */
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
import type { CallEvents } from '../engine';
import type { VoiceEqualizerOptions } from '../../sound/voiceEqualizer';

// The factory runs only when something imports the SDK module, so a code path that bypasses the
// injected loadSdk fails loudly instead of loading the real thing.
vi.mock('agora-rtc-sdk-ng/esm', () => {
  throw new Error('The real SDK must not load in unit tests');
});

/**
 * Keeps the stream and options it was created with, and logs later calls in order, so a test can
 * tell a value passed at creation from one changed afterwards.
 */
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
/**
 * What the fake equalisers put out. Finding it in the config of the SDK's audio track shows that
 * the equalised sound is sent, not the raw microphone.
 */
const outputTrack = { kind: 'audio', id: 'equalised' } as unknown as MediaStreamTrack;

/**
 * Each event becomes its name followed by its arguments in one shared list, so the order between
 * different kinds of event can be compared too.
 */
function recordingHandler(): CallEvents {
  return {
    joined: () => events.push(['joined']),
    otherJoined: (uid) => events.push(['otherJoined', uid]),
    otherLeft: (uid, reason) => events.push(['otherLeft', uid, reason]),
    otherCameraOff: (uid, off) => events.push(['otherCameraOff', uid, off]),
    otherMicrophoneOff: (uid, off) => events.push(['otherMicrophoneOff', uid, off]),
    connectionChanged: (state, reason) => events.push(['connectionChanged', state, reason]),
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

/**
 * One gain for each band, index 0 to 9. The same array is later expected whole as the equaliser's
 * bandGains.
 */
const piano = [2, 2, 2, 2, 2, 2, 2, 2, 0, -2];

/** The call screen's opening sequence with video on. */
async function openAndJoin({ video = true, muted = false } = {}) {
  // The settings come before the join, when there is no audio track or equaliser yet, so the
  // engine has to hold them until it builds the microphone chain. Listening also has to come
  // before the join, or the joined event would be missed.
  await engine.start('app-1');
  await engine.setVideo(video);
  await engine.setSoundProfile('highQuality');
  await engine.setMicrophoneVolume(200);
  await engine.muteMicrophone(muted);
  await engine.setOwnPicture({ fit: 'contain', mirrored: true });
  for (const [band, gain] of piano.entries()) await engine.setEqualizerBand(band, gain);
  await engine.listen(recordingHandler());
  if (video) await engine.startPreview();
  await engine.join({ token: 'tok-1', channel: 'ch-42', userId: 7 });
  return sdk.clients[0] as FakeSdkClient;
}

describe('AgoraWebEngine: operations', () => {
  it('loads the SDK on start and not before', async () => {
    expect(deps.loadSdk).not.toHaveBeenCalled();
    await engine.start('app-1');
    expect(deps.loadSdk).toHaveBeenCalledOnce();
  });

  it('joins a communication channel as host and publishes the equalised microphone and the camera', async () => {
    const client = await openAndJoin();
    expect(client.config).toEqual({ mode: 'rtc', codec: 'vp8' });
    // Publishing is left out here and checked below without regard to order, since the microphone
    // and the camera are published in separate calls.
    expect(client.calls.filter((c) => c[0] !== 'publish')).toEqual([['join', 'app-1', 'ch-42', 'tok-1', 7]]);
    expect(events).toEqual([['joined']]);

    const [eq] = equalizers;
    expect(eq?.options).toEqual({ bandGains: piano, volume: 200 });
    expect(sdk.audioTracks.map((t) => t.config)).toEqual([
      { mediaStreamTrack: outputTrack, encoderConfig: 'high_quality' },
    ]);
    // The preview's camera is the one published.
    expect(sdk.cameras).toHaveLength(1);
    expect(sdk.cameraConfigs).toEqual([{ facingMode: 'user' }]);
    const published = client.calls.filter((c) => c[0] === 'publish').map((c) => c[1]);
    // arrayContaining accepts either order and would accept extra entries, so the length check
    // that follows is what rules out a third publish.
    expect(published).toEqual(expect.arrayContaining([[sdk.audioTracks[0]], [sdk.cameras[0]]]));
    expect(published).toHaveLength(2);
  });

  it.each([
    ['speech', 'speech_standard'],
    ['music', 'music_standard'],
    ['musicStereo', 'standard_stereo'],
    ['highQuality', 'high_quality'],
    ['highQualityStereo', 'high_quality_stereo'],
  ] as const)('sound profile %s encodes as %s', async (profile, preset) => {
    await engine.start('app-1');
    await engine.setSoundProfile(profile);
    await engine.join({ token: 't', channel: 'c', userId: 1 });
    expect(sdk.audioTracks[0]?.config.encoderConfig).toBe(preset);
  });

  it.each([
    { profile: 'highQuality', stereo: false, channels: 1 },
    { profile: 'highQualityStereo', stereo: true, channels: 2 },
  ] as const)(
    'opens the microphone for music, $channels channel(s) with profile $profile',
    async ({ profile, stereo, channels }) => {
      await engine.start('app-1');
      await engine.setSoundProfile(profile);
      await engine.join({ token: 't', channel: 'c', userId: 1 });
      // Original sound is off unless set, and the stereo flag follows from the profile, so it has
      // to be known before the microphone is opened.
      expect(deps.getMicrophone).toHaveBeenCalledExactlyOnceWith({ originalSound: false, stereo });
      // The fake getMicrophone ignores its options, so the constraints those options lead to are
      // checked by calling the function directly.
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
      // Queued for the next getMicrophone call only, so this helper has to run before the switch
      // that should receive the stream. Later calls fall back to the stream from the common setup.
      vi.mocked(deps.getMicrophone).mockResolvedValueOnce(stream);
      return { stream, tracks };
    }

    it('set before the join opens the microphone without echo cancellation', async () => {
      await engine.start('app-1');
      await engine.setOriginalSound(true);
      // Before a call the setting is only remembered; no device is opened until the join.
      expect(deps.getMicrophone).not.toHaveBeenCalled();
      await engine.join({ token: 't', channel: 'c', userId: 1 });
      expect(deps.getMicrophone).toHaveBeenCalledExactlyOnceWith({ originalSound: true, stereo: false });
    });

    it('in a call, moves the equaliser onto a newly opened microphone and publishes nothing again', async () => {
      const client = await openAndJoin();
      // Counted before the switch, so the later comparison proves that nothing was published
      // again, however many tracks the opening sequence sent.
      const published = client.calls.filter((c) => c[0] === 'publish').length;
      const next = secondMicrophone();
      await engine.setOriginalSound(true);
      expect(deps.getMicrophone).toHaveBeenLastCalledWith({ originalSound: true, stereo: false });
      expect(equalizers).toHaveLength(1);
      // The switch replaces only the equaliser's source. The equaliser, its output track and the
      // SDK track made from it stay, which is why the other side needs no new publication. The old
      // microphone has to be stopped, or the device would stay open beside the new one.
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
      // Leaving has to stop the microphone now in use, not the one opened at the join.
      await engine.leave();
      expect(third.tracks[0]!.stop).toHaveBeenCalledOnce();
    });

    it('a microphone opened after the call ended is closed at once', async () => {
      await openAndJoin();
      let open!: (stream: MediaStream) => void;
      const tracks = [{ stop: vi.fn() }];
      // The promise stays pending until the test calls open, which is assigned at once because a
      // Promise runs its executor synchronously.
      vi.mocked(deps.getMicrophone).mockReturnValueOnce(new Promise((done) => (open = done)));
      // Not awaited here: the switch cannot finish before the microphone opens, and the point is
      // to let leave complete in between.
      const switching = engine.setOriginalSound(true);
      await engine.leave();
      open({ getTracks: () => tracks } as unknown as MediaStream);
      await switching;
      expect(tracks[0]!.stop).toHaveBeenCalledOnce();
      // The log holds dispose alone: the late stream must not be attached to an equaliser that the
      // leave has already disposed of.
      expect(equalizers[0]!.calls.map((c) => c[0])).toEqual(['dispose']);
    });
  });

  it('equaliser and volume changes during the call go to the running equaliser', async () => {
    await openAndJoin();
    const eq = equalizers[0] as FakeEqualizer;
    await engine.setEqualizerBand(9, 4);
    await engine.setMicrophoneVolume(137);
    // Only the two changes made during the call appear. The ten gains and the volume of 200 set
    // before the join went in as creation options, so they left no calls.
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
    await engine.muteMicrophone(false);
    expect(track.calls).toEqual([
      ['setMuted', true],
      ['setMuted', false],
    ]);
  });

  it('the camera switch mutes the camera track, then turns it off or on', async () => {
    await openAndJoin();
    const camera = sdk.cameras[0] as FakeSdkCamera;
    await engine.setCamera(false);
    await engine.setCamera(true);
    // Comparing the whole log fixes the order as well: in both directions the mute state changes
    // before the track is disabled or enabled.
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
    // The single publish is the microphone's.
    expect(client.calls.filter((c) => c[0] === 'publish')).toHaveLength(1);
    await engine.setCamera(true);
    expect(sdk.cameras).toHaveLength(1);
    expect(client.calls.at(-1)).toEqual(['publish', [sdk.cameras[0]]]);
  });

  it('the local view plays the camera as the own-picture setting says', async () => {
    await openAndJoin();
    const camera = sdk.cameras[0] as FakeSdkCamera;
    const element = document.createElement('div');
    // User id 0 stands for the local user, here as in levelMeter.
    const detach = engine.showVideo(element, 0);
    expect(camera.calls.at(-1)).toEqual(['play', element, { fit: 'contain', mirror: true }]);
    // Changing the setting while the picture is on screen has to play the camera again in the same
    // element with the new options; without that, the change would show only at the next
    // showVideo.
    await engine.setOwnPicture({ fit: 'cover', mirrored: false });
    expect(camera.calls.at(-1)).toEqual(['play', element, { fit: 'cover', mirror: false }]);
    detach();
    expect(camera.calls.at(-1)).toEqual(['stop']);
  });

  it('leave leaves and closes the microphone chain; close also closes the camera', async () => {
    const client = await openAndJoin();
    await engine.leave();
    // The last two calls, in this order: the client leaves first and loses its listeners
    // afterwards.
    expect(client.calls.slice(-2)).toEqual([['leave'], ['removeAllListeners']]);
    expect(sdk.audioTracks[0]?.calls.at(-1)).toEqual(['close']);
    expect(equalizers[0]?.calls.at(-1)).toEqual(['dispose']);
    expect(micTracks[0]?.stop).toHaveBeenCalledOnce();
    expect(context.close).toHaveBeenCalledOnce();
    // Leaving ends the call but keeps the camera open; only closing the engine releases it.
    expect(sdk.cameras[0]?.calls.at(-1)).not.toEqual(['close']);
    await engine.close();
    expect(sdk.cameras[0]?.calls.at(-1)).toEqual(['close']);
    await expect(engine.muteMicrophone(true)).rejects.toThrow('after close');
  });

  it('close while joined leaves first', async () => {
    const client = await openAndJoin();
    await engine.close();
    expect(client.calls.map((c) => c[0])).toContain('leave');
  });

  // The operations are wrapped in functions because this table is built while tests are collected,
  // before the setup has created an engine. Bands are whole numbers from 0 to 9, so 10 and 1.5
  // both fail. The casts to never get invalid names past the type checker, leaving the check at
  // run time to reject them.
  it.each<[string, () => Promise<void>]>([
    ['an unknown sound profile', () => engine.setSoundProfile('loud' as never)],
    ['band 10', () => engine.setEqualizerBand(10, 0)],
    ['band 1.5', () => engine.setEqualizerBand(1.5, 0)],
    ['volume 401', () => engine.setMicrophoneVolume(401)],
    ['an unknown fit', () => engine.setOwnPicture({ fit: 'stretch' as never, mirrored: true })],
  ])('rejects %s', async (_case, operation) => {
    await engine.start('app-1');
    await expect(operation()).rejects.toThrow(RangeError);
  });

  it('operations before start reject', async () => {
    await expect(engine.setVideo(true)).rejects.toThrow('not started');
  });

  it('a failed join rejects and leaves the engine able to join again', async () => {
    await engine.start('app-1');
    await engine.listen(recordingHandler());
    // Replaces the method on this one fake only and still calls the prototype's version. It is a
    // function expression rather than an arrow so that this is the fake SDK. Only the first client
    // gets the join error, which lets the second join succeed.
    sdk.createClient = function (config) {
      const client = FakeAgoraSdk.prototype.createClient.call(this, config);
      if (this.clients.length === 1) client.joinError = new Error('invalid token');
      return client;
    };
    await expect(engine.join({ token: 'bad', channel: 'c', userId: 1 })).rejects.toThrow('invalid token');
    expect(events).toEqual([]);
    await engine.join({ token: 'good', channel: 'c', userId: 1 });
    // Exactly one joined event after two attempts: the failed one must not report a join.
    expect(events.map((e) => e[0])).toEqual(['joined']);
  });
});

describe('AgoraWebEngine: events', () => {
  const remote = (uid: number | string): SdkRemoteUser => ({ uid });

  it('translates remote users joining, leaving, their sound and their video', async () => {
    const client = await openAndJoin();
    events.length = 0;
    // The id is a string on purpose. Events have to carry the number 42, while the subscription
    // uses the user as the SDK supplied it, so its log shows '42'.
    const user = remote('42');
    client.emit('user-joined', user);
    client.emit('user-published', user, 'audio');
    // Sound and video are reported asynchronously after a subscription. Waiting for each one
    // before going on keeps the order of the expected list fixed.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    client.emit('user-published', user, 'video');
    await vi.waitFor(() => expect(events).toHaveLength(3));
    client.emit('user-unpublished', user, 'audio');
    client.emit('user-unpublished', user, 'video');
    client.emit('user-left', user, 'Quit');
    // Users 43 and 44 were never announced as joined, yet their leaving is still reported. Only
    // the server timeout counts as dropped; becoming audience is treated like quitting.
    client.emit('user-left', remote(43), 'ServerTimeOut');
    client.emit('user-left', remote(44), 'BecomeAudience');
    expect(events).toEqual([
      ['otherJoined', 42],
      ['otherMicrophoneOff', 42, false],
      ['otherCameraOff', 42, false],
      ['otherMicrophoneOff', 42, true],
      ['otherCameraOff', 42, true],
      ['otherLeft', 42, 'quit'],
      ['otherLeft', 43, 'dropped'],
      ['otherLeft', 44, 'quit'],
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
    // Identity matters here: the engine hands out the equaliser's own meter rather than a copy or
    // a second one.
    expect(engine.levelMeter(0)).toBe(localMeter);
    const user = remote(42);
    client.emit('user-joined', user);
    // Nothing to measure before the user's audio is subscribed.
    expect(engine.levelMeter(42)).toBeNull();
    client.emit('user-published', user, 'audio');
    await vi.waitFor(() => expect(user.audioTrack).toBeDefined());
    const meter = engine.levelMeter(42);
    expect(meter?.read()).toEqual({ peakDb: -20, clipping: false });
    // Asking again returns the same meter, and the list below confirms that only one was created.
    // It shares the call's audio context, so it must be disposed of when its user leaves.
    expect(engine.levelMeter(42)).toBe(meter);
    expect(remoteMeters).toEqual([
      { context, track: remoteAudioTrack, dispose: expect.any(Function), read: expect.any(Function) },
    ]);
    client.emit('user-left', user, 'Quit');
    expect(remoteMeters[0]!.dispose).toHaveBeenCalledOnce();
    expect(engine.levelMeter(42)).toBeNull();
    await engine.leave();
    expect(engine.levelMeter(0)).toBeNull();
  });

  it('a remote muting or unmuting its camera or microphone without unpublishing arrives as muted', async () => {
    const client = await openAndJoin();
    events.length = 0;
    // Ids arrive both as a string and as a number and have to end up as the same numeric user. The
    // last update, enable-local-video, produces no event.
    client.emit('user-info-updated', '42', 'mute-video');
    client.emit('user-info-updated', '42', 'mute-audio');
    client.emit('user-info-updated', 42, 'unmute-video');
    client.emit('user-info-updated', 42, 'unmute-audio');
    client.emit('user-info-updated', 42, 'enable-local-video');
    expect(events).toEqual([
      ['otherCameraOff', 42, true],
      ['otherMicrophoneOff', 42, true],
      ['otherCameraOff', 42, false],
      ['otherMicrophoneOff', 42, false],
    ]);
  });

  it('a remote view plays the remote video once it arrives, fit "contain"', async () => {
    const client = await openAndJoin();
    const user = remote(42);
    client.emit('user-joined', user);
    const element = document.createElement('div');
    // The view is requested before any video exists, so the engine has to remember the element and
    // play into it once the track is subscribed. The opening sequence set the own picture to
    // mirrored, but a remote picture is played with mirror false.
    const detach = engine.showVideo(element, 42);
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
    // Of these two changes only the first is reported; the passing DISCONNECTING state translates
    // to null and reaches no handler.
    client.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'TOKEN_EXPIRE');
    client.emit('connection-state-change', 'DISCONNECTING', 'CONNECTED', undefined);
    expect(events).toEqual([['connectionChanged', 'failed', 'timeUp']]);
  });

  // DISCONNECTED alone does not decide the outcome. With the reason LEAVE, or with no reason while
  // still connecting, it becomes disconnected; the other reasons listed make it failed. For
  // example, NETWORK_ERROR after RECONNECTING gives failed with interrupted. A null result means
  // there is nothing to report.
  it.each<[SdkConnectionState, SdkConnectionState, string | undefined, [string, string] | null]>([
    ['CONNECTING', 'DISCONNECTED', undefined, ['connecting', 'connecting']],
    ['CONNECTED', 'CONNECTING', undefined, ['connected', 'joined']],
    ['RECONNECTING', 'CONNECTED', undefined, ['reconnecting', 'interrupted']],
    ['DISCONNECTED', 'CONNECTED', 'LEAVE', ['disconnected', 'left']],
    ['DISCONNECTED', 'CONNECTED', 'TOKEN_EXPIRE', ['failed', 'timeUp']],
    ['DISCONNECTED', 'RECONNECTING', 'NETWORK_ERROR', ['failed', 'interrupted']],
    ['DISCONNECTED', 'CONNECTED', 'UID_BANNED', ['failed', 'banned']],
    ['DISCONNECTED', 'CONNECTED', 'SERVER_ERROR', ['failed', 'refused']],
    ['DISCONNECTED', 'CONNECTING', undefined, ['disconnected', 'couldNotConnect']],
    ['DISCONNECTING', 'CONNECTED', undefined, null],
  ])('%s from %s (%s) is %j', (current, previous, reason, expected) => {
    expect(translateConnectionState(current, previous, reason)).toEqual(expected);
  });

  it('events stop after close', async () => {
    const client = await openAndJoin();
    // Copied before the close, because closing a joined engine leaves the call and that removes
    // the client's listeners.
    const listeners = new Map(client.listeners);
    await engine.close();
    events.length = 0;
    // Calling the saved listener directly imitates an event that was already on its way. The
    // engine itself has to drop it, since removing listeners cannot stop a call made like this.
    (listeners.get('user-joined') as (u: SdkRemoteUser) => void)(remote(42));
    expect(events).toEqual([]);
  });
});
