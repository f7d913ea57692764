/*
 * Drives the peak ring and the clip indicator by a hand-moved clock, so hold times are exact and
 * nothing waits. Peaks go in linear and are read back in decibels, per viewer.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_HOLD_MS, PeakHold } from './levelMeter';

/**
 * The meter reads the time through the closure, so advancing it between calls is enough.
 */
function meter() {
  let now = 0;
  const hold = new PeakHold(() => now);
  return { hold, advance: (ms: number) => (now += ms) };
}

describe('PeakHold', () => {
  it('reads the highest peak since the last reading, then starts again', () => {
    const { hold } = meter();
    expect(hold.read()).toEqual({ peakDb: -Infinity, clipping: false });
    hold.addReport({ peak: 0.5, minGain: 1 });
    hold.addReport({ peak: 0.25, minGain: 1 });
    expect(hold.read().peakDb).toBeCloseTo(-6.02, 2);
    expect(hold.read().peakDb).toBe(-Infinity);
  });

  it('gives each viewer every peak since its own last reading', () => {
    const { hold } = meter();
    const dialog = {};
    const bar = {};
    hold.add(0.5, false);
    expect(hold.read(bar).peakDb).toBeCloseTo(-6.02, 2);
    hold.add(0.25, false);
    // This first reading still covers both peaks, 0.5 and 0.25, although the other viewer has
    // already read them.
    expect(hold.read(dialog).peakDb).toBeCloseTo(-6.02, 2);
    expect(hold.read(bar).peakDb).toBeCloseTo(-12.04, 2);
    expect(hold.read(dialog).peakDb).toBe(-Infinity);
    // A viewer that fell far behind still sees the loudest of what is kept.
    for (let i = 0; i < 1000; i++) hold.add(i === 990 ? 0.1 : 0.01, false);
    // 1002 peaks have been added and the ring keeps 256, so reading starts at index 746; the 0.1
    // sits at 992 and is still there.
    expect(hold.read(bar).peakDb).toBeCloseTo(-20, 2);
  });

  it.each([
    { minGain: 0.75, clipping: false, label: '2.5 dB of limiting is not hard work' },
    { minGain: 0.7, clipping: true, label: '3.1 dB of limiting is' },
  ])('$label', ({ minGain, clipping }) => {
    const { hold } = meter();
    hold.addReport({ peak: 1.3, minGain });
    expect(hold.read().clipping).toBe(clipping);
  });

  it('holds the clip indicator after the limiter stopped working hard, then lets it go', () => {
    const { hold, advance } = meter();
    hold.addReport({ peak: 2, minGain: 0.45 });
    advance(CLIP_HOLD_MS - 1);
    // A report without limiting must not clear the indicator: the hold runs from the last clipped
    // report, and ends at exactly 1500 ms.
    hold.addReport({ peak: 0.3, minGain: 1 });
    expect(hold.read()).toMatchObject({ clipping: true });
    advance(1);
    expect(hold.read()).toMatchObject({ clipping: false });
  });
});
