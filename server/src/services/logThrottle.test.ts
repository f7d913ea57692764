/*
 * Drives LogThrottle with a hand-set clock through one window and into the next.
 */
import { describe, expect, it } from 'vitest';
import { LogThrottle } from './logThrottle';

describe('a throttled log line', () => {
  it('passes the first lines of a minute, then none, then one telling how many were left out', () => {
    let now = 0;
    const throttle = new LogThrottle(3, 60_000, () => now);
    const written = Array.from({ length: 8 }, (_, i) => throttle.line(`refused ${i}`));
    expect(written).toEqual(['refused 0', 'refused 1', 'refused 2', null, null, null, null, null]);
    now = 59_999;
    expect(throttle.line('refused 8')).toBeNull();
    now = 60_000;
    expect(throttle.line('refused 9')).toBe('refused 9 (6 more left out of the log before this one)');
    expect(throttle.line('refused 10')).toBe('refused 10');
  });
});
