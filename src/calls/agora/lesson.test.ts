/*
 * Drives `AgoraWebEngine` through whole calls against a fake SDK and checks what reaches the
 * client, the tracks and the listeners. `beforeEach` builds a new SDK, equaliser list and engine
 * for each test, and most tests then enter a call through `joined` as user 7. The fakes record
 * their calls in order, so the tests can check sequence as well as outcome: sound is published
 * anew before the old track goes, while a shared picture is taken off first. Remote people and
 * shares are played in by emitting client events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgoraWebEngine } from './engine';
import type { AgoraWebEngineDeps, MicrophoneEqualizer, SdkRemoteUser } from './sdk';
import { quietNote, type LessonNote, type NoteCarrier } from '../lesson';
import {
  FakeAgoraSdk,
  FakeSdkAudioTrack,
  FakeSdkCamera,
  FakeSdkClient,
  cameraTrack,
  fakeAgoraDeps,
  remoteAudioTrack,
} from '../../test/fakeAgoraSdk';

// Vitest lifts this above the imports, so a test that reaches for the real SDK fails loudly
// instead of loading it.
vi.mock('agora-rtc-sdk-ng/esm', () => {
  throw new Error('The real SDK must not load in unit tests');
});

/**
 * A share goes out under this number plus the sharer's user id: user 7 shares as 2147483655.
 */
const SHARE = 2 ** 31;
/**
 * A bare object is enough, since `toEqual` compares the fields: two calls with the same id count
 * as equal.
 */
const audio = (id: string) => ({ kind: 'audio', id }) as unknown as MediaStreamTrack;

/** An equaliser whose worker can be made to stop: its chain goes on on a new output track. */
interface RestartingEqualizer extends MicrophoneEqualizer {
  outputTrack: MediaStreamTrack;
  restart(): void;
}

let sdk: FakeAgoraSdk;
let equalizers: RestartingEqualizer[];
let deps: AgoraWebEngineDeps;
let engine: AgoraWebEngine;
let restarts: number;

beforeEach(() => {
  sdk = new FakeAgoraSdk();
  equalizers = [];
  restarts = 0;
  deps = {
    ...fakeAgoraDeps(sdk),
    // Each equaliser has its own counter: it begins on 'equalised-0', and its first restart moves
    // it to 'equalised-1'.
    createEqualizer: () => {
      let outputs = 0;
      const eq: RestartingEqualizer = {
        outputTrack: audio('equalised-0'),
        onRestarted: null,
        meter: { read: () => ({ peakDb: -20, clipping: false }) },
        setBandGain: () => {},
        setRecordingVolume: () => {},
        replaceSource: () => {},
        dispose: () => {},
        // The output is replaced before the callback runs, so whoever is told of the restart
        // already reads the new track.
        restart() {
          eq.outputTrack = audio(`equalised-${++outputs}`);
          eq.onRestarted?.();
        },
      };
      equalizers.push(eq);
      return eq;
    },
    // The microphone is in the list so that a test can see it left out of the cameras.
    enumerateDevices: async () =>
      [
        { kind: 'videoinput', deviceId: 'front-1', label: 'Front camera' },
        { kind: 'videoinput', deviceId: 'back-1', label: 'Back camera' },
        { kind: 'audioinput', deviceId: 'mic-1', label: 'Microphone' },
      ] as MediaDeviceInfo[],
    createStream: (track) => ({ id: `stream-of-${track.id}`, getVideoTracks: () => [track] }) as never,
  };
  engine = new AgoraWebEngine(deps);
});

afterEach(() => {
  // Put back here and not at the end of the test, so that a failing test does not leave the next
  // one on fake time.
  vi.useRealTimers();
});

/**
 * Enters a call as user 7 with video on and gives back the main client, the first one the SDK
 * made. Video and mute are set before the join, so they take effect as the tracks are made.
 */
async function joined({
  muted = false,
  shareToken = 'share-tok',
}: { muted?: boolean; shareToken?: string | null } = {}) {
  await engine.start('app-1');
  await engine.setVideo(true);
  await engine.muteMicrophone(muted);
  await engine.listen({ equalizerRestarted: () => restarts++ });
  // A null token passes the default above, which only replaces undefined, and is turned into
  // undefined here: the join then carries no share token.
  await engine.join({ token: 'tok-1', channel: 'ch-42', userId: 7, shareToken: shareToken ?? undefined });
  return sdk.clients[0] as FakeSdkClient;
}

/**
 * The track lists handed to `publish`, in the order of the calls.
 */
const published = (client: FakeSdkClient) => client.calls.filter((c) => c[0] === 'publish').map((c) => c[1]);

describe('the sound chain restarting in an Agora call', () => {
  it('publishes a track on the new output before the dead one goes, so the other side keeps one stream', async () => {
    const client = await joined();
    const [first] = sdk.audioTracks as [FakeSdkAudioTrack];
    // Switched on after the join, so only the restart runs on fake time.
    vi.useFakeTimers();
    // A server's answer to each publish and unpublish.
    client.answerMs = 80;
    const audioPublished: number[] = [];
    // Looks every 5 ms at how many sound tracks are out. While old and new overlap it counts 2; a
    // gap of 5 ms or more would show up as a 0.
    const watch = setInterval(
      () => audioPublished.push(client.published.filter((t) => t instanceof FakeSdkAudioTrack).length),
      5,
    );
    const startedAt = Date.now();
    equalizers[0]!.restart();
    // Under fake timers `waitFor` moves the clock on between its tries, and `Date.now` moves with
    // it, so the difference below is fake milliseconds.
    await vi.waitFor(() => expect(client.published).toContain(sdk.audioTracks[1]));
    const newSoundAfterMs = Date.now() - startedAt;
    // Leaves room for the answer to the unpublish, 80 ms after it is sent, and for the closing
    // that follows.
    await vi.advanceTimersByTimeAsync(200);
    clearInterval(watch);

    const second = sdk.audioTracks[1]!;
    expect(second.config).toEqual({
      mediaStreamTrack: audio('equalised-1'),
      encoderConfig: 'music_standard',
    });
    // The last two calls are compared, because the join itself has already published.
    expect(client.calls.filter((c) => c[0] === 'publish' || c[0] === 'unpublish').slice(-2)).toEqual([
      ['publish', [second]],
      ['unpublish', [first]],
    ]);
    // Never a moment without sound published, and the new sound goes out one answer later.
    expect(Math.min(...audioPublished)).toBe(1);
    expect(newSoundAfterMs).toBeLessThanOrEqual(200);
    // After the overlap just the new track is left, and closing was the last thing done to the old
    // one.
    expect(client.published.filter((t) => t instanceof FakeSdkAudioTrack)).toEqual([second]);
    expect(first.calls.at(-1)).toEqual(['close']);
    expect(restarts).toBe(1);
    // What a recording takes of this side is the new output.
    expect(engine.lesson.ownSound()).toBe(equalizers[0]!.outputTrack);
  });

  it('a muted microphone stays muted on the new track; mutes after go to it', async () => {
    const client = await joined({ muted: true });
    equalizers[0]!.restart();
    await vi.waitFor(() => expect(client.published).toContain(sdk.audioTracks[1]));
    const second = sdk.audioTracks[1]!;
    // Being the first call on the new track, the mute comes before anything else is done with it,
    // so no sound slips out.
    expect(second.calls[0]).toEqual(['setMuted', true]);
    expect(
      client.calls.findIndex((c) => c[0] === 'publish' && (c[1] as unknown[])[0] === second),
    ).toBeGreaterThan(-1);
    // Unmuting has to reach the track now being sent, not the one it replaced.
    await engine.muteMicrophone(false);
    expect(second.calls.at(-1)).toEqual(['setMuted', false]);
  });

  it('a restart while the first track is still being published is caught up once it is', async () => {
    await engine.start('app-1');
    // Wraps the client's `publish` before the join, as the engine makes its client in there.
    sdk.createClient = function (config) {
      const client = FakeAgoraSdk.prototype.createClient.call(this, config);
      const publish = client.publish.bind(client);
      // The restart comes while the server has not yet answered the first publish.
      client.publish = async (tracks) => {
        // True for the first publish only: once one is on record, the catch-up publish goes
        // through without another restart.
        if (client.calls.every((c) => c[0] !== 'publish')) equalizers[0]!.restart();
        await publish(tracks);
      };
      return client;
    };
    // Video was never switched on, so sound is all that is published and the list below can be
    // compared whole.
    await engine.join({ token: 't', channel: 'c', userId: 7 });
    const client = sdk.clients[0]!;
    await vi.waitFor(() => expect(client.published).toEqual([sdk.audioTracks[1]]));
    expect(sdk.audioTracks[0]!.calls.at(-1)).toEqual(['close']);
  });

  it('after the call the old chain restarting publishes nothing', async () => {
    const client = await joined();
    await engine.leave();
    // Counted after leaving, so the calls made by the leave itself do not disturb the comparison.
    const calls = client.calls.length;
    equalizers[0]!.restart();
    // Gives work queued by the restart a turn, so that a late publish would be noticed.
    await Promise.resolve();
    expect(sdk.audioTracks).toHaveLength(1);
    expect(client.calls).toHaveLength(calls);
    // The listener is still registered, as only `close` empties the list, so a 0 means that the
    // restart was not passed on at all.
    expect(restarts).toBe(0);
  });
});

describe('sharing on Agora', () => {
  // Marked live, as the track of a picture that is still running would be.
  const picture = (id: string) => ({ kind: 'video', id, readyState: 'live' }) as unknown as MediaStreamTrack;

  it('sends the picture from a second client under the share uid, the camera going on from the first', async () => {
    const main = await joined();
    const camera = sdk.cameras[0];
    await engine.lesson.share(picture('page-1'));
    const shareClient = sdk.clients[1]!;
    // The second client joins the same channel with the share token under 2 ** 31 + 7, and
    // publishes only after that.
    expect(shareClient.calls.slice(0, 2)).toEqual([
      ['join', 'app-1', 'ch-42', 'share-tok', SHARE + 7],
      ['publish', [sdk.videoTracks[0]]],
    ]);
    expect(sdk.videoTracks[0]!.config).toEqual({
      mediaStreamTrack: picture('page-1'),
      optimizationMode: 'detail',
      bitrateMax: 1500,
    });
    // The main client goes on sending the camera: sharing adds a picture and takes none away.
    expect(main.published).toContain(camera);
    expect(main.calls.some((c) => c[0] === 'unpublish')).toBe(false);

    // Another page or a screen: the same client, the old picture taken off first.
    await engine.lesson.share(picture('screen'));
    expect(sdk.clients).toHaveLength(2);
    // The first two calls were the join and the first publish; from there on, changing the picture
    // must not join again.
    expect(shareClient.calls.slice(2)).toEqual([
      ['unpublish', [sdk.videoTracks[0]]],
      ['publish', [sdk.videoTracks[1]]],
    ]);
    expect(sdk.videoTracks[0]!.calls).toEqual([['close']]);

    await engine.lesson.share(null);
    // Sharing null ends the share: the second client leaves and loses its listeners, while the
    // main one stays in the call.
    expect(shareClient.calls.slice(-2)).toEqual([['leave'], ['removeAllListeners']]);
    expect(sdk.videoTracks[1]!.calls).toEqual([['close']]);
    expect(main.calls.some((c) => c[0] === 'leave')).toBe(false);
  });

  it('the share ends with the call', async () => {
    await joined();
    await engine.lesson.share(picture('page-1'));
    // `leave` waits for the share to end, so its traces can be checked straight after.
    await engine.leave();
    expect(sdk.clients[1]!.calls.map((c) => c[0])).toContain('leave');
    expect(sdk.videoTracks[0]!.calls).toEqual([['close']]);
  });

  // Two ways to fail, one before any second client is of use and one at its join. Both must reach
  // the caller as a rejection and leave the call alone.
  it.each([
    { name: 'without a share token', shareToken: null, joinError: null, message: 'no token to share with' },
    {
      name: 'when the second client is refused',
      shareToken: 'share-tok',
      joinError: 'invalid token',
      message: 'invalid token',
    },
  ])('rejects $name, the call going on', async ({ shareToken, joinError, message }) => {
    const main = await joined({ shareToken });
    if (joinError)
      sdk.createClient = function (config) {
        // Replaced after `joined`, so the main client has joined normally and only the sharing
        // client is refused.
        const client = FakeAgoraSdk.prototype.createClient.call(this, config);
        client.joinError = new Error(joinError);
        return client;
      };
    await expect(engine.lesson.share(picture('page-1'))).rejects.toThrow(message);
    // No track was made for the picture before the failure, so none is left to be closed.
    expect(sdk.videoTracks).toEqual([]);
    expect(main.calls.some((c) => c[0] === 'leave' || c[0] === 'unpublish')).toBe(false);
    // And a later try starts afresh.
    sdk.createClient = FakeAgoraSdk.prototype.createClient;
    // Without a token a second try would fail in the same way, so only the refused client is tried
    // again.
    if (shareToken) {
      await engine.lesson.share(picture('page-1'));
      expect(sdk.clients.at(-1)!.published).toEqual([sdk.videoTracks[0]]);
    }
  });

  it("shows the other person's share once its picture is here, and never as them joining or leaving", async () => {
    const main = await joined();
    const notes: LessonNote[] = [];
    const events: string[] = [];
    // A second listener beside the one from `joined`; it writes down what the call screen would be
    // told about people.
    await engine.listen({
      otherJoined: (uid) => events.push(`joined ${uid}`),
      otherLeft: (uid) => events.push(`left ${uid}`),
      otherCameraOff: (uid, off) => events.push(`camera ${uid} ${off}`),
    });
    engine.lesson.onNote = (note) => notes.push(note);
    // The person and their share are separate users to the SDK, told apart only by the uid.
    const person: SdkRemoteUser = { uid: 42 };
    const theirShare: SdkRemoteUser = { uid: SHARE + 42 };
    const ownShare: SdkRemoteUser = { uid: SHARE + 7 };
    main.emit('user-joined', person);
    main.emit('user-joined', ownShare);
    main.emit('user-published', ownShare, 'video');
    main.emit('user-joined', theirShare);
    // Their note may come before the picture: the screen is told once both are here.
    engine.lesson.heard({ sharing: 'Sonata.pdf', recording: false });
    expect(notes.at(-1)).toEqual(quietNote);
    expect(engine.lesson.theirShare()).toBeNull();
    main.emit('user-published', theirShare, 'video');
    // The subscription has to finish first, so the note is waited for.
    await vi.waitFor(() => expect(notes.at(-1)).toEqual({ sharing: 'Sonata.pdf', recording: false }));
    expect(engine.lesson.theirShare()?.getVideoTracks()[0]?.id).toBe(`video-${SHARE + 42}`);
    // Dropped because the uid is a share's; otherwise "camera 2147483690 true" would turn up among
    // the events.
    main.emit('user-info-updated', SHARE + 42, 'mute-video');
    main.emit('user-unpublished', theirShare, 'video');
    // No waiting this time: taking the share away happens within the event itself.
    expect(notes.at(-1)).toEqual(quietNote);
    expect(engine.lesson.theirShare()).toBeNull();
    main.emit('user-left', theirShare, 'Quit');
    main.emit('user-left', ownShare, 'Quit');

    // Two shares have come and gone, yet the only event is the person joining. The single
    // subscription is to the other side's share, so one's own was never fetched back.
    expect(events).toEqual(['joined 42']);
    expect(main.calls.filter((c) => c[0] === 'subscribe')).toEqual([['subscribe', SHARE + 42, 'video']]);
  });
});

describe('the camera on Agora', () => {
  it('moves the published camera onto another device, never mirroring a back one', async () => {
    const main = await joined();
    const camera = sdk.cameras[0] as FakeSdkCamera;
    // Gives the fake camera the track it moves onto, with the facing mode a back camera reports.
    camera.devices['back-1'] = cameraTrack('back-1', 'Back camera', 'environment');
    await engine.setOwnPicture({ fit: 'contain', mirrored: true });
    const view = document.createElement('div');
    // 0 is one's own uid, so the engine plays the local camera into this view.
    engine.showVideo(view, 0);
    expect(camera.calls.at(-1)).toEqual(['play', view, { fit: 'contain', mirror: true }]);
    expect(await engine.lesson.cameras()).toEqual([
      { id: 'front-1', label: 'Front camera', facing: 'front' },
      { id: 'back-1', label: 'Back camera', facing: 'back' },
    ]);
    expect(engine.lesson.currentCamera()).toEqual({ id: 'front-1', label: 'Front camera', facing: 'front' });

    await engine.lesson.switchCamera('back-1');
    expect(camera.calls.filter((c) => c[0] === 'setDevice')).toEqual([['setDevice', 'back-1']]);
    // Mirroring is still asked for, but the back camera overrules it; the fit stays as it was set.
    expect(camera.calls.at(-1)).toEqual(['play', view, { fit: 'contain', mirror: false }]);
    expect(engine.lesson.currentCamera()).toEqual({ id: 'back-1', label: 'Back camera', facing: 'back' });
    // Nothing published again: the other side sees no drop.
    expect(published(main).filter((tracks) => (tracks as unknown[])[0] === camera)).toHaveLength(1);
    expect(main.calls.some((c) => c[0] === 'unpublish')).toBe(false);
  });

  it('a camera chosen before one is open is the one opened', async () => {
    await engine.start('app-1');
    await engine.setVideo(true);
    // No camera is open yet, so this only stores the choice.
    await engine.lesson.switchCamera('back-1');
    await engine.startPreview();
    // The chosen device takes the place of the default request for a front camera.
    expect(sdk.cameraConfigs).toEqual([{ cameraId: 'back-1' }]);
  });
});

describe('what a recording takes on Agora', () => {
  it("is the other person's camera and sound and the equalised sound sent here", async () => {
    const main = await joined();
    // Nobody else is in the channel yet, so there is neither picture nor sound to take.
    expect([engine.lesson.theirCamera(), engine.lesson.theirSound()]).toEqual([null, null]);
    const person: SdkRemoteUser = { uid: 42 };
    main.emit('user-joined', person);
    main.emit('user-published', person, 'audio');
    main.emit('user-published', person, 'video');
    // Sound and picture are subscribed to separately; the picture was announced last, so the test
    // waits for that.
    await vi.waitFor(() => expect(engine.lesson.theirCamera()?.id).toBe('video-42'));
    expect(engine.lesson.theirSound()).toBe(remoteAudioTrack);
    expect(engine.lesson.ownSound()).toBe(equalizers[0]!.outputTrack);
  });
});

describe('the notes on Agora', () => {
  // A carrier worked by hand: `sent` collects what goes out, `hear` plays in a note from the other
  // side, and `back` plays in the carrier's return. Both do nothing once their listener has been
  // removed.
  function carrier() {
    const sent: LessonNote[] = [];
    let heard: ((note: LessonNote) => void) | null = null;
    let back: (() => void) | null = null;
    // Inside this function `it` is the carrier and hides Vitest's `it`.
    const it: NoteCarrier = {
      send: (note) => sent.push(note),
      listen: (listener) => {
        heard = listener;
        return () => (heard = null);
      },
      whenBack: (listener) => {
        back = listener;
        return () => (back = null);
      },
    };
    return { it, sent, hear: (note: LessonNote) => heard?.(note), back: () => back?.() };
  }

  it('go by the carrier, again when the other side comes and when the carrier is back', async () => {
    const main = await joined();
    const link = carrier();
    const notes: LessonNote[] = [];
    engine.lesson.onNote = (note) => notes.push(note);
    const stop = engine.lesson.carryNotesBy(link.it);
    const recording = { sharing: null, recording: true };
    engine.lesson.tell(recording);
    main.emit('user-joined', { uid: 42 });
    link.back();
    // One sending for each cause: the `tell`, the other person joining, and the carrier coming
    // back. The last two repeat the stored note.
    expect(link.sent).toEqual([recording, recording, recording]);
    link.hear({ sharing: null, recording: true });
    expect(notes).toEqual([{ sharing: null, recording: true }]);

    // Stopping cuts both directions: the note told next is not sent and the one heard next is not
    // passed on, so the counts stay at 3 and 1.
    stop();
    engine.lesson.tell(quietNote);
    link.hear(quietNote);
    expect(link.sent).toHaveLength(3);
    expect(notes).toHaveLength(1);
  });
});
