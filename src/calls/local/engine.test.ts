/*
 * Runs LocalCallEngine against fake sockets, peer connections, devices and audio contexts, and
 * checks what it signals, what it puts on the connection and what it reports to the call screen.
 * `joined` brings up a call as uid 7, usually with uid 5 as the other party; then `serverSays`
 * plays the backend, while `sent` and `lastPc` read the newest socket and the newest peer
 * connection. The fakes write into arrays shared by the module, which are renewed before each
 * test. The media path tests run on fake timers, since they cover minutes of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeBiquadFilterNode, FakeGainNode } from '../../test/fakeAudioContext';
import { FakePeerConnection, FakeStream, FakeTrack } from '../../test/fakePeerConnection';
import { FakeSocketServer } from '../../test/fakeWebSocket';
import {
  FakeAudioData,
  FakeChainWorker,
  FakeTrackGenerator,
  FakeTrackProcessor,
  pushFrame,
} from '../../test/fakeTrackStreams';
import { solveFilterGains } from '../../sound/eqSolver';
import { LocalCallEngine, type LocalCallEngineDeps } from './engine';
import { SignallingClose, defaultIceTransportPolicy, defaultSignallingUrl } from './signalling';
import { withOpusParameters } from './sdp';
import { setConfig } from '../../platform/config';
import { MediaHolder, callMediaRequest } from '../heldMedia';
import type { CallEvents, SoundProfile } from '../engine';

/**
 * Remembers being closed, so a test can see that the end of a call lets go of the audio context.
 */
class LiveFakeAudioContext extends FakeAudioContext {
  closed = false;
  async resume() {}
  async close() {
    this.closed = true;
  }
}

/**
 * The fakes built in `makeEngine` write here and the tests read it. The values exist only once
 * `beforeEach` has run, so an engine has to be made inside a test or a hook.
 */
let sockets: FakeSocketServer;
let contexts: LiveFakeAudioContext[];
let media: { constraints: MediaStreamConstraints; stream: FakeStream }[];
let sinks: { played: (MediaStream | null)[]; disposed: boolean }[];
let events: unknown[][];

/**
 * Every callback becomes one row in a single list, so a test can check the order between different
 * kinds of event and also that no further event came.
 */
const handler: CallEvents = {
  joined: () => events.push(['joined']),
  otherJoined: (uid) => events.push(['userJoined', uid]),
  otherLeft: (uid, reason) => events.push(['userOffline', uid, reason]),
  otherCameraOff: (uid, off) => events.push(['muteVideo', uid, off]),
  otherMicrophoneOff: (uid, off) => events.push(['muteAudio', uid, off]),
  connectionChanged: (state, reason) => events.push(['state', state, reason]),
  equalizerRestarted: () => events.push(['equalizerRestarted']),
};

/**
 * A zero timeout fires after the promise callbacks already queued, so chains that need no timer of
 * their own have finished by then. On fake timers it still resolves if they advance with real
 * time.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * With no retry delays, the default, a dropped socket ends the call at once. `extra` is spread
 * last, so a test can replace any of the fakes or timings below.
 */
function makeEngine(retryDelaysMs: number[] = [], extra: LocalCallEngineDeps = {}) {
  return new LocalCallEngine({
    retryDelaysMs,
    // Out of the way of the tests that are not about the media path.
    pathTimings: {
      connectTimeoutMs: 600_000,
      disconnectGraceMs: 600_000,
      restarts: 1,
      recoverMs: 600_000,
      retryMs: 600_000,
    },
    // No pongs from the fake backend: the socket is never given up for its silence here.
    socketWatch: { pingMs: 2 ** 30, silentMs: 2 ** 31 },
    signallingUrl: (token) => `ws://backend/rtc/ws?token=${token}`,
    createSocket: sockets.factory,
    createPeerConnection: (config) => new FakePeerConnection(config).asPeerConnection(),
    // Gives one track per request, video if the camera is asked for and audio otherwise. A test
    // that needs both from one request brings its own version. `media` keeps the order of opening,
    // so its last entry is the newest device.
    getUserMedia: async (constraints) => {
      const stream = new FakeStream([new FakeTrack(constraints.video ? 'video' : 'audio')]);
      media.push({ constraints, stream });
      return stream as unknown as MediaStream;
    },
    createAudioContext: () => {
      const context = new LiveFakeAudioContext();
      contexts.push(context);
      return context.asContext();
    },
    // Keeps everything that was played, null included, so a test can look at the latest stream and
    // at whether the sink was disposed of.
    createAudioSink: () => {
      const sink = { played: [] as (MediaStream | null)[], disposed: false };
      sinks.push(sink);
      return { play: (s) => sink.played.push(s), dispose: () => (sink.disposed = true) };
    },
    ...extra,
  });
}

/**
 * Reads the newest socket, so after a reconnection the messages sent on earlier sockets are no
 * longer in the list.
 */
const sent = () => sockets.last.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
/**
 * Waits after delivering, because the engine's handling of a message, such as making an offer or
 * an answer, goes on in promises.
 */
const serverSays = async (message: unknown) => {
  sockets.last.message(JSON.stringify(message));
  await flush();
};

/** Opens the engine as the call screen does and joins as uid 7. */
async function joined(
  peers: number[] = [],
  profile: SoundProfile = 'highQuality',
  retryDelaysMs: number[] = [],
  extra: LocalCallEngineDeps = {},
  welcome: Record<string, unknown> = {},
) {
  // The order matters: the engine refuses calls before `start`, and the listener has to be in
  // place before `join` for the "connecting" event to be recorded.
  const engine = makeEngine(retryDelaysMs, extra);
  await engine.start('local');
  await engine.setVideo(true);
  await engine.setSoundProfile(profile);
  // Any volume other than 100 keeps the microphone going through the sound processing. Tests that
  // start from here therefore find the processed track on the sender until they set 100.
  await engine.setMicrophoneVolume(200);
  await engine.listen(handler);
  await engine.startPreview();
  // `join` has to resolve while the socket is still connecting, since the socket opens and the
  // welcome arrives only after this line.
  await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
  sockets.last.open();
  // `peers` decides the roles: with a party listed the engine makes the offer, with an empty list
  // it waits for a newcomer and answers. Fields in `welcome`, such as ICE servers, are added or
  // replace the defaults.
  await serverSays({ type: 'welcome', channel: 'chan', uid: 7, peers, ...welcome });
  return engine;
}

const lastPc = () => FakePeerConnection.made.at(-1)!;

beforeEach(() => {
  sockets = new FakeSocketServer();
  contexts = [];
  media = [];
  sinks = [];
  events = [];
  // This list belongs to the class and not to a test, so connections of the test before would
  // otherwise still be in it.
  FakePeerConnection.made = [];
  vi.stubGlobal('MediaStream', FakeStream);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('joining', () => {
  it('connects with the token, reports the join and offers to the party already there', async () => {
    await joined([5]);
    expect(sockets.last.url).toBe('ws://backend/rtc/ws?token=tok');
    // The whole list is compared because the order counts: the screen hears of its own join before
    // it hears of the party that was already there.
    expect(events).toEqual([
      ['state', 'connecting', 'connecting'],
      ['state', 'connected', 'joined'],
      ['joined'],
      ['userJoined', 5],
    ]);
    const pc = lastPc();
    // This welcome carries no ICE servers, hence the empty list, and no relay was asked for, hence
    // "all".
    expect(pc.config).toEqual({ iceServers: [], iceTransportPolicy: 'all', bundlePolicy: 'max-bundle' });
    // The order of the lines is fixed: sound at 0, camera at 1, shared picture at 2. The tests
    // below pick transceivers by these positions.
    expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.sender.track?.kind])).toEqual([
      ['audio', 'audio'],
      ['video', 'video'],
      // The shared picture's line, empty until something is shared.
      ['video', undefined],
    ]);
    const offer = sent().find((m) => m.type === 'signal') as {
      data: { description: RTCSessionDescriptionInit };
    };
    expect(offer.data.description.type).toBe('offer');
    // An Opus format line describes what this side is ready to receive, so it asks for stereo even
    // though the profile is mono. `sprop-stereo=0` says that the sound sent from here is mono. The
    // limit on sending is set separately, on the sender's encodings.
    expect(offer.data.description.sdp).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000;stereo=1;sprop-stereo=0',
    );
    // Both flags go out at the start, so the other side need not wait for the first change to know
    // them.
    expect(sent()).toContainEqual({ type: 'state', videoMuted: false, audioMuted: false });
  });

  it('opens the microphone as the Agora engine does: echo cancellation and nothing else', async () => {
    await joined();
    // `ideal` values are wishes: a microphone that cannot meet them still opens, whereas exact
    // ones could make the request fail.
    expect(media.find((m) => m.constraints.audio)!.constraints.audio).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: { ideal: 1 },
      sampleRate: { ideal: 48000 },
    });
  });

  it('answers an offer from a newcomer, holding its candidates until the offer is in', async () => {
    await joined([]);
    // The peer connection is made as soon as the newcomer is announced, before their offer, so
    // there is something to keep early candidates with.
    await serverSays({ type: 'peer-joined', uid: 5 });
    expect(events.at(-1)).toEqual(['userJoined', 5]);
    const pc = lastPc();
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' };
    await serverSays({ type: 'signal', from: 5, data: { candidate } });
    // WebRTC refuses a candidate while no remote description is set, so one that overtakes the
    // offer has to wait instead of being handed over and lost.
    expect(pc.candidates).toEqual([]);
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0\r\n' } } });
    expect(pc.candidates).toEqual([candidate]);
    // Lines created by a remote offer start out as receive-only. The answering side has to turn
    // them to "sendrecv" and put its tracks on them, or the other side would get nothing.
    expect(pc.transceivers.map((t) => [t.direction, t.sender.track?.kind])).toEqual([
      ['sendrecv', 'audio'],
      ['sendrecv', 'video'],
      ['sendrecv', undefined],
    ]);
    // Exactly one signal, the answer: if the side that was there first offered as well, the two
    // offers would collide.
    expect(
      sent()
        .filter((m) => m.type === 'signal')
        .map((m) => (m.data as { description: { type: string } }).description.type),
    ).toEqual(['answer']);
    // Signals from anyone but the party are ignored.
    await serverSays({ type: 'signal', from: 9, data: { candidate } });
    expect(pc.candidates).toHaveLength(1);
  });

  it('plays the remote audio and shows the remote video in views of its uid', async () => {
    const engine = await joined([5]);
    const remote = document.createElement('div');
    const local = document.createElement('div');
    // The view is attached before the remote tracks exist, so the engine has to fill it when they
    // arrive. Uid 0 stands for this side's own camera.
    const stopRemote = engine.showVideo(remote, 5);
    engine.showVideo(local, 0);
    lastPc().deliverTracks();
    const remoteVideo = remote.querySelector('video')!;
    expect((remoteVideo.srcObject as unknown as FakeStream).getVideoTracks()).toHaveLength(1);
    // The sink and the view share one stream, so the sound and the picture come from the same
    // object.
    expect(sinks[0]!.played.at(-1)).toBe(remoteVideo.srcObject);
    expect(local.querySelector('video')!.srcObject).toBe(media.find((m) => m.constraints.video)!.stream);
    stopRemote();
    expect(remote.querySelector('video')).toBeNull();
  });
});

describe('devices opened at the tap', () => {
  // Each row pairs the settings known at the tap with the calls the screen makes later. The holder
  // compares constraints as JSON text, so one differing value, or even another key order, would
  // leave the held devices unused and open them again.
  it.each([
    {
      settings: { originalSound: false, stereo: false, video: true },
      profile: 'highQuality' as const,
    },
    {
      settings: { originalSound: true, stereo: true, video: true },
      profile: 'highQualityStereo' as const,
    },
  ])(
    'a call opened as the settings $settings asked sends the held microphone and camera and opens nothing itself',
    async ({ settings, profile }) => {
      const opened: { constraints: MediaStreamConstraints; tracks: FakeTrack[] }[] = [];
      const holder = new MediaHolder({
        // Gives both tracks in one stream, as the held request asks for both at once, whereas the
        // engine asks for each by itself.
        getUserMedia: () => async (constraints) => {
          const kinds = (['audio', 'video'] as const).filter((kind) => constraints[kind]);
          const tracks = kinds.map((kind) => new FakeTrack(kind));
          opened.push({ constraints, tracks });
          return new FakeStream(tracks) as unknown as MediaStream;
        },
        createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
        // The timer does nothing here, so the held devices cannot run out while the engine is
        // opening.
        setTimer: () => () => {},
      });
      holder.hold(callMediaRequest(settings));

      const engine = makeEngine([], { getUserMedia: holder.getUserMedia });
      await engine.start('local');
      await engine.setVideo(true);
      await engine.setSoundProfile(profile);
      // Sent directly (flat at 100), so the microphone's own track is what goes out.
      await engine.setMicrophoneVolume(100);
      // Set before the microphone is opened, so the first request already has the constraints of
      // the held track; otherwise the stereo row would not match.
      await engine.setOriginalSound(settings.originalSound);
      await engine.startPreview();
      await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
      sockets.last.open();
      await serverSays({ type: 'welcome', channel: 'chan', uid: 7, peers: [5] });
      // Whatever the engine did not take goes when the opening ends.
      holder.release();

      // The engine's requests pass through the holder, and one that found no match would be added
      // here. A single entry therefore proves that both devices came from the tap.
      expect(opened.map((o) => o.constraints)).toEqual([callMediaRequest(settings)]);
      // The microphone and the camera; the shared picture's line sends nothing yet.
      const sent = lastPc()
        .transceivers.slice(0, 2)
        .map((t) => t.sender.track);
      // Compares the track objects themselves: the microphone and the camera from the tap are what
      // the senders carry.
      expect(sent).toEqual(opened[0]!.tracks);
      expect(lastPc().transceivers[2]!.sender.track).toBeNull();
      // The release above came after the engine took the tracks, so it must not have ended them.
      expect(sent.map((t) => t?.readyState)).toEqual(['live', 'live']);
    },
  );
});

describe('the remote party', () => {
  // Rows are reported against the last known state, which starts as nothing muted, so the first
  // message gives no event. The party leaves with both off; on return, camera on and microphone
  // still off gives one event, for the camera, and the last message gives the one for the
  // microphone.
  it('reports video and microphone mutes on change only, and keeps the last across leaving and coming back', async () => {
    await joined([5]);
    events = [];
    await serverSays({ type: 'state', from: 5, videoMuted: false, audioMuted: false });
    await serverSays({ type: 'state', from: 5, videoMuted: true, audioMuted: false });
    await serverSays({ type: 'state', from: 5, videoMuted: true, audioMuted: true });
    await serverSays({ type: 'peer-left', uid: 5, reason: 'quit' });
    await serverSays({ type: 'peer-joined', uid: 5 });
    await serverSays({ type: 'state', from: 5, videoMuted: false, audioMuted: true });
    await serverSays({ type: 'state', from: 5, videoMuted: false, audioMuted: false });
    // Another uid's word counts for nothing.
    await serverSays({ type: 'state', from: 6, videoMuted: true, audioMuted: true });
    expect(events).toEqual([
      ['muteVideo', 5, true],
      ['muteAudio', 5, true],
      ['userOffline', 5, 'quit'],
      ['userJoined', 5],
      ['muteVideo', 5, false],
      ['muteAudio', 5, false],
    ]);
    // Index 0 is the connection of the party before they left; it must be closed even though the
    // same uid came back.
    expect(FakePeerConnection.made[0]!.closed).toBe(true);
  });

  // "expired" becomes the screen's "timeUp", and a departure without a reason counts as an
  // ordinary hang-up.
  it.each([
    [{ reason: 'quit' }, 'quit'],
    [{ reason: 'dropped' }, 'dropped'],
    [{ reason: 'expired' }, 'timeUp'],
    [{}, 'quit'],
  ] as const)('a peer that left with %j is reported as %s', async (why, reason) => {
    await joined([5]);
    events = [];
    await serverSays({ type: 'peer-left', uid: 5, ...why });
    expect(events).toEqual([['userOffline', 5, reason]]);
  });
});

describe('local controls', () => {
  it('shapes the microphone with the band gains and volume, set before or during the call', async () => {
    const engine = makeEngine();
    await engine.start('local');
    const piano = [2, 2, 2, 2, 2, 2, 2, 2, 0, -2];
    // Half of the ten bands are set before the join and half after it. The expected filters are
    // those for all ten, so the early settings must be kept and combined with the later ones.
    for (let band = 0; band < 5; band++) await engine.setEqualizerBand(band, piano[band]!);
    await engine.setMicrophoneVolume(200);
    await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
    for (let band = 5; band < 10; band++) await engine.setEqualizerBand(band, piano[band]!);
    const nodes = contexts[0]!.nodes;
    const filters = nodes.filter((n): n is FakeBiquadFilterNode => n instanceof FakeBiquadFilterNode);
    const gain = nodes.find((n): n is FakeGainNode => n instanceof FakeGainNode)!;
    // The filters are not set to the band values themselves but to gains the solver works out from
    // all ten bands for the sample rate.
    const wanted = solveFilterGains(piano, 48000);
    filters.forEach((f, i) => expect(f.gain.settlesAt).toBeCloseTo(wanted[i]!, 6));
    // The volume is a percentage, so 200 becomes a gain of 2.
    expect(gain.gain.settlesAt).toBeCloseTo(2, 6);
  });

  // Bands count from 0 to 9, so 10 is the first index past the end. The last row shows that one
  // engine carries one session at a time.
  it.each([
    ['a band out of range', (e: LocalCallEngine) => e.setEqualizerBand(10, 0)],
    ['a gain out of range', (e: LocalCallEngine) => e.setEqualizerBand(0, 16)],
    ['a volume out of range', (e: LocalCallEngine) => e.setMicrophoneVolume(401)],
    ['a second join', (e: LocalCallEngine) => e.join({ token: 'tok', channel: 'chan', userId: 7 })],
  ])('refuses %s', async (_case, operation) => {
    const engine = await joined();
    // The refusal has to come as a rejected promise: an exception thrown straight from the call
    // would escape `rejects` and fail the test.
    await expect(operation(engine)).rejects.toThrow();
  });

  it('lets go of a microphone that arrives after the screen has released the engine', async () => {
    let grant: (s: MediaStream) => void = () => undefined;
    const engine = new LocalCallEngine({
      createSocket: sockets.factory,
      // Leaves the request open until the test calls `grant`, like a permission prompt nobody has
      // answered yet.
      getUserMedia: () => new Promise((resolve) => (grant = resolve)),
      createAudioContext: () => new LiveFakeAudioContext().asContext(),
    });
    await engine.start('local');
    const joining = engine.join({ token: 'tok', channel: 'chan', userId: 7 });
    // Lets `join` get as far as asking for the microphone. Before that `grant` is still the empty
    // function, and calling it would leave the join waiting for good.
    await flush();
    await engine.close();
    const microphone = new FakeStream([new FakeTrack('audio')]);
    grant(microphone as unknown as MediaStream);
    // The join ends quietly instead of rejecting. The engine has to notice after the wait that it
    // was closed, as a request for a device cannot be withdrawn.
    await joining;
    expect(microphone.getTracks()[0]!.readyState).toBe('ended');
    // The microphone is asked for before the backend is contacted, so a closed engine stops here
    // without opening a socket.
    expect(sockets.sockets).toHaveLength(0);
  });

  it('refuses everything before start and after close', async () => {
    const engine = makeEngine();
    // The two messages differ, so a caller can tell an engine that has not begun from one that is
    // finished.
    await expect(engine.setVideo(true)).rejects.toThrow(/not been started/);
    await engine.start('local');
    await engine.close();
    await expect(engine.join({ token: 'tok', channel: 'chan', userId: 7 })).rejects.toThrow(/closed/);
  });

  describe('the sound path', () => {
    const sentAudio = () => lastPc().transceivers[0]!.sender.track;
    const microphones = () => media.filter((m) => m.constraints.audio);
    // Counts every signal and not offers alone, so a renegotiation in any form would change the
    // number.
    const offers = () => sent().filter((m) => m.type === 'signal').length;

    it('sends the microphone itself while the equaliser would do nothing, and switches without renegotiating', async () => {
      const engine = await joined([5]);
      // `joined` set the volume to 200, so at this point the sender has the processed track and
      // not the microphone's.
      const processed = sentAudio();
      const mic = microphones()[0]!.stream.getTracks()[0];
      expect(processed).not.toBe(mic);
      const signals = offers();
      await engine.setMicrophoneVolume(100);
      // Flat bands at volume 100: nothing for Web Audio to do.
      expect(sentAudio()).toBe(mic);
      // One band away from zero is enough to need the processing again. The same processed track
      // returns, so it was kept ready and not ended while the microphone went out directly.
      await engine.setEqualizerBand(3, 2);
      expect(sentAudio()).toBe(processed);
      await engine.setEqualizerBand(3, 0);
      expect(sentAudio()).toBe(mic);
      await engine.setMicrophoneVolume(101);
      expect(sentAudio()).toBe(processed);
      expect(offers()).toBe(signals);
    });

    it('original sound opens the microphone again without echo cancellation, in the call, without renegotiating', async () => {
      const engine = await joined([5]);
      const processed = sentAudio();
      const signals = offers();
      await engine.setOriginalSound(true);
      // Echo cancellation is chosen when the device opens, so the change shows up as a second
      // opening in the list and not as a new setting on the first track.
      expect(
        microphones().map((m) => (m.constraints.audio as MediaTrackConstraints).echoCancellation),
      ).toEqual([true, false]);
      const [first, second] = microphones();
      expect(first!.stream.getTracks()[0]!.readyState).toBe('ended');
      expect(second!.stream.getTracks()[0]!.readyState).toBe('live');
      // The processed track stays on the sender while the microphone feeding it is exchanged, so
      // neither the sender nor the other side has to change anything.
      expect(sentAudio()).toBe(processed);
      expect(offers()).toBe(signals);
      // Sent directly (flat at 100), the new microphone track goes to the sender.
      await engine.setMicrophoneVolume(100);
      expect(sentAudio()).toBe(second!.stream.getTracks()[0]);
      await engine.setOriginalSound(false);
      // Turning original sound off opens a third microphone. As the sound goes out directly now,
      // the sender itself has to be given the new track.
      expect(sentAudio()).toBe(microphones()[2]!.stream.getTracks()[0]);
      expect(second!.stream.getTracks()[0]!.readyState).toBe('ended');
    });

    it('set before the call, original sound opens the first microphone without echo cancellation', async () => {
      const engine = makeEngine();
      await engine.start('local');
      await engine.setOriginalSound(true);
      await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
      // A single opening: the setting is known in time, so no microphone is opened with echo
      // cancellation first and then replaced.
      expect(
        microphones().map((m) => (m.constraints.audio as MediaTrackConstraints).echoCancellation),
      ).toEqual([false]);
    });

    it.each([
      { profile: 'highQuality', bitrate: 128_000 },
      { profile: 'highQualityStereo', bitrate: 256_000 },
    ] as const)(
      'profile $profile sends at most $bitrate bit/s, the audio first on the network',
      async ({ profile, bitrate }) => {
        await joined([5], profile);
        // The encodings are set in promises after the negotiation has begun, so one more turn is
        // given before they are read.
        await flush();
        // The high priorities on the sound and the low ones on the camera let the picture give way
        // first when the network is short.
        expect(lastPc().transceivers[0]!.sender.encodings).toEqual([
          { maxBitrate: bitrate, priority: 'high', networkPriority: 'high' },
        ]);
        expect(lastPc().transceivers[1]!.sender.encodings).toEqual([
          { priority: 'low', networkPriority: 'low' },
        ]);
      },
    );

    it('the stereo profile opens two channels and sends Opus stereo', async () => {
      await joined([5], 'highQualityStereo');
      expect((microphones()[0]!.constraints.audio as MediaTrackConstraints).channelCount).toEqual({
        ideal: 2,
      });
      const offer = sent().find((m) => m.type === 'signal') as {
        data: { description: RTCSessionDescriptionInit };
      };
      // Compared with the mono profile the receiving part is the same; `sprop-stereo=1` is what
      // announces that this side sends two channels.
      expect(offer.data.description.sdp).toContain('maxaveragebitrate=256000;stereo=1;sprop-stereo=1');
      expect(offer.data.description.sdp).toContain('a=ptime:10');
    });

    it('where the browser hands out the microphone frames, sends them processed; mute and original sound carry over', async () => {
      // The engine takes this path when it finds these classes in the browser, so they have to be
      // stubbed before `joined` builds the sound path.
      vi.stubGlobal('MediaStreamTrackProcessor', FakeTrackProcessor);
      vi.stubGlobal('MediaStreamTrackGenerator', FakeTrackGenerator);
      vi.stubGlobal('AudioData', FakeAudioData);
      // No Worker here: the chain runs on the page, and says so.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const engine = await joined([5]);
      const generator = sentAudio() as unknown as FakeTrackGenerator;
      // The sender's track is the generator that the processed frames are written to, not an
      // output of Web Audio.
      expect(generator).toBeInstanceOf(FakeTrackGenerator);
      expect(warn).toHaveBeenCalledWith(
        'TrackEqualizer: running on the page, the worker did not start',
        expect.anything(),
      );
      // Builds a fresh frame per call, 480 samples at 0.1, so that no two pushes share one frame.
      const tenth = () => FakeAudioData.of([new Float32Array(480).fill(0.1)]);
      pushFrame(microphones()[0]!.stream.getTracks()[0]!, tenth());
      await vi.waitFor(() => expect(generator.frames).toHaveLength(1));
      // Volume 200, after the limiter's look-ahead.
      expect(generator.frames[0]!.channel(0)[479]).toBeCloseTo(0.2, 6);

      await engine.muteMicrophone(true);
      expect(generator.enabled).toBe(false);
      await engine.setOriginalSound(true);
      const [first, second] = microphones();
      // The same frame goes to the old and the new microphone, but the generator gets just one
      // more, from 1 to 2: the old one has been cut off.
      pushFrame(first!.stream.getTracks()[0]!, tenth());
      pushFrame(second!.stream.getTracks()[0]!, tenth());
      await vi.waitFor(() => expect(generator.frames).toHaveLength(2));
      expect(sentAudio()).toBe(generator as unknown as FakeTrack);
      // The mute was set before the microphone was exchanged and must survive it, or the exchange
      // would put a muted person back on air.
      expect(generator.enabled).toBe(false);
      // The old microphone's frames are no longer read.
      expect(FakeTrackProcessor.on(first!.stream.getTracks()[0]!).map((p) => p.cancelled)).toEqual([true]);
    });

    it('a sound chain worker that stops: the sender takes a new processed track from the page, muted as set, and the screen is told', async () => {
      vi.stubGlobal('MediaStreamTrackProcessor', FakeTrackProcessor);
      vi.stubGlobal('MediaStreamTrackGenerator', FakeTrackGenerator);
      vi.stubGlobal('AudioData', FakeAudioData);
      // Keeps each worker the engine starts, so the test can make one stop working later.
      const workers: FakeChainWorker[] = [];
      vi.stubGlobal(
        'Worker',
        class extends FakeChainWorker {
          constructor() {
            super();
            workers.push(this);
          }
        },
      );
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const engine = await joined([5]);
      const first = sentAudio() as unknown as FakeTrackGenerator;
      expect(first).toBeInstanceOf(FakeTrackGenerator);
      workers[0]!.load();
      await engine.muteMicrophone(true);
      // Waits until the worker has been pinged at least once, so that it stops while the engine is
      // already watching it.
      await vi.waitFor(() => expect(workers[0]!.pings).toBeGreaterThan(0));
      workers[0]!.die();

      // Real time passes before the stopped worker is given up, so the wait may take longer than
      // the one second `waitFor` allows by default.
      await vi.waitFor(() => expect(sentAudio()).not.toBe(first as unknown as FakeTrack), { timeout: 5000 });
      const next = sentAudio() as unknown as FakeTrackGenerator;
      expect(next).toBeInstanceOf(FakeTrackGenerator);
      // The replacement is a new track, which would start out enabled; the mute set on the first
      // has to be applied to it again.
      expect(next).toMatchObject({ readyState: 'live', enabled: false });
      expect(events.filter((e) => e[0] === 'equalizerRestarted')).toEqual([['equalizerRestarted']]);
      // The frame goes in through the first microphone: replacing the sound chain does not open
      // the device again.
      pushFrame(
        microphones()[0]!.stream.getTracks()[0]!,
        FakeAudioData.of([new Float32Array(480).fill(0.1)]),
      );
      await vi.waitFor(() => expect(next.frames).toHaveLength(1));
      // Still at volume 200.
      expect(next.frames[0]!.channel(0)[479]).toBeCloseTo(0.2, 6);
    });

    it('meters the microphone after gain and equaliser; none before the microphone opens', async () => {
      const engine = makeEngine();
      await engine.start('local');
      // Uid 0 is this side. The meter reads from the sound path, which does not exist until `join`
      // has opened the microphone.
      expect(engine.levelMeter(0)).toBeNull();
      await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
      // Silence has a level of minus infinity in decibels, so whoever draws the meter has to cope
      // with a value that is not finite.
      expect(engine.levelMeter(0)?.read()).toEqual({ peakDb: -Infinity, clipping: false });
      expect(engine.levelMeter(5)).toBeNull();
    });
  });

  it('mutes the microphone by silencing the sent track', async () => {
    const engine = await joined([5]);
    const track = lastPc().transceivers[0]!.sender.track!;
    await engine.muteMicrophone(true);
    // A disabled track stays on the sender and sends silence, so muting needs neither a new track
    // nor a negotiation. The other side learns of it from the state message.
    expect(track.enabled).toBe(false);
    expect(sent().at(-1)).toEqual({ type: 'state', videoMuted: false, audioMuted: true });
    await engine.muteMicrophone(false);
    expect(track.enabled).toBe(true);
  });

  it('stops sending video, closes the camera and tells the other side when the camera goes off', async () => {
    const engine = await joined([5]);
    const video = lastPc().transceivers[1]!;
    const camera = media.find((m) => m.constraints.video)!.stream;
    await engine.setCamera(false);
    await flush();
    // The line stays in the connection with no track on it, which is why the camera can come back
    // later without a new offer.
    expect(video.sender.track).toBeNull();
    expect(sent().at(-1)).toMatchObject({ type: 'state', videoMuted: true });
    // Ending the track is what frees the device and lets its light go out; taking it off the
    // sender alone would leave the camera running.
    expect(camera.getTracks()[0]!.readyState).toBe('ended');
    await engine.setCamera(true);
    await flush();
    expect(sent().at(-1)).toMatchObject({ videoMuted: false });
    // The ended track cannot be started again, so the sender must carry the one from the newest
    // opening, the last video entry in `media`.
    expect(video.sender.track).toBe(
      media
        .filter((m) => m.constraints.video)
        .at(-1)!
        .stream.getTracks()[0],
    );
  });

  it('turns video on during a call that was opened with video off', async () => {
    const engine = makeEngine();
    await engine.start('local');
    await engine.setVideo(false);
    await engine.listen(handler);
    await engine.join({ token: 'tok', channel: 'chan', userId: 7 });
    sockets.last.open();
    await serverSays({ type: 'welcome', channel: 'chan', uid: 7, peers: [5] });
    // The camera's line is there from the start even with video off. Without it, turning the
    // camera on would need another offer.
    const video = lastPc().transceivers[1]!;
    expect(video.sender.track).toBeNull();
    expect(media.some((m) => m.constraints.video)).toBe(false);

    await engine.setCamera(true);
    await flush();
    const camera = media.find((m) => m.constraints.video)!.stream;
    expect(video.sender.track).toBe(camera.getTracks()[0]);
    expect(sent().at(-1)).toMatchObject({ type: 'state', videoMuted: false });
    const element = document.createElement('div');
    // This view is attached after the camera has opened, so it must get the picture at once and
    // not wait for a later change.
    engine.showVideo(element, 0);
    expect(element.querySelector('video')!.srcObject).toBe(camera);
  });
});

describe('the end of a session', () => {
  it('leaves after the backend confirms, and lets go of the microphone', async () => {
    const engine = await joined([5]);
    // Not awaited yet: `leave` waits for the backend to close the socket, which the test does two
    // lines further down.
    const leaving = engine.leave();
    expect(sent().at(-1)).toEqual({ type: 'leave' });
    sockets.last.serverClose(SignallingClose.Left);
    await leaving;
    // A leave is reported as "disconnected" with "left", apart from "failed", so the screen does
    // not show an error for it.
    expect(events.at(-1)).toEqual(['state', 'disconnected', 'left']);
    expect(lastPc().closed).toBe(true);
    expect(media.find((m) => m.constraints.audio)!.stream.getTracks()[0]!.readyState).toBe('ended');
    expect(contexts[0]!.closed).toBe(true);
    expect(sinks[0]!.disposed).toBe(true);
  });

  it('a release while the leave waits for the backend stops the camera and the microphone at once', async () => {
    const engine = await joined([5]);
    // The leave is still pending here, so `close` must not queue behind it, or the devices would
    // stay open for as long as the backend takes to answer.
    void engine.leave();
    const releasing = engine.close();
    const tracks = media.flatMap((m) => m.stream.getTracks());
    // Makes sure that the camera and the microphone are both in the list; an empty list would pass
    // the next check without proving anything.
    expect(tracks.length).toBeGreaterThan(1);
    expect(tracks.map((t) => t.readyState)).toEqual(tracks.map(() => 'ended'));
    sockets.last.serverClose(SignallingClose.Left);
    await releasing;
  });

  // Each row ends the session either by a message or by a close code. 1006 is the code for a
  // connection that broke without a closing handshake; with no retry delays it fails at once.
  it.each([
    ['the expiry message', { type: 'expired' }, undefined, 'timeUp'],
    ['a close for expiry', null, SignallingClose.TokenExpired, 'timeUp'],
    ['a close for a bad token', null, SignallingClose.InvalidToken, 'badToken'],
    ['a close for another party', null, SignallingClose.Rejected, 'refused'],
    ['a lost connection with no tries left', null, 1006, 'interrupted'],
  ])('reports the connection failed on %s', async (_case, message, code, reason) => {
    const engine = await joined([5]);
    if (message) await serverSays(message);
    else sockets.last.serverClose(code);
    expect(events.at(-1)).toEqual(['state', 'failed', reason]);
    expect(lastPc().closed).toBe(true);
    // Leaving afterwards has nothing left to do.
    await engine.leave();
    // Leaving a call that has failed must not report a second ending, so the failure is in the
    // list exactly once.
    expect(events.filter((e) => e[0] === 'state' && e[1] === 'failed')).toHaveLength(1);
  });
});

describe('a dropped signalling connection', () => {
  it('keeps the peer connection and its media, says it is reconnecting, and resumes the same call', async () => {
    // Two delays of zero allow two tries without waiting: the first one fails below and the second
    // one gets through.
    const engine = await joined([5], 'highQuality', [0, 0]);
    const pc = lastPc();
    // The first offer has to count as answered. With an unanswered one, the engine would offer
    // again when the other side comes back.
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'answer', sdp: pc.sdp } } });
    pc.path('connected');
    await flush();
    events = [];
    sockets.last.serverClose(1006);
    expect(events).toEqual([['state', 'reconnecting', 'interrupted']]);
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    // Tells the backend it comes back to a call it has.
    expect(sockets.last.url).toBe('ws://backend/rtc/ws?token=tok&resume=1');
    sockets.last.fail();
    await flush();
    expect(sockets.sockets).toHaveLength(3);
    sockets.last.open();
    // The backend restarted: the other side is not back yet, and the call goes on meanwhile.
    await serverSays({ type: 'welcome', channel: 'chan', uid: 7, peers: [] });
    expect(events.slice(1)).toEqual([['state', 'connected', 'joined']]);
    // The new socket knows nothing of the path yet, so the engine reports its present state again
    // although it has not changed.
    expect(sent()).toContainEqual({ type: 'media', connected: true });
    // `resumed` marks a party that comes back to the same call. The engine then keeps the
    // connection, where an ordinary newcomer would get a new one.
    await serverSays({ type: 'peer-joined', uid: 5, resumed: true });
    expect(FakePeerConnection.made).toEqual([pc]);
    expect(pc.closed).toBe(false);
    // The media path stayed up throughout, so there is no reason to restart ICE.
    expect(pc.offerOptions.filter((o) => o?.iceRestart)).toEqual([]);
    expect(events.some((e) => e[0] === 'userOffline' || e[0] === 'userJoined')).toBe(false);
    // A later drop has its tries again.
    sockets.last.serverClose(1001);
    await flush();
    // One original socket, two tries and now a fourth. The two delays were already used up, so a
    // fourth socket means that the successful return gave the tries back.
    expect(sockets.sockets).toHaveLength(4);
    // This can be awaited directly, unlike a leave in a running call: the newest socket has not
    // opened, so no confirmation is due on it.
    await engine.leave();
    expect(events.at(-1)).toEqual(['state', 'disconnected', 'left']);
  });

  it('gives up on a socket that stopped answering and opens another', async () => {
    // Fake time also moves with real time here, because `serverSays` waits on a timeout that would
    // otherwise not fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await joined([5], 'highQuality', [0], { socketWatch: { pingMs: 1_000, silentMs: 3_000 } });
      const first = sockets.last;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(first.sent.map((m) => JSON.parse(m) as unknown)).toContainEqual({ type: 'ping' });
      // The pong arrives at about 1,000 ms and starts the silence afresh, so with `silentMs` at
      // 3,000 the socket has until about 4,000 ms.
      first.message(JSON.stringify({ type: 'pong' }));
      await vi.advanceTimersByTimeAsync(2_500);
      // About 3,500 ms in, the silence has lasted 2,500 ms, which is still within the limit.
      expect(sockets.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2_000);
      // About 5,500 ms in, the limit has passed. The engine closes the socket itself with a code
      // of its own and, with a delay of zero, opens the next one.
      expect(first.closedWith).toBe(SignallingClose.Stale);
      expect(sockets.sockets).toHaveLength(2);
      expect(events.at(-1)).toEqual(['state', 'reconnecting', 'interrupted']);
    } finally {
      // In `finally`, so that a failed check does not leave the tests after this one on fake
      // timers.
      vi.useRealTimers();
    }
  });

  // These are the words the other engine sends in its `leave` when it gives up on the media path.
  // Both people then see a failed call with the same cause, and not a hang-up.
  it.each([
    ['unreachable', 'couldNotConnect'],
    ['lost', 'interrupted'],
  ])('ends with the same words as a party that left as %s', async (reason, ending) => {
    await joined([5]);
    await serverSays({ type: 'peer-left', uid: 5, reason });
    expect(events.at(-1)).toEqual(['state', 'failed', ending]);
    expect(events.some((e) => e[0] === 'userOffline')).toBe(false);
  });

  it('gives up when the tries run out', async () => {
    await joined([], 'highQuality', [0]);
    sockets.last.serverClose(1006);
    await flush();
    sockets.last.fail();
    // The single delay is used by the first try, so its failure leaves nothing to wait for and the
    // call ends.
    expect(events.at(-1)).toEqual(['state', 'failed', 'interrupted']);
  });
});

describe('the media path', () => {
  const turn = { urls: ['turn:10.0.0.1:3478'], username: '1900000000:7', credential: 'c2VjcmV0' };
  // Long enough that a stalled machine's real time, which these fake timers follow, cannot reach them.
  const timings = {
    connectTimeoutMs: 300_000,
    disconnectGraceMs: 60_000,
    restarts: 1,
    recoverMs: 300_000,
    retryMs: 60_000,
  };
  // Counts the offers made with `iceRestart` on the newest connection, whether or not the other
  // side has answered them.
  const restartOffers = () => lastPc().offerOptions.filter((o) => o?.iceRestart === true).length;
  const failed = () => events.filter((e) => e[0] === 'state' && e[1] === 'failed');

  // Time that advances by itself lets the timeout in `flush` fire. It also adds a little real time
  // to each step, so the steps below keep their distance from the limits.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('uses the servers of the welcome and the relay-only policy when asked', async () => {
    await joined(
      [5],
      undefined,
      [],
      { iceTransportPolicy: 'relay', pathTimings: timings },
      { iceServers: [turn] },
    );
    expect(lastPc().config).toEqual({
      iceServers: [turn],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
    });
  });

  describe('renewed relay credentials', () => {
    // Same server address as before; the user name and the credential are what changed.
    const fresh = { ...turn, username: '1900000600:7', credential: 'ZnJlc2g=' };
    const renewed = () => serverSays({ type: 'ice-servers', iceServers: [fresh] });

    it.each([
      ['the offering side', true],
      ['the answering side', false],
    ])(
      'takes them into the connection of %s for its next ICE restart, and keeps the path',
      async (_side, offerer) => {
        // With the party listed in the welcome this side offers. Otherwise the party joins
        // afterwards and this side answers.
        await joined(offerer ? [5] : [], undefined, [], { pathTimings: timings }, { iceServers: [turn] });
        if (!offerer) await serverSays({ type: 'peer-joined', uid: 5 });
        const pc = lastPc();
        await serverSays({
          type: 'signal',
          from: 5,
          data: { description: { type: offerer ? 'answer' : 'offer', sdp: pc.sdp } },
        });
        pc.path('connected');
        await renewed();
        expect(pc.config.iceServers).toEqual([fresh]);
        // A browser refuses a new configuration that changes the bundle policy, and leaving it out
        // counts as a change, so it has to be passed along with the new servers.
        expect(pc.config.bundlePolicy).toBe('max-bundle');
        // New credentials alone start no restart: the path in use goes on, and they count from the
        // next gathering.
        expect(restartOffers()).toBe(0);
        expect(FakePeerConnection.made).toHaveLength(1);
        // A restart the path needs later gathers with the renewed credentials.
        pc.path('failed');
        await vi.advanceTimersByTimeAsync(0);
        // The answering side makes no restart offer itself, so its count stays 0 even though its
        // path failed.
        expect(restartOffers()).toBe(offerer ? 1 : 0);
        expect(pc.config.iceServers).toEqual([fresh]);
      },
    );

    it('gives them to the peer connection of a party that joins later', async () => {
      await joined([], undefined, [], { pathTimings: timings });
      // No peer connection exists yet, so the engine has to remember the servers for the one it
      // makes later.
      await renewed();
      await serverSays({ type: 'peer-joined', uid: 5 });
      expect(lastPc().config.iceServers).toEqual([fresh]);
    });
  });

  it('restarts ICE once when the path fails, then gives up with JoinFailed if it never came up', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    const pc = lastPc();
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(restartOffers()).toBe(1);
    // Two signals: the first offer and the restart offer.
    expect(sent().filter((m) => m.type === 'signal')).toHaveLength(2);
    expect(failed()).toEqual([]);
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(0);
    // The one restart allowed to a path that has not yet worked is used up. "couldNotConnect" is
    // for such a path; one that was up before ends as "interrupted".
    expect(failed()).toEqual([['state', 'failed', 'couldNotConnect']]);
    // The other side ends its call with the same words.
    expect(sent().at(-1)).toEqual({ type: 'leave', failed: 'unreachable' });
    // The engine closes the socket itself instead of waiting for the backend as an ordinary leave
    // does.
    expect(sockets.last.closedWith).toBe(SignallingClose.Left);
    expect(pc.closed).toBe(true);
  });

  it('gives up on a path that never comes up, after the restart has had its time too', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    // 270 s is still within the connect timeout of 300 s, so nothing has happened yet.
    await vi.advanceTimersByTimeAsync(270_000);
    expect(restartOffers()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // At 330 s the timeout has passed, and the restart has its own 300 s, so the end is due at
    // about 600 s.
    expect(restartOffers()).toBe(1);
    await vi.advanceTimersByTimeAsync(240_000);
    // At 570 s the restart still has time; the next step goes to 660 s, past the end.
    expect(failed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(failed()).toEqual([['state', 'failed', 'couldNotConnect']]);
  });

  it('waits out a short disconnection, restarts after the grace, and keeps restarting a lost path until it has been down too long', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    const pc = lastPc();
    pc.path('connected');
    pc.path('disconnected');
    // 15 s is within the grace of 60 s. Coming back must also cancel the pending restart, which
    // the following 150 s would otherwise show.
    await vi.advanceTimersByTimeAsync(15_000);
    pc.path('connected');
    await vi.advanceTimersByTimeAsync(150_000);
    expect(restartOffers()).toBe(0);
    // Lost for good twice over: each time a restart brings it back.
    for (let round = 1; round <= 2; round++) {
      pc.path('disconnected');
      await vi.advanceTimersByTimeAsync(45_000);
      // 45 s down is still within the grace, so the count is that of the rounds before; 30 s more
      // makes 75 s and brings this round's restart.
      expect(restartOffers()).toBe(round - 1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(restartOffers()).toBe(round);
      pc.path('connected');
    }
    // Drops the reconnecting and connected events of the two rounds, so that the check below sees
    // the last loss alone.
    events = [];
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(0);
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(0);
    // A reported failure skips the grace and restarts at once, so two failures add two to the
    // earlier two. `restarts: 1` does not limit a path that has been up.
    expect(restartOffers()).toBe(4);
    expect(events).toEqual([['state', 'reconnecting', 'interrupted']]);
    // Up and down again for each disconnection, told as it happened.
    expect(sent().filter((m) => m.type === 'media')).toEqual(
      [true, false, true, false, true, false, true, false].map((connected) => ({ type: 'media', connected })),
    );
    // One try every retry, until it has been down for the whole allowance.
    await vi.advanceTimersByTimeAsync(299_000);
    // At one try per 60 s, 299 s hold four more, at 60, 120, 180 and 240 s, which makes 4 + 4 = 8.
    expect(restartOffers()).toBe(8);
    expect(failed()).toEqual([]);
    // This completes the 300 s of `recoverMs`, counted from the loss of the path; the tries in
    // between did not extend it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(failed()).toEqual([['state', 'failed', 'interrupted']]);
    expect(sent().at(-1)).toEqual({ type: 'leave', failed: 'lost' });
  });

  it('tells the call screen the media path is down until it is up, and when it drops', async () => {
    const engine = await joined([5], undefined, [], { pathTimings: timings });
    // Hides the module's `media` list within this test.
    const media: boolean[] = [];
    await engine.listen({ mediaChanged: (connected) => media.push(connected) });
    await serverSays({ type: 'peer-left', uid: 5, reason: 'quit' });
    await serverSays({ type: 'peer-joined', uid: 5 });
    const pc = lastPc();
    pc.path('connected');
    pc.path('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    // The first false comes with the new party, before any path has been up, so the screen can
    // show that the sound is not there yet.
    expect(media).toEqual([false, true, false]);
  });

  it('tells the backend of a drop with how long nothing had arrived, and of the path back', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    const pc = lastPc();
    pc.path('connected');
    // The silence is the difference between the two times of the report, 50,000 − 44,000 = 6,000
    // ms, the figure expected below.
    pc.stats = [
      {
        id: 'in',
        type: 'inbound-rtp',
        kind: 'audio',
        timestamp: 50_000,
        lastPacketReceivedTimestamp: 44_000,
      },
    ];
    pc.path('disconnected');
    // Reading the statistics is asynchronous, so the message about the drop goes out only after
    // this turn.
    await vi.advanceTimersByTimeAsync(0);
    pc.path('connected');
    expect(sent().filter((m) => m.type === 'media')).toEqual([
      { type: 'media', connected: true },
      { type: 'media', connected: false, silentMs: 6000 },
      { type: 'media', connected: true },
    ]);
  });

  it('on the answering side asks for a restart at every try while a path that was up is down', async () => {
    await joined([], undefined, [], { pathTimings: timings });
    await serverSays({ type: 'peer-joined', uid: 5 });
    const pc = lastPc();
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0\r\n' } } });
    pc.path('connected');
    pc.path('failed');
    // One request goes out at the failure and another after the retry interval of 60 s, hence two.
    await vi.advanceTimersByTimeAsync(60_000);
    const asked = sent().filter((m) => m.type === 'signal' && 'restart' in (m.data as object));
    expect(asked).toEqual([
      { type: 'signal', data: { restart: true } },
      { type: 'signal', data: { restart: true } },
    ]);
    // The answering side makes no offers, not even for a restart: it asks, and the other side
    // offers, so their offers cannot cross.
    expect(pc.offerOptions).toEqual([]);
  });

  it('on the offering side restarts when asked, and offers again when the other side is back while its last offer went unanswered', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    const pc = lastPc();
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'answer', sdp: pc.sdp } } });
    pc.path('connected');
    await serverSays({ type: 'signal', from: 5, data: { restart: true } });
    // A request from the other side is enough for a restart, even though the path looks fine from
    // here.
    expect(restartOffers()).toBe(1);
    // That offer never arrived (the other side's socket was gone); the path came back by itself.
    pc.path('connected');
    await serverSays({ type: 'peer-joined', uid: 5, resumed: true });
    // The restart offer has had no answer, so the return brings another one. In a call whose last
    // offer was answered, the same return brings none.
    expect(restartOffers()).toBe(2);
    expect(FakePeerConnection.made).toEqual([pc]);
  });

  it('on the answering side waits for the restart offer, and a new offer gives the path its time again', async () => {
    await joined([], undefined, [], { pathTimings: timings });
    await serverSays({ type: 'peer-joined', uid: 5 });
    const pc = lastPc();
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0\r\n' } } });
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.offerOptions).toEqual([]);
    await vi.advanceTimersByTimeAsync(180_000);
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0\r\n' } } });
    // 420 s after the failure, but 240 s after the new offer: the call is still alive, so the 300
    // s count from the offer.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(failed()).toEqual([]);
    // Now 330 s after the last offer, past the limit, and this path was not up at any time, so the
    // call could not connect.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(failed()).toEqual([['state', 'failed', 'couldNotConnect']]);
  });

  it('forgets the path of a party that left', async () => {
    await joined([5], undefined, [], { pathTimings: timings });
    const pc = lastPc();
    await serverSays({ type: 'peer-left', uid: 5, reason: 'quit' });
    // A late state from the connection of a party that has gone must start neither a restart nor a
    // failure. The half hour that follows is longer than all the timings above together.
    pc.path('failed');
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(failed()).toEqual([]);
    expect(pc.offerOptions.filter((o) => o?.iceRestart)).toEqual([]);
  });

  // The page's address comes before the configuration, as the fourth row shows. The value has to
  // match exactly: "Relay" with a capital is not taken, and "all" applies.
  it.each([
    ['?iceTransportPolicy=relay', {}, 'relay'],
    ['?x=1&iceTransportPolicy=relay', {}, 'relay'],
    ['', { ICE_TRANSPORT_POLICY: 'relay' }, 'relay'],
    ['?iceTransportPolicy=all', { ICE_TRANSPORT_POLICY: 'relay' }, 'all'],
    ['', {}, 'all'],
    ['?iceTransportPolicy=Relay', {}, 'all'],
  ])('takes the policy from %s and %o: %s', (search, config, policy) => {
    setConfig({ REST_SERVER: 'http://127.0.0.1:8080', ...config });
    expect(defaultIceTransportPolicy(search)).toBe(policy);
  });
});

describe('helpers', () => {
  it('builds the signalling address from the backend address', () => {
    setConfig({ REST_SERVER: 'https://api.example.com/base/' });
    // https becomes wss and http becomes ws. The base path is kept without doubling its slash, and
    // the space in the token is written as "+", as in a query string.
    expect(defaultSignallingUrl('a b')).toBe('wss://api.example.com/base/rtc/ws?token=a+b');
    setConfig({ REST_SERVER: 'http://127.0.0.1:8080' });
    expect(defaultSignallingUrl('t')).toBe('ws://127.0.0.1:8080/rtc/ws?token=t');
  });

  // `sprop-stereo` is what follows the stereo flag, 0 in the first row and 1 in the second.
  // `usedtx=0` keeps Opus sending through silence.
  it.each([
    [
      128_000,
      false,
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000;stereo=1;sprop-stereo=0;usedtx=0',
    ],
    [
      128_000,
      true,
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000;stereo=1;sprop-stereo=1;usedtx=0',
    ],
  ])('sets the Opus parameters (%d, stereo %s) and 10 ms frames on Opus only', (bitrate, stereo, line) => {
    // The sample also has a second audio format and a video section, which must come out
    // unchanged, and a frame length of 20 ms that has to be replaced.
    const sdp =
      'm=audio 9 X 111 0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n' +
      'a=ptime:20\r\na=fmtp:0 x=1\r\nm=video 9 X 96\r\na=rtpmap:96 VP8/90000\r\n';
    const out = withOpusParameters(sdp, bitrate, stereo).split('\r\n');
    // The frame length now stands before the Opus line, and the old one is gone, so there are not
    // two. The empty last element shows that the final line break is kept.
    expect(out).toEqual([
      'm=audio 9 X 111 0',
      'a=rtpmap:111 opus/48000/2',
      'a=ptime:10',
      line,
      'a=fmtp:0 x=1',
      'm=video 9 X 96',
      'a=rtpmap:96 VP8/90000',
      '',
    ]);
  });
});

describe('choosing the engine', () => {
  it('takes the local engine for the app id "local"', async () => {
    const { createCallEngine } = await import('../engineFactory');
    // This app id is looked up before anything else, so the factory returns without loading the
    // Agora engine or releasing the held devices.
    expect(await createCallEngine('local')).toBeInstanceOf(LocalCallEngine);
  });
});

describe('a lesson on the local engine', () => {
  it('shares a second picture on its own line without a new offer, and tells and hears the notes', async () => {
    const engine = await joined([5]);
    const pc = lastPc();
    const camera = pc.transceivers[1]!.sender.track;
    // Counts descriptions and leaves out candidates and restart requests, since a description is
    // what a renegotiation would send.
    const offers = () =>
      sent().filter((m) => m.type === 'signal' && 'description' in (m.data as object)).length;
    const before = offers();
    const music = new FakeTrack('video');
    await engine.lesson.share(music as unknown as MediaStreamTrack);
    // The music goes on the third line, and the camera keeps its own.
    expect(pc.transceivers.map((t) => t.sender.track)).toEqual([
      pc.transceivers[0]!.sender.track,
      camera,
      music,
    ]);
    engine.lesson.tell({ sharing: 'Sonata.pdf', recording: true });
    expect(sent().at(-1)).toEqual({ type: 'lesson', sharing: 'Sonata.pdf', recording: true });
    await engine.lesson.share(null);
    // Stopping empties the line but keeps it, so sharing again later needs no offer either.
    expect(pc.transceivers[2]!.sender.track).toBeNull();
    expect(offers()).toBe(before);

    const heard: unknown[] = [];
    engine.lesson.onNote = (note) => heard.push(note);
    await serverSays({ type: 'lesson', from: 5, sharing: 'Etude.png', recording: false });
    // Only the party of this call is heard.
    await serverSays({ type: 'lesson', from: 9, sharing: 'spoof', recording: true });
    // The listener gets the bare note, without the message's `type` and `from`.
    expect(heard).toEqual([{ sharing: 'Etude.png', recording: false }]);

    // The other side's tracks: their shared picture apart from their camera.
    pc.deliverTracks();
    // Both remote pictures are video, so the position of the line is what tells them apart: the
    // camera comes on the second, the shared picture on the third.
    expect(engine.lesson.theirShare()?.getVideoTracks()).toEqual([pc.transceivers[2]!.receiver.track]);
    expect(engine.lesson.theirCamera()).toBe(pc.transceivers[1]!.receiver.track);
    expect(engine.lesson.theirSound()).toBe(pc.transceivers[0]!.receiver.track);
  });

  it('tells a newcomer what is shared and recorded, and answers an offer with the shared line filled', async () => {
    const engine = await joined([]);
    const music = new FakeTrack('video');
    // Nobody is in the channel and there is no peer connection, so the engine has to remember the
    // track until it answers somebody.
    await engine.lesson.share(music as unknown as MediaStreamTrack);
    engine.lesson.tell({ sharing: 'Sonata.pdf', recording: false });
    await serverSays({ type: 'peer-joined', uid: 5 });
    expect(sent().filter((m) => m.type === 'lesson')).toEqual([
      { type: 'lesson', sharing: 'Sonata.pdf', recording: false },
    ]);
    await serverSays({ type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0\r\n' } } });
    expect(lastPc().transceivers[2]!.sender.track).toBe(music);
  });

  it('switches the camera by replacing the sent track, without a new offer, and keeps the choice for the next opening', async () => {
    const engine = await joined([5]);
    const pc = lastPc();
    const offers = sent().filter((m) => m.type === 'signal').length;
    const old = pc.transceivers[1]!.sender.track!;
    await engine.lesson.switchCamera('usb-2');
    const opened = media.at(-1)!;
    // `exact` makes the browser open this camera or fail; an `ideal` value would let it pick
    // another one without saying so.
    expect(opened.constraints.video).toMatchObject({ deviceId: { exact: 'usb-2' } });
    expect(pc.transceivers[1]!.sender.track).toBe(opened.stream.getVideoTracks()[0]);
    // The camera that was replaced is closed, so that two are not left running.
    expect(old.readyState).toBe('ended');
    expect(sent().filter((m) => m.type === 'signal').length).toBe(offers);

    await engine.setCamera(false);
    await engine.setCamera(true);
    // Turning the camera off ends its track, so turning it on opens a device again; the request
    // must still name the chosen camera and not fall back to the default.
    expect(media.at(-1)!.constraints.video).toMatchObject({ deviceId: { exact: 'usb-2' } });
  });
});
