import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longestTimeout, longTimeout, timeoutAt } from './longTimeout';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('longTimeout', () => {
  it.each([
    ['no delay', 0],
    ['a negative delay', -5000],
    ['a minute', 60_000],
    ['exactly the longest setTimeout', longestTimeout],
    ['one past it', longestTimeout + 1],
    ['30 days', 30 * 24 * 3600_000],
    ['three times the longest', 3 * longestTimeout + 7],
  ])('%s: fires once, at the time and not a millisecond before', (_name, delay) => {
    const fire = vi.fn();
    longTimeout(delay, fire);
    const due = Math.max(0, delay);
    expect(fire).not.toHaveBeenCalled();
    if (due > 0) {
      vi.advanceTimersByTime(due - 1);
      expect(fire).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(4 * longestTimeout);
    expect(fire).toHaveBeenCalledOnce();
  });

  it('never fires once cancelled, also between the steps of a long wait', () => {
    const early = vi.fn();
    const late = vi.fn();
    longTimeout(1000, early).cancel();
    const long = longTimeout(2 * longestTimeout, late);
    vi.advanceTimersByTime(longestTimeout + 10);
    long.cancel();
    vi.advanceTimersByTime(4 * longestTimeout);
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('timeoutAt', () => {
  it('waits on when the clock has not reached the time after a step (a clock set back)', () => {
    const fire = vi.fn();
    const due = Date.now() + 10_000;
    timeoutAt(due, fire);
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(Date.now() - 5000);
    vi.advanceTimersByTime(5000);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(fire).toHaveBeenCalledOnce();
  });
});
