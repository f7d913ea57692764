import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { InstrumentSettings } from '../../stores/instruments';
import { call, setUpCall, type CallFixture } from '../../test/callFixture';
import { contact, setLists, user } from '../../test/screens';
import { formatCallLength, initialsOf } from './callClock';
import { CallViewModel, LEAVE_WAIT_MS } from './callViewModel';
import { LessonTools } from './lessonTools';

let f: CallFixture;
let models: CallViewModel[];
// Names the tests below read as they did on the screen's own tests.
let engine: CallFixture['engine'];
let session: CallFixture['session'];
let stores: CallFixture['stores'];
let services: CallFixture['services'];

beforeEach(() => {
  f = setUpCall();
  ({ engine, session, stores, services } = f);
  models = [];
});

afterEach(() => {
  // Stops the clock and the alert of a model a test left open. A second `close` returns the first
  // one's promise, so models already closed can be in the list too.
  for (const model of models) void model.close();
  vi.useRealTimers();
});

function track(model: CallViewModel): CallViewModel {
  models.push(model);
  return model;
}

/** A call whose permissions are already granted. */
function granted(): CallViewModel {
  return track(new CallViewModel(call, stores, { ...services, requestPermissions: async () => {} }));
}

describe('time alert', () => {
  function startTimer(timeRemaining: number | null) {
    runInAction(() => (session.user = timeRemaining === null ? null : user('Me', timeRemaining)));
    // The permissions stay unanswered: only the alert runs.
    const model = track(new CallViewModel(call, stores, services));
    // `open` arms the alert before it returns, while the opening still waits for the permissions,
    // so nothing needs to be awaited here.
    void model.open();
    return model;
  }

  // The alert is due 300 s before the end: 1000 - 300 = 700 s, 301 - 300 = 1 s. At 300 s or less
  // the delay is zero and the text quotes what is really left, such as 2 minutes for 120.
  it.each([
    [1000, 700, 'Your minutes are getting low: 16 minutes 40 seconds available'],
    [301, 1, 'Your minutes are getting low: 5 minutes 1 second available'],
    [300, 0, 'Your minutes are getting low: 5 minutes available'],
    [120, 0, 'Your minutes are getting low: 2 minutes available'],
  ])('%i s remaining: fires after %i s', (remaining, delay, text) => {
    vi.useFakeTimers();
    startTimer(remaining);
    if (delay > 0) {
      vi.advanceTimersByTime(delay * 1000 - 1);
      expect(services.showTimeAlert).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(services.showTimeAlert).toHaveBeenCalledExactlyOnceWith('Time Alert', text);
    vi.advanceTimersByTime(10_000_000);
    expect(services.showTimeAlert).toHaveBeenCalledOnce();
  });

  it('with no signed-in user no alert is set', () => {
    vi.useFakeTimers();
    startTimer(null);
    vi.advanceTimersByTime(10_000_000);
    expect(services.showTimeAlert).not.toHaveBeenCalled();
  });

  it('follows a new balance: the time left, and the alert armed again for it', () => {
    vi.useFakeTimers();
    const model = startTimer(1000);
    expect(model.secondsLeft).toBe(1000);
    // Less time than at opening: the alert comes at once, quoting the new balance.
    runInAction(() => (session.user = user('Me', 50)));
    expect(model.secondsLeft).toBe(50);
    vi.advanceTimersByTime(0);
    expect(services.showTimeAlert).toHaveBeenCalledExactlyOnceWith(
      'Time Alert',
      'Your minutes are getting low: 50 seconds available',
    );
    // A small change does not repeat it; minutes bought put it off until five minutes before their end.
    runInAction(() => (session.user = user('Me', 40)));
    vi.advanceTimersByTime(1000);
    expect(services.showTimeAlert).toHaveBeenCalledOnce();
    runInAction(() => (session.user = user('Me', 1800)));
    expect(model.secondsLeft).toBe(1800);
    vi.advanceTimersByTime(1_499_999);
    expect(services.showTimeAlert).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    expect(services.showTimeAlert).toHaveBeenLastCalledWith(
      'Time Alert',
      'Your minutes are getting low: 30 minutes available',
    );
  });

  it('a remaining time beyond the longest timeout still fires at the right time', () => {
    // The call clock's one-second interval stays real: 30 days of its ticks took 26 s on a busy machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // So do the metronome's clock probes, twice a second: 30 days of them timed out at load 80.
    const tools = vi.spyOn(LessonTools.prototype, 'start').mockImplementation(() => undefined);
    try {
      const remaining = 30 * 24 * 3600;
      startTimer(remaining);
      vi.advanceTimersByTime((remaining - 300) * 1000 - 1);
      expect(services.showTimeAlert).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(services.showTimeAlert).toHaveBeenCalledOnce();
    } finally {
      tools.mockRestore();
    }
  });

  it('closing the call cancels the alert', () => {
    vi.useFakeTimers();
    void startTimer(1000).close();
    vi.advanceTimersByTime(1_000_000);
    expect(services.showTimeAlert).not.toHaveBeenCalled();
  });
});

describe('opening failures', () => {
  it('a failing step stops the sequence and rejects', async () => {
    engine.failNext('setVideo', new Error('no video'));
    const model = granted();
    await expect(model.open()).rejects.toThrow('no video');
    expect(engine.names()).toEqual(['start', 'setVideo']);
  });

  it('no signed-in user at the join step fails like an engine step', async () => {
    runInAction(() => (session.user = null));
    const model = granted();
    await expect(model.open()).rejects.toThrow('no signed-in user');
    expect(engine.names()).not.toContain('join');
  });

  it('a failure after the screen closed is not reported', async () => {
    engine.hold('start');
    const model = granted();
    const running = model.open();
    await waitFor(() => expect(engine.names()).toEqual(['start']));
    void model.close();
    engine.releaseHeld('start', new Error('released'));
    await expect(running).resolves.toBeUndefined();
    expect(engine.names()).toEqual(['start', 'close']);
  });
});

describe('the devices opened at the tap', () => {
  /** What the engine had been asked for each time the held devices were let go. */
  function releases() {
    // Each entry is the list of engine calls made up to that release, which shows the order
    // between the two fakes.
    const seen: string[][] = [];
    services.releaseHeldMedia.mockImplementation(() => void seen.push(engine.names()));
    return seen;
  }

  it.each([
    ['a join', () => {}, 'join'],
    ['a failing step', () => engine.failNext('startPreview', new Error('no camera')), 'startPreview'],
  ])(
    'are let go once the opening has ended with %s, after the engine took its own',
    async (_case, arrange, last) => {
      const seen = releases();
      arrange();
      const model = granted();
      await model.open().catch(() => undefined);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toContain(last);
    },
  );

  it('are let go when the screen closes while the browser still asks for them', async () => {
    const seen = releases();
    const model = track(new CallViewModel(call, stores, services));
    const opening = model.open();
    await model.close();
    // One release, before any engine call. It is checked now because the opening releases once
    // more when it ends after the grant.
    expect(seen).toEqual([[]]);
    f.grantPermissions();
    await opening;
    expect(engine.names()).toEqual([]);
  });
});

describe('controls', () => {
  it('a failed video switch keeps the setting but not the feed', async () => {
    const model = granted();
    await model.open();
    engine.failNext('setCamera');
    await expect(model.setVideoEnabled(false)).rejects.toThrow('setCamera failed');
    expect(f.settings.videoEnabled).toBe(false);
    expect(model.videoEnabled).toBe(true);
    void model.close();
  });

  it('a preset without ten gains is logged and not applied', async () => {
    const broken: InstrumentSettings = {
      name: 'Broken',
      label: 'Broken',
      gains: [1, 2, 3],
      isHeading: false,
      indent: 0,
    };
    vi.spyOn(f.instruments, 'selectedInstrument', 'get').mockReturnValue(broken);
    const model = granted();
    await model.open();
    expect(engine.names()).toContain('join');
    expect(engine.argsOf('setEqualizerBand')).toEqual([]);
    expect(f.logger.messages('error')).toEqual(['Invalid instrument settings: [1, 2, 3]']);
    void model.close();
  });
});

describe('who is there', () => {
  // The call is to id 42. An empty display name falls through to the address, and a list holding
  // only id 7 gives the fallback.
  it.each([
    ['a contact with a display name', [contact(42, 'ben@example.com', 'Ben Bass')], 'Ben Bass'],
    ['a contact without one', [contact(42, 'ben@example.com', '')], 'ben@example.com'],
    ['a contact no longer in the list', [contact(7, 'cy@example.com', 'Cy')], 'your contact'],
  ])('names the other person after %s', (_case, contacts, name) => {
    setLists(stores, { contacts });
    expect(granted().remoteName).toBe(name);
  });

  it.each([
    ['Ann Alto', 'AA'],
    ['ben', 'B'],
    ['maria.lopez@example.com', 'ML'],
    ['  Émile   van Dyke ', 'ÉD'],
    ['Bob (demo)', 'BD'],
    ['(demo) [Alice]', 'DA'],
    ['--', '?'],
    ['', '?'],
  ])('initials of "%s" are "%s"', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // Fractions are cut, not rounded: 59.9 reads 0:59. The hours appear from 3600 s, and 36,061 s is
  // 10 h, 1 min and 1 s.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('a call of %s s reads "%s"', (seconds, text) => {
    expect(formatCallLength(seconds)).toBe(text);
  });

  it("waiting, together, left and back: the phase and the other side's microphone and camera", async () => {
    const model = granted();
    await model.open();
    expect(model.phase).toBe('waiting');
    engine.fire.joined();
    expect(model.phase).toBe('waiting');
    engine.fire.otherJoined(42);
    expect(model.phase).toBe('together');
    engine.fire.otherMicrophoneOff(42, true);
    engine.fire.otherCameraOff(42, true);
    expect([model.remoteAudioMuted, model.remoteVideoEnabled]).toEqual([true, false]);
    engine.fire.otherLeft(42);
    expect(model.phase).toBe('left');
    engine.fire.otherJoined(42);
    engine.fire.otherMicrophoneOff(42, false);
    expect([model.phase, model.remoteAudioMuted]).toEqual(['together', false]);
  });

  it("the tuner on the other person's sound listens again when they come back and when their sound arrives", async () => {
    const model = granted();
    await model.open();
    const refresh = vi.spyOn(model.tools, 'refreshTuner');
    engine.fire.otherJoined(42);
    engine.fire.otherMicrophoneOff(42, true);
    expect(refresh).toHaveBeenCalledTimes(1);
    engine.fire.otherMicrophoneOff(42, false);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('the clock', () => {
  it('counts the time both are in, across a leave and a return, and the time left from it', async () => {
    vi.useFakeTimers();
    const model = granted();
    await model.open();
    expect([model.callSeconds, model.secondsLeft]).toEqual([0, 3600]);
    engine.fire.joined();
    vi.advanceTimersByTime(10_000);
    // Alone: nothing is charged.
    expect([model.callSeconds, model.secondsLeft]).toEqual([0, 3600]);
    engine.fire.otherJoined(42);
    vi.advanceTimersByTime(65_000);
    expect([model.callSeconds, model.secondsLeft]).toEqual([65, 3535]);
    engine.fire.otherLeft(42);
    vi.advanceTimersByTime(30_000);
    expect([model.callSeconds, model.secondsLeft]).toEqual([65, 3535]);
    engine.fire.otherJoined(42);
    vi.advanceTimersByTime(5_000);
    expect([model.callSeconds, model.secondsLeft]).toEqual([70, 3530]);
    vi.advanceTimersByTime(4000 * 1000);
    expect(model.secondsLeft).toBe(0);
  });

  it('has no time left to show without a signed-in user, and stops ticking once closed', async () => {
    vi.useFakeTimers();
    runInAction(() => (session.user = null));
    const model = granted();
    void model.open().catch(() => undefined);
    expect(model.secondsLeft).toBeNull();
    void model.close();
    const now = model.clock.now;
    vi.advanceTimersByTime(10_000);
    expect(model.clock.now).toBe(now);
  });
});

describe('after the other person left', () => {
  it('"Call again" leaves, closes the screen, and only then places the call to the same contact', async () => {
    const model = granted();
    await model.open();
    engine.fire.joined();
    engine.fire.otherJoined(42);
    engine.fire.otherLeft(42);
    engine.hold('leave');
    const again = model.callAgain();
    await waitFor(() => expect(engine.names()).toContain('leave'));
    expect(f.leaveScreen).toHaveBeenCalledOnce();
    expect(services.placeCall).not.toHaveBeenCalled();
    engine.releaseHeld('leave');
    await again;
    expect(services.placeCall).toHaveBeenCalledExactlyOnceWith(stores, 42);
    const steps = engine.names().filter((n) => n !== 'setEqualizerBand');
    expect(steps.slice(-2)).toEqual(['leave', 'close']);
  });

  it('a leave that never finishes still releases the engine after LEAVE_WAIT_MS', async () => {
    const model = granted();
    await model.open();
    engine.fire.joined();
    engine.hold('leave');
    vi.useFakeTimers();
    const left = model.close();
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS - 1);
    expect(engine.names()).not.toContain('close');
    await vi.advanceTimersByTimeAsync(1);
    await left;
    const steps = engine.names().filter((n) => n !== 'setEqualizerBand');
    expect(steps.slice(-2)).toEqual(['leave', 'close']);
    expect(f.logger.messages('warning')).toContain(
      `Call: leaveChannel did not finish within ${LEAVE_WAIT_MS} ms; releasing`,
    );
    vi.useRealTimers();
  });

  it('"Back" closes the screen and places no call', async () => {
    const model = granted();
    await model.open();
    model.back();
    expect(f.leaveScreen).toHaveBeenCalledOnce();
    expect(services.placeCall).not.toHaveBeenCalled();
  });
});

describe('your own picture', () => {
  it('un-mirrored shows as others see it, on the running call and in the next one', async () => {
    const first = granted();
    await first.open();
    await first.setMirrorPreview(false);
    expect(engine.argsOf('setOwnPicture')).toEqual([
      [{ fit: 'contain', mirrored: true }],
      [{ fit: 'contain', mirrored: false }],
    ]);
    void first.close();
    const next = granted();
    await next.open();
    expect(engine.argsOf('setOwnPicture').at(-1)).toEqual([{ fit: 'contain', mirrored: false }]);
    await next.setMirrorPreview(true);
    expect(engine.argsOf('setOwnPicture').at(-1)).toEqual([{ fit: 'contain', mirrored: true }]);
    // What is sent is never touched: no camera or video call but the opening's.
    expect(engine.names().filter((n) => n === 'setCamera' || n === 'setVideo')).toEqual([
      'setVideo',
      'setVideo',
    ]);
  });

  it('the picture-in-picture swaps back and forth', () => {
    const model = granted();
    expect(model.mainPicture).toBe('remote');
    model.swapPictures();
    expect(model.mainPicture).toBe('local');
    model.swapPictures();
    expect(model.mainPicture).toBe('remote');
  });
});
