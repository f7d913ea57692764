import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reconnect } from './reconnect';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** When each try ran, in ms from the start, scheduling the next one after each try. */
function tryTimes(reconnect: Reconnect, tries: number): number[] {
  const start = Date.now();
  const times: number[] = [];
  const attempt = () => {
    times.push(Date.now() - start);
    if (times.length < tries) reconnect.schedule(attempt);
  };
  reconnect.schedule(attempt);
  vi.advanceTimersByTime(10 * 60_000);
  return times;
}

describe('Reconnect', () => {
  it.each([
    ['a list runs out', [500, 1000, 2000], false, [500, 1500, 3500]],
    ['forever repeats the last delay', [60_000], true, [60_000, 120_000, 180_000, 240_000, 300_000]],
    ['an empty list never tries', [], true, []],
  ])('%s', (_name, delays, forever, times) => {
    expect(tryTimes(new Reconnect(delays, forever), 5)).toEqual(times);
  });

  it('says when the tries have run out, and starts over after a success', () => {
    const reconnect = new Reconnect([100, 200]);
    const attempt = vi.fn();
    expect(reconnect.schedule(attempt)).toBe(true);
    expect(reconnect.schedule(attempt)).toBe(true);
    expect(reconnect.hasTriesLeft).toBe(false);
    expect(reconnect.schedule(attempt)).toBe(false);
    reconnect.succeeded();
    expect(reconnect.schedule(attempt)).toBe(true);
    vi.advanceTimersByTime(99);
    expect(attempt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(attempt).toHaveBeenCalledOnce();
  });

  it('a cancelled try never runs, and a new schedule replaces a waiting one', () => {
    const reconnect = new Reconnect([100], true);
    const first = vi.fn();
    const second = vi.fn();
    reconnect.schedule(first);
    reconnect.schedule(second);
    expect(reconnect.isWaiting).toBe(true);
    vi.advanceTimersByTime(100);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    reconnect.schedule(first);
    reconnect.cancel();
    vi.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(reconnect.isWaiting).toBe(false);
  });
});
