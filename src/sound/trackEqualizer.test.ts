/*
 * Drives TrackEqualizer with fake track streams and a fake worker that each test loads, fails or
 * kills by hand, so every route a frame can take is reachable without a browser. Settings go in
 * through the equaliser and are checked either as commands posted to the worker or as samples
 * arriving at the generator. Commands wait in a queue until the worker loads, so a test has to
 * call load or fail before it awaits ready. Timers are real, which is why frames, pings and
 * restarts are polled for with waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMicrophoneEqualizer, TrackEqualizer } from './trackEqualizer';
import { VoiceEqualizer } from './voiceEqualizer';
import { FakeAudioContext, FakeMediaStream } from '../test/fakeAudioContext';
import {
  FakeAudioData,
  FakeChainWorker,
  FakeSourceTrack,
  FakeTrackGenerator,
  FakeTrackProcessor,
  fakeTrackStreams,
  sourceStream,
} from '../test/fakeTrackStreams';

const FLAT = new Array<number>(10).fill(0);
const LOOK_AHEAD = 60; // the limiter's 1.25 ms at 48 kHz

/**
 * One channel of 480 equal samples, 10 ms at 48 kHz, so a gain shows directly in any sample past
 * the look-ahead.
 */
const constant = (value: number, frames = 480) => new Float32Array(frames).fill(value);

function open(options: { volume?: number; bandGains?: number[] } = {}) {
  const mic = new FakeSourceTrack();
  const worker = new FakeChainWorker();
  const eq = new TrackEqualizer(sourceStream(mic), options, {
    createWorker: () => worker,
    streams: fakeTrackStreams,
  });
  // Taken once, before any restart: the variable keeps pointing at the first generator even when
  // outputTrack later returns another.
  const generator = eq.outputTrack as unknown as FakeTrackGenerator;
  return { mic, worker, eq, generator };
}

/** Waits until the generator holds `count` frames. */
const framesOut = (generator: FakeTrackGenerator, count: number) =>
  vi.waitFor(() => expect(generator.frames).toHaveLength(count));

beforeEach(() => {
  // The support check looks for a global AudioData even when the streams are injected; without
  // this stub the constructor throws a TypeError.
  vi.stubGlobal('AudioData', FakeAudioData);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('TrackEqualizer', () => {
  it('hands the streams to the worker once it has loaded, then the settings in the order made', async () => {
    const { worker, eq, mic } = open({ volume: 150 });
    eq.setRecordingVolume(200);
    eq.setBandGain(5, 20);
    // Both settings are queued behind the start command that the constructor put there first.
    expect(worker.posted).toEqual([]);

    worker.load();
    await eq.ready;
    eq.replaceSource(sourceStream(new FakeSourceTrack()));
    expect(worker.posted.map((p) => p.command.type)).toEqual(['start', 'volume', 'bands', 'source']);
    const [start, volume, bands, source] = worker.posted;
    expect(start!.transfer).toHaveLength(2);
    // Start still carries the constructor's 150, because setters replace the stored values and
    // leave the queued command alone; the volume command after it brings 200.
    expect(start!.command).toMatchObject({ settings: { volume: 150, bandGains: FLAT } });
    expect(volume!.command).toEqual({ type: 'volume', volume: 200 });
    // Clamped to the equaliser's range, as VoiceEqualizer does.
    expect(bands!.command).toEqual({ type: 'bands', gains: [0, 0, 0, 0, 0, 15, 0, 0, 0, 0] });
    // Only the new readable moves. The writable went over with start, which is how the outgoing
    // track survives a change of microphone.
    expect(source!.transfer).toHaveLength(1);
    expect(FakeTrackProcessor.on(mic)[0]!.cancelled).toBe(true);
  });

  it('sends each microphone frame out at once, with the gain, the limiter and the meter', async () => {
    const { worker, eq, mic, generator } = open({ volume: 200 });
    worker.load();
    await eq.ready;
    const first = FakeAudioData.of([constant(0.25), constant(-0.125)], 48000, 1000);
    mic.push(first);
    await framesOut(generator, 1);
    const out = generator.frames[0]!;
    expect(out).toMatchObject({
      sampleRate: 48000,
      numberOfFrames: 480,
      numberOfChannels: 2,
      timestamp: 1000,
    });
    // Doubled, and late by the look-ahead only.
    expect(out.channel(0)[LOOK_AHEAD - 1]).toBe(0);
    expect(out.channel(0)[LOOK_AHEAD]).toBeCloseTo(0.5, 6);
    expect(out.channel(1)[479]).toBeCloseTo(-0.25, 6);
    expect(first.closed).toBe(true);

    // Too hot for the ceiling: held at −1 dBFS, and the meter says the limiter worked hard.
    for (let i = 1; i < 4; i++) mic.push(FakeAudioData.of([constant(0.9), constant(0.9)], 48000, 1000 + i));
    // 0.9 at volume 200 would be 1.8, about twice the ceiling of 10^(-1/20), roughly 0.891. The
    // 1e-6 below leaves room for 32-bit rounding.
    await framesOut(generator, 4);
    const peak = Math.max(...generator.frames.flatMap((f) => [...f.channel(0)].map(Math.abs)));
    expect(peak).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
    await vi.waitFor(() => expect(eq.meter.read()).toMatchObject({ clipping: true }));
  });

  it('runs on the page when the worker cannot load, and keeps the settings made meanwhile', async () => {
    const { worker, eq, mic, generator } = open({ volume: 100 });
    eq.setRecordingVolume(50);
    worker.fail();
    await eq.ready;
    expect(worker.terminated).toBe(true);
    mic.push(FakeAudioData.of([constant(0.4)]));
    await framesOut(generator, 1);
    // The queued start and volume commands are replayed on the page in order, so 0.4 × 0.5 gives
    // 0.2. Six decimal places would expose a glide still under way.
    expect(generator.frames[0]!.channel(0)[479]).toBeCloseTo(0.2, 6);
    expect(console.warn).toHaveBeenCalledWith(
      'TrackEqualizer: running on the page, the worker did not start',
      expect.anything(),
    );
  });

  it.each([
    ['stops answering', (w: FakeChainWorker) => w.die()],
    ['reports an error', (w: FakeChainWorker) => w.fail()],
  ])(
    'a running worker that %s: the chain goes on on the page, on a new track, told once',
    async (_label, stop) => {
      const { worker, eq, generator } = open({ volume: 100 });
      const restarted = vi.fn();
      eq.onRestarted = restarted;
      worker.load();
      await eq.ready;
      const mic = new FakeSourceTrack();
      eq.replaceSource(sourceStream(mic));
      eq.setRecordingVolume(50);
      // Muting lives on the track itself, so a restart has to copy it to the new generator or a
      // muted user would be heard.
      generator.enabled = false;
      await vi.waitFor(() => expect(worker.pings).toBeGreaterThan(0));
      stop(worker);

      // An error restarts at once; silence takes a few ticks. If the last answer came at 0 ms, the
      // pings at 40 and 80 ms go unanswered and the tick at 120 ms restarts the chain.
      await vi.waitFor(() => expect(restarted).toHaveBeenCalledOnce(), { timeout: 5000 });
      expect(worker.terminated).toBe(true);
      expect(generator.readyState).toBe('ended');
      const next = eq.outputTrack as unknown as FakeTrackGenerator;
      expect(next).not.toBe(generator);
      expect(next).toMatchObject({ readyState: 'live', enabled: false });
      // The microphone in use now, with the settings made before the worker stopped.
      mic.push(FakeAudioData.of([constant(0.4)]));
      await framesOut(next, 1);
      expect(next.frames[0]!.channel(0)[479]).toBeCloseTo(0.2, 6);
      eq.setRecordingVolume(200);
      mic.push(FakeAudioData.of([constant(0.4)]));
      await framesOut(next, 2);
      // Later settings reach the page's chain (gliding towards 0.8).
      expect(next.frames[1]!.channel(0)[479]).toBeGreaterThan(0.4);
      expect(restarted).toHaveBeenCalledOnce();
    },
  );

  it('keeps a worker that answers, and stops asking once disposed', async () => {
    const { worker, eq, generator } = open();
    const restarted = vi.fn();
    eq.onRestarted = restarted;
    worker.load();
    await eq.ready;
    // Six pings at 40 ms span well over the 100 ms silence limit, so this fails if answers do not
    // reset the count of waiting pings.
    await vi.waitFor(() => expect(worker.pings).toBeGreaterThanOrEqual(6), { timeout: 5000 });
    expect(restarted).not.toHaveBeenCalled();
    expect(eq.outputTrack).toBe(generator);
    eq.dispose();
    const asked = worker.pings;
    // Five ping intervals, enough for a timer left running to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(worker.pings).toBe(asked);
  });

  it('dispose ends the outgoing track and the worker; later settings do nothing', async () => {
    const { worker, eq, generator } = open();
    worker.load();
    await eq.ready;
    eq.dispose();
    expect(generator.readyState).toBe('ended');
    expect(worker.terminated).toBe(true);
    // Counted after dispose, which posts a stop command of its own.
    const sent = worker.posted.length;
    eq.setRecordingVolume(300);
    eq.setBandGains(FLAT);
    expect(worker.posted).toHaveLength(sent);
  });

  it.each([
    ['a band out of range', (eq: TrackEqualizer) => eq.setBandGain(10, 3)],
    ['a gain that is not a number', (eq: TrackEqualizer) => eq.setBandGain(0, Number.NaN)],
    ['nine gains', (eq: TrackEqualizer) => eq.setBandGains(FLAT.slice(1))],
    ['an infinite volume', (eq: TrackEqualizer) => eq.setRecordingVolume(Infinity)],
  ])('refuses %s', (_label, act) => {
    expect(() => act(open().eq)).toThrow(RangeError);
  });
});

describe('createMicrophoneEqualizer', () => {
  it('uses Web Audio where the browser cannot hand out the microphone frames', () => {
    const context = new FakeAudioContext(48000);
    // AudioData is stubbed here too, but no global track processor or generator is, so the support
    // check fails and the Web Audio class is built.
    const eq = createMicrophoneEqualizer(context.asContext(), new FakeMediaStream().asMediaStream());
    expect(eq).toBeInstanceOf(VoiceEqualizer);
  });
});
