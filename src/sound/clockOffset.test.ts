/*
 * Checks the clock estimate in two ways: whole ClockSync pairs talking over a simulated socket,
 * and exchanges fed in by hand where exact numbers matter. In the simulation one queue holds both
 * timers and messages in flight, and time jumps from one entry to the next, so minutes of a call
 * run at once. Delays come from a seeded generator, which makes each run repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { ClockOffsetEstimator, ClockSync, type ClockProbe } from './clockOffset';

/** Two sides on one virtual time line, each with its own clock, joined by a socket whose legs take `delay()`. */
function pair(trueOffset: number, delay: (from: 'a' | 'b') => number, drift = 0) {
  let time = 0;
  const queue: { at: number; run: () => void }[] = [];
  const later = (ms: number, run: () => void) => {
    const entry = { at: time + ms, run };
    queue.push(entry);
    // Once an entry has run, indexOf gives -1, which >>> 0 turns into 4294967295; splice then
    // removes nothing instead of the last entry.
    return () => queue.splice(queue.indexOf(entry) >>> 0, 1);
  };
  const sides: Record<'a' | 'b', ClockSync> = {} as never;
  for (const [name, other, skew, rate] of [
    ['a', 'b', 0, 0],
    ['b', 'a', trueOffset, drift],
  ] as const) {
    sides[name] = new ClockSync({
      now: () => time + skew + rate * time,
      // The delay is drawn on sending, so a stalled probe can be overtaken. The other side is
      // looked up on arrival, when both exist.
      send: (probe: ClockProbe) => later(delay(name), () => sides[other].handle(probe)),
      setTimer: (run, ms) => later(ms, run),
    });
  }
  const runUntil = (end: number) => {
    for (;;) {
      // Sorted anew each round because a callback may queue more entries. Probes renew their
      // timers without end, so only the `end` bound stops the loop.
      queue.sort((x, y) => x.at - y.at);
      const next = queue[0];
      if (!next || next.at > end) break;
      queue.shift();
      time = next.at;
      next.run();
    }
    time = end;
  };
  return { a: sides.a, b: sides.b, runUntil };
}

/** A repeatable pseudo-random stream in [0, 1). */
function random(seed: number) {
  return () => {
    // The product stays below 2^53, so the arithmetic is exact. A seed of 0 would give 0 for ever.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

describe('clock offset over the shared socket', () => {
  it('estimates the other clock within 3 ms through legs held up to 150 ms with jitter and stalls', () => {
    for (const [seed, held] of [
      [1, 0],
      [2, 50],
      [3, 100],
      [4, 150],
      [5, 150],
    ]) {
      const rand = random(seed!);
      // Side a's socket held up `held` ms both ways; every leg 20 ms plus 0–10 ms jitter and,
      // one time in ten, a 300 ms stall on one leg.
      const { a, b, runUntil } = pair(
        73_456.25,
        () => 20 + held! / 2 + rand() * 10 + (rand() < 0.1 ? 300 : 0),
      );
      a.start();
      b.start();
      expect(a.estimator.offset).toBeNull();
      runUntil(4000);
      // Both legs share the same base delay, so it cancels out. The error is half the difference
      // between the fastest trips each way: 96 ms and 98 ms would give 1 ms.
      expect(Math.abs(a.estimator.offset! - 73_456.25)).toBeLessThan(3);
      expect(Math.abs(b.estimator.offset! + 73_456.25)).toBeLessThan(3);
    }
  });

  it('follows a clock that runs 100 ppm fast over ten minutes of a call, mostly within a millisecond', () => {
    const rand = random(9);
    const drift = 100e-6;
    const { a, runUntil } = pair(5_000, () => 80 + rand() * 20 + (rand() < 0.1 ? 200 : 0), drift);
    a.start();
    const errors: number[] = [];
    for (let t = 30_000; t <= 600_000; t += 10_000) {
      runUntil(t);
      // b's clock minus a's, at a's time t.
      errors.push(Math.abs(a.estimator.offsetAt(t)! - (5_000 + drift * t)));
    }
    errors.sort((x, y) => x - y);
    expect(errors[errors.length >> 1]).toBeLessThan(1);
    expect(errors.at(-1)).toBeLessThan(3);
  });

  it('keeps refreshing, so a clock that drifts during the call is followed', () => {
    const estimator = new ClockOffsetEstimator();
    // 20 ms round trips; the other clock 10 ms ahead, then 25 ms ahead from the 30th exchange.
    for (let i = 0; i < 60; i++) {
      const sentAt = i * 5000;
      const offset = i < 30 ? 10 : 25;
      estimator.add({ sentAt, remoteAt: sentAt + 10 + offset, receivedAt: sentAt + 20 });
      if (i === 29) expect(estimator.offset).toBe(10);
    }
    // Exchanges are 5 s apart and kept for 120 s, so the last 25 remain, numbers 35 to 59. All of
    // them show 25 ms; those showing 10 ms have dropped out.
    expect(estimator.offset).toBe(25);
  });

  it('ignores answers that could not be ours and starts afresh after a reconnect', () => {
    const estimator = new ClockOffsetEstimator();
    estimator.add({ sentAt: 100, remoteAt: 5, receivedAt: 90 }); // arrived before it left
    estimator.add({ sentAt: 100, remoteAt: Number.NaN, receivedAt: 120 });
    expect(estimator.count).toBe(0);
    const sent: ClockProbe[] = [];
    let now = 1000;
    const sync = new ClockSync({
      now: () => now,
      send: (p) => sent.push(p),
      setTimer: () => () => undefined,
    });
    sync.handle({ kind: 'ping', sentAt: 42 });
    expect(sent).toEqual([{ kind: 'pong', sentAt: 42, remoteAt: 1000 }]);
    // Sent at 990 and received at 1000, the midpoint is 995, and 1495 - 995 = 500. Three exchanges
    // are the fewest that give an estimate.
    for (let i = 0; i < 3; i++) sync.handle({ kind: 'pong', sentAt: now - 10, remoteAt: now + 495 });
    expect(sync.estimator.offset).toBe(500);
    now = 2000;
    sync.restart();
    expect(sync.estimator.offset).toBeNull();
  });
});
