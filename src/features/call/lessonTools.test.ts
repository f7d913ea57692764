/*
 * Exercises LessonTools in two settings: two linked parties sharing a metronome across a simulated
 * delay and clock difference, and one party whose tuner reads tracks from a fake engine or from
 * the Agora engine on a fake SDK. The metronome tests run on fake timers, so messages, clocks and
 * beats advance together under the test's control. The tuner tests run in real time and use
 * vi.waitFor where a result arrives asynchronously. Fake players and tuners record what they are
 * told, so no audio is played or analysed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LessonLink } from '../../stores/lessonLink';
import { MemoryPreferences } from '../../platform/preferences';
import type { ScheduledClick } from '../../sound/clickPlayer';
import { LessonTools } from './lessonTools';

/** Two parties whose links deliver each other's texts as the backend would, `delayMs` later. */
function twoParties(delayMs: number, skewMs: number) {
  const links = { a: new LessonLink(), b: new LessonLink() };
  const ids = { a: 5, b: 9 };
  // One switch for both directions: while it is true, neither party's texts get through.
  const cut = { b: false };
  // Builds the send function for one link. It unwraps the data and wraps it again with the
  // sender's id, and the trip through JSON means the two sides never share an object. The cut is
  // checked at sending, so a text already under way still arrives.
  const deliver = (to: 'a' | 'b', from: number) => (text: string) => {
    if (cut.b) return false;
    const { data } = JSON.parse(text) as { data: unknown };
    setTimeout(() => links[to].receive(JSON.stringify({ type: 'lesson', from, data })), delayMs);
    return true;
  };
  links.a.connect(deliver('b', ids.a));
  links.b.connect(deliver('a', ids.b));
  // Starts empty; a side's entry appears once its LessonTools has called createClicks.
  const players: Record<
    'a' | 'b',
    { running: boolean; clicks: (from: number, to: number) => ScheduledClick[] }
  > = {} as never;
  const make = (side: 'a' | 'b', skew: number) =>
    new LessonTools({
      link: links[side],
      ownUserId: ids[side],
      otherUserId: side === 'a' ? ids.b : ids.a,
      engine: () => null,
      preferences: new MemoryPreferences(),
      // Both clocks come from the same Date.now, which the fake timers drive, so the skew stays
      // constant throughout a test.
      now: () => Date.now() + skew,
      // Keeps the clicks function it is given, so a test can ask which clicks fall in a time
      // window without playing them.
      createClicks: (clicks) => {
        const player = {
          running: false,
          clicks,
          volume: 1,
          play: () => (player.running = true),
          stop: () => (player.running = false),
          reschedule: () => undefined,
        };
        players[side] = player;
        return player;
      },
    });
  return { a: make('a', 0), b: make('b', skewMs), players, links, cut };
}

// Runs after a failed test as well, so fake timers can't leak into the tuner tests, which need
// real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the shared metronome between two parties', () => {
  it('follows a start, a tempo change and a stop made on either side, with the clicks on the same beats', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { a, b, players } = twoParties(40, 7_777);
    a.start();
    b.start();
    // Leaves time for the two sides to compare clocks, which the next check requires before the
    // metronome starts.
    await vi.advanceTimersByTimeAsync(3000);
    expect([a.clockReady, b.clockReady]).toEqual([true, true]);

    a.change({ running: true, bpm: 96 });
    // Longer than the 40 ms a text takes one way.
    await vi.advanceTimersByTimeAsync(100);
    expect([b.metronome.running, b.metronome.bpm, players.b.running]).toEqual([true, 96, true]);

    // The same beats at both ends, each on its own clock: B's clock runs 7 777 ms ahead.
    const now = Date.now();
    // At 96 BPM a beat lasts 60000 / 96 = 625 ms, so 3000 ms spans 4.8 beats and can hold four or
    // five clicks at one per beat; from this starting point it holds five.
    const onA = players.a.clicks(now, now + 3000).map((c) => c.at);
    // Asks B for the same stretch of time in B's own clock, then takes the skew off again so the
    // two lists can be compared.
    const onB = players.b.clicks(now + 7_777, now + 7_777 + 3000).map((c) => c.at - 7_777);
    expect(onA.length).toBe(5);
    // If B had fewer clicks, the missing entry would make the difference NaN, and that fails the
    // comparison too.
    onA.forEach((at, i) => expect(Math.abs(at - onB[i]!)).toBeLessThan(1));

    // Names the tempo alone; the metronome has to keep running through it.
    a.change({ bpm: 120 });
    await vi.advanceTimersByTimeAsync(100);
    expect([a.metronome.bpm, b.metronome.bpm]).toEqual([120, 120]);
    // The change waits for a bar line both sides know.
    expect(b.metronome.anchor).toBe(a.metronome.anchor);

    // Stopped by B although A started it: either side may control the shared metronome.
    b.change({ running: false });
    await vi.advanceTimersByTimeAsync(100);
    expect([a.metronome.running, players.a.running, players.b.running]).toEqual([false, false, false]);
    a.close();
    b.close();
  });

  it('catches up after a reconnect on whichever side holds the later change', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    // No skew here, so a mismatch can't come from the clocks.
    const { a, b, links, cut } = twoParties(20, 0);
    a.start();
    b.start();
    await vi.advanceTimersByTimeAsync(3000);
    // B's socket is down while A starts the metronome: nothing reaches B.
    cut.b = true;
    a.change({ running: true, bpm: 72 });
    await vi.advanceTimersByTimeAsync(1000);
    // A second is far more than the 20 ms delay, so B is still stopped because the text was
    // dropped, not because it is late.
    expect(b.metronome.running).toBe(false);
    cut.b = false;
    // Reopening the path alone sends nothing again; B's link is also told that its connection is
    // back.
    links.b.connectionChanged(true);
    await vi.advanceTimersByTimeAsync(200);
    // The equal anchor shows that B joined A's beat, and didn't just start at the same tempo from
    // a point of its own.
    expect([b.metronome.running, b.metronome.bpm, b.metronome.anchor]).toEqual([
      true,
      72,
      a.metronome.anchor,
    ]);
    a.close();
    b.close();
  });
});

describe('the tuner', () => {
  it('listens to the own microphone or the other person, keeps the reference pitch and shows "—" without sound', async () => {
    const { FakeCallEngine } = await import('../../test/fakeCallEngine');
    const engine = new FakeCallEngine();
    const own = { id: 'own' } as unknown as MediaStreamTrack;
    const theirs = { id: 'theirs' } as unknown as MediaStreamTrack;
    // The fake engine's sound tracks are keyed by user id, with 0 for the own microphone; 9 has to
    // match otherUserId below.
    engine.soundTracks.set(0, own);
    engine.soundTracks.set(9, theirs);
    // Logs openings and closings in one list, so their order can be checked as well.
    const opened: string[] = [];
    let report: (hz: number | null) => void = () => undefined;
    const prefs = new MemoryPreferences();
    // Stored as text, and before start(), so that the tools find it when they load their settings.
    await prefs.set('tuner.reference', '432');
    const tools = new LessonTools({
      link: new LessonLink(),
      ownUserId: 5,
      otherUserId: 9,
      engine: () => engine,
      preferences: prefs,
      createClicks: () => ({
        volume: 1,
        play: () => undefined,
        stop: () => undefined,
        reschedule: () => undefined,
      }),
      createTuner: (onReading) => ({
        open: async (track) => {
          opened.push(track.id);
          // Points at the most recently opened tuner, so the test can feed in a reading as if it
          // had been measured.
          report = (hz) => onReading({ hz, busyMs: 0.1 });
        },
        close: () => opened.push('closed'),
      }),
    });
    tools.start();
    await vi.waitFor(() => expect(tools.reference).toBe(432));
    tools.setTunerOpen(true);
    await vi.waitFor(() => expect(opened).toEqual(['own']));
    report(220);
    expect(tools.tunerHz).toBe(220);
    tools.setTunerSource('other');
    // The old source has to be closed before the new one opens.
    await vi.waitFor(() => expect(opened).toEqual(['own', 'closed', 'theirs']));
    // Switching shows "—" until the new source is read.
    expect(tools.tunerHz).toBeNull();
    tools.setReference(415);
    expect(await prefs.get('tuner.reference')).toBe('415');
    tools.setTunerOpen(false);
    // Checked without waiting: closing the panel has to close the tuner at once.
    expect(opened.at(-1)).toBe('closed');
    tools.close();
  });
});

describe('the tuner on the Agora engine', () => {
  it("reads the microphone as captured and the other person's sound once subscribed, again after they come back", async () => {
    const { AgoraWebEngine } = await import('../../calls/agora/engine');
    const { FakeAgoraSdk, fakeAgoraDeps, remoteAudioTrack } = await import('../../test/fakeAgoraSdk');
    const sdk = new FakeAgoraSdk();
    const captured = { id: 'captured', stop: () => undefined } as unknown as MediaStreamTrack;
    const engine = new AgoraWebEngine({
      ...fakeAgoraDeps(sdk),
      // The microphone stream holds a track with an id of its own, so the log shows whether the
      // tuner got the captured track itself.
      getMicrophone: async () =>
        ({ getTracks: () => [captured], getAudioTracks: () => [captured] }) as unknown as MediaStream,
    });
    await engine.start('app-1');
    await engine.join({ token: 't', channel: 'c', userId: 5 });
    const opened: string[] = [];
    const tools = new LessonTools({
      link: new LessonLink(),
      ownUserId: 5,
      otherUserId: 9,
      engine: () => engine,
      preferences: new MemoryPreferences(),
      createClicks: () => ({
        volume: 1,
        play: () => undefined,
        stop: () => undefined,
        reschedule: () => undefined,
      }),
      createTuner: () => ({
        open: async (track) => void opened.push(track.id),
        close: () => opened.push('closed'),
      }),
    });
    tools.start();
    tools.setTunerOpen(true);
    await vi.waitFor(() => expect(opened).toEqual(['captured']));
    // The other person is not in yet: nothing to tune.
    tools.setTunerSource('other');
    // The tuner lets go of the microphone even though user 9 has no track to replace it with.
    await vi.waitFor(() => expect(opened).toEqual(['captured', 'closed']));
    const client = sdk.clients[0]!;
    const user = { uid: 9 };
    client.emit('user-joined', user);
    client.emit('user-published', user, 'audio');
    // Subscribing is asynchronous, so the track isn't there as soon as the event is emitted.
    await vi.waitFor(() => expect(engine.soundTrack(9)).toBe(remoteAudioTrack));
    // Asks the tools to look for the track again now that the engine has one.
    tools.refreshTuner();
    await vi.waitFor(() => expect(opened.at(-1)).toBe(remoteAudioTrack.id));
    // They dropped and came back with a new track.
    client.emit('user-left', user, 'ServerTimeOut');
    expect(engine.soundTrack(9)).toBeNull();
    // A new object with the same uid, so the engine has to recognise the person by uid.
    const back = { uid: 9 };
    client.emit('user-joined', back);
    client.emit('user-published', back, 'audio');
    await vi.waitFor(() => expect(engine.soundTrack(9)).toBe(remoteAudioTrack));
    tools.refreshTuner();
    // The fake SDK hands out the same remoteAudioTrack on both visits, so the reopening shows as a
    // second entry with that id, not as a new one.
    await vi.waitFor(() => expect(opened.filter((id) => id === remoteAudioTrack.id)).toHaveLength(2));
    // The tools go first, as they read their tracks from the engine.
    tools.close();
    await engine.close();
  });
});
