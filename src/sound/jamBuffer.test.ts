import { describe, expect, it } from 'vitest';
import { JamDriftEstimator, JamJitterBuffer, type JamBufferStats } from './jamBuffer';

const RATE = 48000;
const FRAME = 120;
const QUANTUM = 128;
const FRAME_MS = (FRAME * 1000) / RATE;

/** A repeatable pseudo-random stream in [0, 1). */
function random(seed: number) {
  return () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

interface Pattern {
  /** How long frame `n` (sent at `sentAt` ms) takes; null when it is lost. */
  delay(n: number, sentAt: number): number | null;
  /** The sender's clock runs this much faster than the receiver's, in parts per million. */
  driftPpm?: number;
  seconds?: number;
}

interface Run {
  stats: JamBufferStats;
  /** The largest step between two output samples once playing, against the sine's own largest. */
  largestStep: number;
  /** Level minus target, each second after the first five, ms. */
  offTarget: number[];
  targets: number[];
  /** Of the frames due in the last half of the run, the share concealed. */
  concealedShare: number;
}

const SINE_STEP = 0.5 * ((2 * Math.PI * 440) / RATE);

/** A 440 Hz sine at half scale, in frames, through the pattern's network into the buffer and out. */
function simulate({ delay, driftPpm = 0, seconds = 20 }: Pattern): Run {
  const buffer = new JamJitterBuffer({ sampleRate: RATE, frameSamples: FRAME }, new JamDriftEstimator());
  const senderRate = RATE * (1 + driftPpm / 1e6);
  const arrivals: { at: number; n: number; sentAt: number }[] = [];
  for (let n = 0; ; n++) {
    // The sender's frame n is captured at this receiver time.
    const sentAt = (n * FRAME * 1000) / senderRate;
    if (sentAt > seconds * 1000) break;
    const d = delay(n, sentAt);
    if (d !== null) arrivals.push({ at: sentAt + FRAME_MS + d, n, sentAt });
  }
  arrivals.sort((a, b) => a.at - b.at);
  const frame = (n: number) =>
    Float32Array.from(
      { length: FRAME },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (n * FRAME + i)) / senderRate),
    );
  const out = new Float32Array(QUANTUM);
  let next = 0;
  let previous: number | null = null;
  let largestStep = 0;
  const offTarget: number[] = [];
  const targets: number[] = [];
  let concealedAtHalf = 0;
  let playedAtHalf = 0;
  const pulls = Math.floor((seconds * RATE) / QUANTUM);
  for (let p = 0; p < pulls; p++) {
    const now = (p * QUANTUM * 1000) / RATE;
    while (next < arrivals.length && arrivals[next]!.at <= now) {
      const { at, n, sentAt } = arrivals[next++]!;
      // The sender's clock: its own start at 0, running at its own rate.
      buffer.push(n % 65536, at, (sentAt * senderRate) / RATE, frame(n));
    }
    buffer.pull(out);
    for (const sample of out) {
      if (previous !== null && buffer.stats.playing)
        largestStep = Math.max(largestStep, Math.abs(sample - previous));
      previous = sample;
    }
    const second = (p * QUANTUM) / RATE;
    if (Math.floor(second) !== Math.floor(((p + 1) * QUANTUM) / RATE)) {
      const stats = buffer.stats;
      targets.push(stats.targetMs);
      if (second >= 5) offTarget.push(stats.levelMs - stats.targetMs);
      if (Math.floor(second) + 1 === Math.floor(seconds / 2)) {
        concealedAtHalf = stats.concealed;
        playedAtHalf = stats.played;
      }
    }
  }
  const stats = buffer.stats;
  const concealed = stats.concealed - concealedAtHalf;
  const played = stats.played - playedAtHalf;
  return {
    stats,
    largestStep: largestStep / SINE_STEP,
    offTarget,
    targets,
    concealedShare: concealed / Math.max(1, concealed + played),
  };
}

describe('the jam jitter buffer', () => {
  const lossy = random(7);
  const jittery = random(3);
  const cases: {
    name: string;
    pattern: Pattern;
    /** Largest concealed share, in the run's second half. */
    concealed: [number, number];
    /** Where the target ends, ms. */
    target: [number, number];
    /** The level held within this of the target, ms. */
    held?: number;
    /** Frames that may come after their turn (the first stalls, before the target has grown). */
    late?: number;
    /** Frames may be left out to bring the level down. */
    skips?: boolean;
  }[] = [
    { name: 'steady 5 ms', pattern: { delay: () => 5 }, concealed: [0, 0], target: [5, 6], held: 2 },
    {
      name: 'jittered 0–5 ms',
      pattern: { delay: () => 5 + jittery() * 5 },
      concealed: [0, 0.01],
      target: [8, 12],
      held: 2,
    },
    {
      // Every tenth frame comes after the one behind it.
      name: 'reordered pairs',
      pattern: { delay: (n) => (n % 10 === 5 ? 5 + FRAME_MS + 0.5 : 5) },
      concealed: [0, 0.005],
      target: [7, 10],
      held: 4,
    },
    {
      name: '3 % lost',
      pattern: { delay: () => (lossy() < 0.03 ? null : 5) },
      concealed: [0.02, 0.04],
      target: [5, 7],
    },
    {
      // The network stalls 30 ms every 2 s, then everything held comes at once.
      name: 'bursts after stalls',
      pattern: { delay: (_, sentAt) => 5 + Math.max(0, 30 - (sentAt % 2000)) },
      concealed: [0, 0.01],
      target: [25, 45],
      late: 20,
    },
    {
      // The first 200 ms all come at once: what is over the target is left out, not played late.
      name: 'a burst at the start',
      pattern: { delay: (_, sentAt) => Math.max(5, 200 - sentAt) },
      concealed: [0, 0],
      target: [5, 6],
      held: 3,
      skips: true,
    },
    {
      name: 'sender clock 300 ppm fast',
      pattern: { delay: () => 5, driftPpm: 300, seconds: 60 },
      concealed: [0, 0],
      // The window's quickest frame is 1.2 ms earlier in its clock than the newest: read as jitter.
      target: [5, 7],
      held: 2,
    },
    {
      name: 'sender clock 300 ppm slow',
      pattern: { delay: () => 5, driftPpm: -300, seconds: 60 },
      concealed: [0, 0],
      target: [5, 7],
      held: 2,
    },
  ];
  it.each(cases)('$name: concealed share, target and level as the network needs', (c) => {
    const run = simulate(c.pattern);
    expect(run.concealedShare).toBeGreaterThanOrEqual(c.concealed[0]);
    expect(run.concealedShare).toBeLessThanOrEqual(c.concealed[1]);
    expect(run.targets.at(-1)).toBeGreaterThanOrEqual(c.target[0]);
    expect(run.targets.at(-1)).toBeLessThanOrEqual(c.target[1]);
    if (c.held !== undefined) {
      for (const off of run.offTarget) expect(Math.abs(off)).toBeLessThanOrEqual(c.held);
      if (!c.skips) expect(run.stats.skipped).toBe(0);
    }
    // No clicks: concealment and its return never step more than a few times the sine's own slope.
    expect(run.largestStep).toBeLessThan(4);
    expect(run.stats.late).toBeLessThanOrEqual(c.late ?? 0);
  });

  it('reads faster for a fast sender and slower for a slow one, by about the drift', () => {
    expect(simulate({ delay: () => 5, driftPpm: 300, seconds: 60 }).stats.ratio).toBeCloseTo(1.0003, 4);
    expect(simulate({ delay: () => 5, driftPpm: -300, seconds: 60 }).stats.ratio).toBeCloseTo(0.9997, 4);
  });

  it('drops frames that come after their turn or twice, and plays the rest in order', () => {
    const buffer = new JamJitterBuffer({ sampleRate: RATE, frameSamples: FRAME }, new JamDriftEstimator());
    const frame = (value: number) => new Float32Array(FRAME).fill(value);
    // Across the sequence number's wrap: 65534, 65535, 0, 1 …, with 0 before 65535 and 1 twice.
    for (const [sequence, value] of [
      [65534, 0.1],
      [0, 0.3],
      [65535, 0.2],
      [1, 0.4],
      [1, 0.9],
      [2, 0.5],
      [3, 0.6],
    ] as const)
      buffer.push(sequence, 0, 0, frame(value));
    const heard: number[] = [];
    const out = new Float32Array(FRAME);
    for (let i = 0; i < 5; i++) {
      buffer.pull(out);
      heard.push(Math.round(out[FRAME / 2]! * 10) / 10);
    }
    buffer.push(65535, 0, 0, frame(0.9));
    expect(heard).toEqual([0.1, 0.2, 0.3, 0.4, 0.5]);
    expect(buffer.stats.late).toBe(2);
  });

  it('refuses a frame of the wrong length and starts over when the sender does', () => {
    const buffer = new JamJitterBuffer({ sampleRate: RATE, frameSamples: FRAME }, new JamDriftEstimator());
    buffer.push(10, 0, 0, new Float32Array(FRAME + 1).fill(1));
    expect(buffer.stats.levelMs).toBe(0);
    for (let s = 30000; s < 30004; s++) buffer.push(s, 0, 0, new Float32Array(FRAME).fill(0.5));
    // The sender started again at 0: not 30000 frames late, a new stream.
    for (let s = 0; s < 4; s++) buffer.push(s, 0, 0, new Float32Array(FRAME).fill(0.25));
    const out = new Float32Array(FRAME);
    buffer.pull(out);
    buffer.pull(out);
    expect(out[FRAME - 1]).toBeCloseTo(0.25, 5);
    expect(buffer.stats.late).toBe(0);
  });
});
