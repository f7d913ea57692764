import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from './preferences';
import { ScheduledTimer, scheduledTimerKey } from './scheduledTimer';

const id = 'kelvra.rest.refresh';
const key = scheduledTimerKey(id);
const hour = 3600_000;
const start = new Date('2026-12-20T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => vi.useRealTimers());

function make(prefs = new MemoryPreferences()) {
  const calls: string[] = [];
  const timer = new ScheduledTimer(id, {
    prefs,
    run: () => {
      calls.push(`run, recorded ${prefs.entries.get(key) ?? 'none'}`);
    },
    missed: () => {
      calls.push('missed');
    },
  });
  return { timer, calls, prefs };
}

const at = (ms: number) => new Date(start.getTime() + ms);

describe('ScheduledTimer', () => {
  it('records the time under a key made from its id, erases it, then runs when it comes', async () => {
    const { timer, calls, prefs } = make();
    await timer.loaded;
    await timer.schedule(at(5 * hour));
    expect(key).toContain(id);
    expect(prefs.entries.get(key)).toBe(at(5 * hour).toISOString());
    await vi.advanceTimersByTimeAsync(5 * hour - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['run, recorded none']);
    expect(timer.scheduledTime).toBeNull();
  });

  it('keeps one time: scheduling again replaces the armed one', async () => {
    const { timer, calls, prefs } = make();
    void timer.schedule(at(1 * hour));
    void timer.schedule(at(3 * hour));
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(calls).toEqual([]);
    expect(prefs.entries.get(key)).toBe(at(3 * hour).toISOString());
    await vi.advanceTimersByTimeAsync(1 * hour);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(24 * hour);
    expect(calls).toHaveLength(1);
  });

  it('clearing cancels the armed time and erases the recorded one', async () => {
    const { timer, calls, prefs } = make();
    void timer.schedule(at(hour));
    await timer.clear();
    expect(prefs.entries.has(key)).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(calls).toEqual([]);
  });

  it.each([
    { recorded: 2 * hour, after: 2 * hour, calls: ['run, recorded none'] },
    { recorded: -hour, after: 0, calls: ['missed'] },
    { recorded: 0, after: 0, calls: ['missed'] },
  ])(
    'arms itself with a time recorded earlier ($recorded ms from now)',
    async ({ recorded, after, calls: expected }) => {
      const prefs = new MemoryPreferences({ [key]: at(recorded).toISOString() });
      const { timer, calls } = make(prefs);
      await timer.loaded;
      await vi.advanceTimersByTimeAsync(after);
      expect(calls).toEqual(expected);
      expect(prefs.entries.has(key)).toBe(false);
      expect(timer.scheduledTime).toBeNull();
    },
  );

  it('a clear made before the recorded time has loaded wins', async () => {
    const prefs = new MemoryPreferences({ [key]: at(-hour).toISOString() });
    const { timer, calls } = make(prefs);
    void timer.clear();
    await timer.loaded;
    await vi.advanceTimersByTimeAsync(hour);
    expect(calls).toEqual([]);
    expect(prefs.entries.has(key)).toBe(false);
  });

  it('drops a recorded value that is not a time', async () => {
    const prefs = new MemoryPreferences({ [key]: 'soon' });
    const { timer, calls } = make(prefs);
    await timer.loaded;
    expect(calls).toEqual([]);
    expect(prefs.entries.has(key)).toBe(false);
  });

  it('waits longer than one setTimeout can', async () => {
    const { timer, calls } = make();
    void timer.schedule(at(40 * 24 * hour));
    await vi.advanceTimersByTimeAsync(40 * 24 * hour - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
  });

  it('the run action may schedule the next time', async () => {
    const prefs = new MemoryPreferences();
    const runs: number[] = [];
    const timer: ScheduledTimer = new ScheduledTimer(id, {
      prefs,
      run: () => {
        runs.push(Date.now());
        void timer.schedule(new Date(Date.now() + hour));
      },
      missed: () => undefined,
    });
    void timer.schedule(at(hour));
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(runs).toEqual([1, 2, 3].map((n) => at(n * hour).getTime()));
    expect(prefs.entries.get(key)).toBe(at(4 * hour).toISOString());
  });
});
