/*
 * Drives MediaHolder with fake devices, a fake stream and a timer that runs when a test says so.
 * `holderWith` builds the holder and returns the records the tests read: each granted request with
 * its tracks, and each timer with its delay. The tests follow who owns a track: held tracks end on
 * a release, a new hold or the time limit, while taken ones stay live. Requests can be left
 * unanswered or refused, to reach the moments between the tap and the browser's answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeStream, FakeTrack } from '../test/fakePeerConnection';
import { HOLD_LIMIT_MS, MediaHolder, callMediaRequest } from './heldMedia';

/** A holder over a fake getUserMedia that answers when told, and a timer run by hand. */
function holderWith({ refuse = false, answerAtOnce = true } = {}) {
  // Lists granted requests alone: a refusal throws before the push, so it leaves no entry here.
  const opened: { constraints: MediaStreamConstraints; tracks: FakeTrack[] }[] = [];
  const waiting: (() => void)[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const holder = new MediaHolder({
    getUserMedia: () => async (constraints) => {
      // Each call adds its own resolver, so the length of `waiting` is the number of requests
      // still unanswered.
      if (!answerAtOnce) await new Promise<void>((resolve) => waiting.push(resolve));
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
      // Kinds that are false or missing drop out and audio comes first, so a request for both
      // gives the microphone at index 0 and the camera at index 1.
      const tracks = (['audio', 'video'] as const)
        .filter((kind) => constraints[kind])
        .map((kind) => new FakeTrack(kind));
      opened.push({ constraints, tracks });
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    setTimer: (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      // Cancelling sets a mark and nothing more; a test could still run the timer by hand, so it
      // checks `cancelled` instead.
      return () => (timer.cancelled = true);
    },
  });
  const asking = () => waiting.length;
  // `splice(0)` empties the list as it reads it, so a later call cannot answer the same request
  // twice.
  const answerNow = () => waiting.splice(0).forEach((resolve) => resolve());
  return { holder, opened, timers, asking, answerNow };
}

const request = callMediaRequest({ originalSound: false, stereo: false, video: true });
const states = (tracks: FakeTrack[]) => tracks.map((t) => `${t.kind} ${t.readyState}`);
const tracksOf = (stream: MediaStream | null) => (stream as unknown as FakeStream | null)?.getTracks() ?? [];

describe('MediaHolder', () => {
  it('opens the microphone and the camera in one request and hands each to the one asking for it with the same constraints', async () => {
    const { holder, opened } = holderWith();
    holder.hold(request);
    await holder.answered();
    expect(opened.map((o) => o.constraints)).toEqual([request]);
    const [microphone, camera] = opened[0]!.tracks;

    expect(tracksOf(await holder.getUserMedia({ video: request.video }))).toEqual([camera]);
    expect(tracksOf(await holder.getUserMedia({ audio: request.audio }))).toEqual([microphone]);
    // Taken once: a second ask opens the device again.
    const again = await holder.getUserMedia({ audio: request.audio });
    // The first take removed the microphone from the held list, so this ask found no match and
    // went to the browser, which makes the second entry in `opened`.
    expect(tracksOf(again)).not.toContain(microphone);
    expect(opened).toHaveLength(2);
    // What was taken belongs to the taker now.
    holder.release();
    expect(states([microphone!, camera!])).toEqual(['audio live', 'video live']);
  });

  it('opens the devices itself for other constraints, and closes the untaken ones on release', async () => {
    const { holder, opened } = holderWith();
    holder.hold(request);
    // Original sound changes the audio constraints, so their JSON text no longer equals the held
    // one and the held microphone does not match.
    const withoutEchoCancellation = callMediaRequest({
      originalSound: true,
      stereo: false,
      video: true,
    }).audio;
    const microphone = await holder.getUserMedia({ audio: withoutEchoCancellation });
    expect(opened.map((o) => o.constraints)).toEqual([request, { audio: withoutEchoCancellation }]);
    expect(tracksOf(microphone)).toEqual(opened[1]!.tracks);
    holder.release();
    expect(states(opened[0]!.tracks)).toEqual(['audio ended', 'video ended']);
    expect(states(opened[1]!.tracks)).toEqual(['audio live']);
  });

  it('with video off asks for the microphone alone', async () => {
    const { holder, opened } = holderWith();
    holder.hold(callMediaRequest({ originalSound: false, stereo: true, video: false }));
    await holder.answered();
    expect(opened[0]!.constraints.video).toBe(false);
    expect(states(opened[0]!.tracks)).toEqual(['audio live']);
  });

  it('a release while the browser is still opening closes the devices as soon as they open', async () => {
    const { holder, opened, asking, answerNow } = holderWith({ answerAtOnce: false });
    holder.hold(request);
    const asked = holder.take({ audio: request.audio });
    // `hold` calls the browser from a promise callback and not at once, so the test polls until
    // the request is really out.
    await expect.poll(asking).toBe(1);
    holder.release();
    expect(holder.answered()).toBeNull();
    answerNow();
    // `take` was already waiting on the old answer. By the time it settles the generation has
    // moved on, so the tracks were stopped and not held, and nothing matches.
    expect(await asked).toBeNull();
    await expect.poll(() => opened.length).toBe(1);
    await expect.poll(() => states(opened[0]!.tracks)).toEqual(['audio ended', 'video ended']);
  });

  it(`closes what nobody took ${HOLD_LIMIT_MS} ms after the devices opened`, async () => {
    const { holder, opened, timers } = holderWith();
    holder.hold(request);
    await holder.answered();
    const camera = await holder.take({ video: request.video });
    // One timer covers both devices, and it starts when the stream arrives, not at the tap.
    expect(timers.map((t) => t.ms)).toEqual([HOLD_LIMIT_MS]);
    // The timer runs a plain release. The camera was taken before it, so the microphone is the one
    // track left to close.
    timers[0]!.run();
    expect(states(opened[0]!.tracks)).toEqual(['audio ended', 'video live']);
    expect(tracksOf(camera)).toEqual([opened[0]!.tracks[1]]);
    expect(await holder.take({ audio: request.audio })).toBeNull();
  });

  it('a new hold closes the devices of the one before', async () => {
    const { holder, opened, timers } = holderWith();
    holder.hold(request);
    await holder.answered();
    holder.hold(request);
    await holder.answered();
    expect(states(opened[0]!.tracks)).toEqual(['audio ended', 'video ended']);
    expect(states(opened[1]!.tracks)).toEqual(['audio live', 'video live']);
    // The second `hold` begins with a release, which cancels the first timer; left running, it
    // would close the second pair too early.
    expect(timers.map((t) => t.cancelled)).toEqual([true, false]);
  });

  it('after a refusal hands out nothing and leaves the engine to ask again', async () => {
    const { holder, opened } = holderWith({ refuse: true });
    holder.hold(request);
    // The holder swallows the refusal, so whoever waits for the answer needs no error handling;
    // the error surfaces when the engine asks for itself.
    await expect(holder.answered()).resolves.toBeUndefined();
    expect(await holder.take({ audio: request.audio })).toBeNull();
    await expect(holder.getUserMedia({ audio: request.audio })).rejects.toThrow('denied');
    expect(opened).toEqual([]);
  });

  it('without media devices asks for nothing', async () => {
    const holder = new MediaHolder({ getUserMedia: () => undefined });
    holder.hold(request);
    expect(holder.answered()).toBeNull();
    expect(await holder.take({ audio: request.audio })).toBeNull();
    await expect(holder.getUserMedia({ audio: request.audio })).rejects.toThrow('No media devices');
  });
});
