import { afterEach, describe, expect, it, vi } from 'vitest';
import { importWithRetry } from './retryImport';

afterEach(() => vi.useRealTimers());

/** A load that fails `failures` times, then gives `value`; `times` records when each try ran. */
function flaky(failures: number, times: number[]) {
  return () => {
    times.push(Date.now());
    if (times.length <= failures) return Promise.reject(new TypeError(`try ${times.length} failed`));
    return Promise.resolve('code');
  };
}

describe('importWithRetry', () => {
  it.each([
    { failures: 0, forever: false, tries: 1, outcome: 'code' },
    { failures: 4, forever: false, tries: 5, outcome: 'code' },
    { failures: 5, forever: false, tries: 5, outcome: 'try 5 failed' },
    { failures: 7, forever: true, tries: 8, outcome: 'code' },
  ])(
    '$failures failures, forever $forever: $tries tries, then "$outcome"',
    async ({ failures, forever, tries, outcome }) => {
      vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const times: number[] = [];
      const result = importWithRetry(flaky(failures, times), forever).then(
        (value) => value,
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await result).toBe(outcome);
      expect(times).toHaveLength(tries);
      // Waits of 0.5, 1, 2 and 5 s between the tries; the last repeats.
      const waits = times.slice(1).map((t, i) => t - times[i]!);
      expect(waits).toEqual([500, 1000, 2000, 5000, 5000, 5000, 5000].slice(0, tries - 1));
    },
  );
});
