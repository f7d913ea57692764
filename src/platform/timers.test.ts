import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartableTimer } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RestartableTimer', () => {
  it('fires once per arming, counted from the last reset', () => {
    const action = vi.fn();
    const timer = new RestartableTimer(1000, action);
    vi.advanceTimersByTime(600);
    timer.reset();
    vi.advanceTimersByTime(600);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(action).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does nothing after cancel, and can be re-armed from its own action', () => {
    const timer: RestartableTimer = new RestartableTimer(1000, () => timer.reset());
    const spy = vi.spyOn(timer, 'reset');
    timer.cancel();
    vi.advanceTimersByTime(5000);
    expect(spy).not.toHaveBeenCalled();
    timer.reset();
    vi.advanceTimersByTime(3000);
    expect(spy).toHaveBeenCalledTimes(4);
    expect(timer.isActive).toBe(true);
  });
});
