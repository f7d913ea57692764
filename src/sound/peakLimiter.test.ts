/*
 * Runs the limiter's arithmetic on synthetic sines and constant signals, with no audio context. A
 * helper feeds whole channels through a core block by block and gathers the delayed output and the
 * level reports. A core keeps its delay line, gain and report counter between calls, so each test
 * makes its own. The last test evaluates the worklet's source text against stubs, which shows that
 * the text works without this module's scope.
 */
import { describe, expect, it } from 'vitest';
import { PeakLimiterCore, limiterModuleSource, LIMITER_PROCESSOR } from './peakLimiter';

const RATE = 48000;

/** Runs channels of samples through a core in 128-frame blocks; returns the output and the reports. */
function run(core: PeakLimiterCore, input: Float32Array[], outputChannels = input.length) {
  const frames = input[0]?.length ?? 0;
  const output = Array.from({ length: outputChannels }, () => new Float32Array(frames));
  const reports = [];
  for (let at = 0; at < frames; at += 128) {
    // The last block may be short: 24000 frames make 187 full blocks and one of 64.
    const n = Math.min(128, frames - at);
    // subarray gives views, not copies, so the core writes straight into `output`.
    const report = core.process(
      input.map((c) => c.subarray(at, at + n)),
      output.map((c) => c.subarray(at, at + n)),
      n,
    );
    // A call returns at most one report, so a stretch must be no shorter than a block or some
    // would be lost.
    if (report) reports.push(report);
  }
  return { output, reports };
}

const sine = (frequency: number, amplitude: number, frames: number) =>
  Float32Array.from({ length: frames }, (_, n) => amplitude * Math.sin((2 * Math.PI * frequency * n) / RATE));

describe('PeakLimiterCore', () => {
  it('keeps a loud stereo signal under the ceiling with one gain for both sides', () => {
    const core = new PeakLimiterCore(RATE);
    const left = sine(440, 2, RATE / 2);
    const right = sine(440, 0.5, RATE / 2);
    const { output } = run(core, [left, right]);
    const peak = (c: Float32Array) => Math.max(...Array.from(c, Math.abs));
    expect(peak(output[0]!)).toBeLessThanOrEqual(core.threshold);
    // The lower bound catches a limiter that turns down more than it needs to.
    expect(peak(output[0]!)).toBeGreaterThan(core.threshold * 0.99);
    // The quiet side is turned down as much as the loud one: the image does not move.
    const settled = RATE / 4;
    const d = core.lookAhead;
    for (let n = settled; n < settled + 200; n++) {
      expect(output[1]![n]! * 4).toBeCloseTo(output[0]![n]!, 5);
      // Output n carries input n − d, so the two are compared d samples apart. A peak of 2 needs a
      // gain of about 0.891 / 2 = 0.446.
      expect(output[0]![n]! / left[n - d]!).toBeCloseTo(core.threshold / 2, 3);
    }
  });

  it('delays a quiet signal by its look-ahead and changes nothing else', () => {
    const core = new PeakLimiterCore(RATE);
    const input = sine(1000, 0.4, 4096);
    const { output } = run(core, [input]);
    expect(core.lookAhead).toBe(60);
    expect(Array.from(output[0]!.subarray(0, 60))).toEqual(new Array(60).fill(0));
    // Exact equality holds because the gain stays at exactly 1 below the threshold.
    expect(output[0]!.subarray(60)).toEqual(input.subarray(0, 4096 - 60));
  });

  it('reports the peak before limiting and the least gain of each stretch', () => {
    const core = new PeakLimiterCore(RATE, { reportSeconds: 0.01 });
    const frames = RATE / 10;
    const quietThenLoud = new Float32Array(frames);
    quietThenLoud.set(sine(440, 0.25, frames / 2));
    quietThenLoud.set(sine(440, 1.8, frames / 2), frames / 2);
    const { reports } = run(core, [quietThenLoud]);
    // 4800 frames in stretches of 480 give ten reports, five for each half.
    expect(reports).toHaveLength(10);
    expect(reports[0]!.peak).toBeCloseTo(0.25, 2);
    expect(reports[0]!.minGain).toBe(1);
    expect(reports[9]!.peak).toBeCloseTo(1.8, 2);
    expect(reports[9]!.minGain).toBeCloseTo(core.threshold / 1.8, 2);
  });

  it('treats missing input channels as silence and lets its delayed tail out', () => {
    const core = new PeakLimiterCore(RATE);
    run(core, [new Float32Array(30).fill(0.5)]);
    // Unplugged: no input channels at all.
    const tail = [new Float32Array(128)];
    core.process([], tail, 128);
    // The 30 samples sit at the start of a 60-sample delay line whose position is now 30. The 30
    // empty slots come out first, then the 0.5s at 30 to 59, then silence.
    const expected = new Array<number>(128).fill(0).fill(0.5, 30, 60);
    expect(Array.from(tail[0]!)).toEqual(expected);
  });

  it('sends a worklet module that registers the processor and carries the core', () => {
    const source = limiterModuleSource();
    expect(source).toContain(`registerProcessor("${LIMITER_PROCESSOR}"`);
    // The core runs as source text in the worklet: it must stand alone.
    const registered: Record<string, unknown> = {};
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the worklet's source, run on its own
    const define = new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', source) as (
      base: unknown,
      register: (name: string, p: unknown) => void,
      rate: number,
    ) => void;
    // The worklet's globals are passed in as parameters; the base class needs a `port` because the
    // processor posts its reports there.
    define(
      class {
        port = { postMessage: () => undefined };
      },
      (name, p) => (registered[name] = p),
      RATE,
    );
    const Processor = registered[LIMITER_PROCESSOR] as new (o: object) => {
      process(i: Float32Array[][], o: Float32Array[][]): boolean;
    };
    const processor = new Processor({ processorOptions: {} });
    const out = [[new Float32Array(128)]];
    expect(processor.process([[Float32Array.from({ length: 128 }, () => 3)]], out)).toBe(true);
    expect(Math.max(...out[0]![0]!)).toBeLessThanOrEqual(Math.pow(10, -1 / 20));
  });
});
