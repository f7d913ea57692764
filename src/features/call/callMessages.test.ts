import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallMessageQueue } from './callMessages';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const texts = (queue: CallMessageQueue) => queue.shown.map((m) => m.text);

describe('CallMessageQueue', () => {
  it('keeps the three newest, newest first, each for its own 4 s', () => {
    const queue = new CallMessageQueue();
    queue.attachHost();
    for (const text of ['one', 'two', 'three']) {
      queue.show(text);
      vi.advanceTimersByTime(1000);
    }
    queue.show('four');
    expect(texts(queue)).toEqual(['four', 'three', 'two']);
    // "two" came at 1 s and goes at 5 s; "one" was pushed out and leaves no timer behind.
    vi.advanceTimersByTime(1999);
    expect(texts(queue)).toEqual(['four', 'three', 'two']);
    vi.advanceTimersByTime(1);
    expect(texts(queue)).toEqual(['four', 'three']);
    vi.advanceTimersByTime(2000);
    expect(texts(queue)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a message on the same topic replaces the earlier one, and the same text counts as one topic', () => {
    const queue = new CallMessageQueue();
    queue.attachHost();
    queue.show('Joined the channel');
    queue.show('Remote user joined', 'remote');
    queue.show('Remote user left', 'remote');
    queue.show('Joined the channel');
    expect(texts(queue)).toEqual(['Joined the channel', 'Remote user left']);
    vi.advanceTimersByTime(4000);
    expect(texts(queue)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows nothing without a mounted host or once closed', () => {
    const queue = new CallMessageQueue();
    queue.show('before any host');
    const detach = queue.attachHost();
    queue.show('shown');
    detach();
    queue.show('after the host went');
    expect(texts(queue)).toEqual(['shown']);
    queue.attachHost();
    queue.close();
    queue.show('after the call');
    expect(texts(queue)).toEqual(['shown']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
