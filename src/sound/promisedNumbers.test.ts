// The numbers the documentation promises for the microphone's sound, written out here rather than
// read from the code, so that a changed constant fails a test.
import { describe, expect, it } from 'vitest';
import { VoiceEqualizer } from './voiceEqualizer';
import { PeakLimiterCore } from './peakLimiter';
import { PeakHold } from './levelMeter';
import { FakeAudioContext, FakeBiquadFilterNode, FakeMediaStream } from '../test/fakeAudioContext';

/**
 * The filters come out in the order the fake context lists its nodes, and the tests take index i
 * as band i, so creating the bands in another order would fail them.
 */
function equalizer() {
  const ctx = new FakeAudioContext(48000);
  const eq = new VoiceEqualizer(ctx.asContext(), new FakeMediaStream().asMediaStream());
  const filters = ctx.nodes.filter((n): n is FakeBiquadFilterNode => n instanceof FakeBiquadFilterNode);
  return { eq, filters };
}

/** Q of a peaking band `octaves` wide, away from the top of the range (no warping). */
const qOfOctaves = (octaves: number) => 1 / (2 * Math.sinh((Math.LN2 / 2) * octaves));

describe('the equaliser', () => {
  it('has ten bands at 31, 62, 125, 250, 500 Hz, 1, 2, 4, 8 and 16 kHz', () => {
    expect(equalizer().filters.map((f) => f.frequency.value)).toEqual([
      31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000,
    ]);
  });

  it.each([
    [0, 31],
    [2, 125],
    [5, 1000],
  ])('band %i (%i Hz) is 1.25 octaves wide', (band) => {
    // With 1.25 octaves the sinh argument is 0.4332 and its sinh 0.4469, so Q is 1 / 0.8938 =
    // 1.1188. This checks the helper before a filter is held against it.
    expect(qOfOctaves(1.25)).toBeCloseTo(1.119, 3);
    expect(equalizer().filters[band]!.Q.value).toBeCloseTo(qOfOctaves(1.25), 2);
  });

  it.each([
    [20, 15],
    [15, 15],
    [-15, -15],
    [-40, -15],
  ])('a band asked for %i dB gets %i dB (±15 dB)', (asked, kept) => {
    const { eq } = equalizer();
    eq.setBandGain(3, asked);
    expect(eq.bandGains[3]).toBe(kept);
  });

  it.each([
    [500, 400],
    [400, 400],
    [-5, 0],
    [100, 100],
  ])('a recording volume of %i is kept as %i (0 to 400, 100 unchanged)', (asked, kept) => {
    const { eq } = equalizer();
    eq.setRecordingVolume(asked);
    expect(eq.recordingVolume).toBe(kept);
  });
});

describe('the limiter', () => {
  /** The gain applied to a quiet tone after one full-scale sample, at `ms` after it came out. */
  function gainAfterPeak(ms: number): number {
    const rate = 48000;
    const limiter = new PeakLimiterCore(rate);
    // 0.2 s is 9600 frames, or 75 blocks of 128. A measuring point plus the look-ahead has to fall
    // inside that, as 150 ms (7200 frames) does.
    const frames = Math.round(0.2 * rate);
    const input = new Float32Array(frames).fill(0.1);
    input[0] = 1;
    const output = new Float32Array(frames);
    for (let at = 0; at < frames; at += 128) {
      const n = Math.min(128, frames - at);
      limiter.process([input.subarray(at, at + n)], [output.subarray(at, at + n)], n);
    }
    // The peak comes out at index lookAhead, so time counts from there, and dividing by the tone's
    // 0.1 leaves the bare gain. At 0 ms this would read the peak itself, ten times too high.
    return output[limiter.lookAhead + Math.round((ms / 1000) * rate)]! / 0.1;
  }

  it('holds a peak to −1 dBFS', () => {
    expect(gainAfterPeak(1)).toBeCloseTo(Math.pow(10, -1 / 20), 3);
  });

  it.each([5, 15, 28])('still holds the gain %i ms after the peak (hold 30 ms)', (ms) => {
    expect(gainAfterPeak(ms)).toBeCloseTo(Math.pow(10, -1 / 20), 3);
  });

  it('releases after the hold, with a 60 ms time constant', () => {
    // 10 ms into an exponential return, exp(-10/60) = 0.85 of the 0.109 reduction is left, a gain
    // near 0.908. At 150 ms exp(-2) = 0.135 of it is left, near 0.985.
    expect(gainAfterPeak(40)).toBeGreaterThan(0.895);
    expect(gainAfterPeak(40)).toBeLessThan(0.95);
    expect(gainAfterPeak(150)).toBeGreaterThan(0.98);
  });
});

describe('the level meter', () => {
  it.each([
    [0, true],
    [1499, true],
    [1500, false],
    [5000, false],
  ])('%i ms after a clip the clip mark is lit: %s (held 1.5 s)', (ms, lit) => {
    let now = 10_000;
    // The meter reads time through this closure, so moving `now` ages the clip without waiting. At
    // exactly 1500 ms the mark is already out.
    const meter = new PeakHold(() => now);
    meter.add(1, true);
    now += ms;
    expect(meter.read().clipping).toBe(lit);
  });

  it.each([
    [-3, true],
    [-4, true],
    [-2.9, false],
    [0, false],
  ])('the limiter taking off %f dB marks a clip: %s (3 dB or more)', (db, clipped) => {
    // minGain is a linear factor: −3 dB is 0.708 and must count, −2.9 dB is 0.716 and must not.
    // The clock stands still, so no hold runs out before the reading.
    const meter = new PeakHold(() => 0);
    meter.addReport({ peak: 1, minGain: Math.pow(10, db / 20) });
    expect(meter.read().clipping).toBe(clipped);
  });
});
