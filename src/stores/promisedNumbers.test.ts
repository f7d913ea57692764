// The app's promised numbers (waits, limits, what counts as reachable), written out here rather
// than read from the code, so that a changed constant fails a test.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { parseJson } from '../api/json';
import { RecordingLogger } from '../platform/logger';
import { importWithRetry } from '../platform/retryImport';
import { FakeBackend } from '../test/fakeBackend';
import { ReloadRetry } from './reloadRetry';

// `waitsBetweenTries` leaves fake time switched on, so real timers are put back here, after a
// failed test as well.
afterEach(() => vi.useRealTimers());

/** The waits in ms between the tries `start` makes, as fake time passes a millisecond at a time. */
async function waitsBetweenTries(tries: number, start: (tried: () => void) => void): Promise<number[]> {
  vi.useFakeTimers();
  const at: number[] = [];
  const begun = Date.now();
  start(() => at.push(Date.now() - begun));
  // Single-millisecond steps keep each recorded time exact. The async form also lets promise
  // callbacks run between steps, which a retry after a rejected import depends on.
  while (at.length < tries) await vi.advanceTimersByTimeAsync(1);
  // Times since the start become gaps: 5000, 20000, 50000 turn into 5000, 15000, 30000, the first
  // counted from the start itself.
  return at.map((ms, i) => ms - (i === 0 ? 0 : at[i - 1]!));
}

describe('the backend counts as unreachable', () => {
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
    [599, false],
  ])('on an answer %i: reachable %s', async (status, reachable) => {
    const backend = new FakeBackend();
    backend.on('GET', '/user', { status, body: {} });
    const client = new ApiClient({
      logger: new RecordingLogger(),
      server: backend.baseUrl,
      fetch: backend.fetch,
    });
    const seen: boolean[] = [];
    client.onReachability((r) => seen.push(r));
    await client.get('/user');
    // Comparing the whole list also proves that one request makes exactly one report.
    expect(seen).toEqual([reachable]);
  });
});

describe('a failed reload of the server state', () => {
  it('is tried again after 5, 15, 30 s, then every 60 s', async () => {
    const waits = await waitsBetweenTries(6, (tried) => {
      const retry = new ReloadRetry(
        () => {
          tried();
          retry.ended('Refresh failed');
        },
        () => {},
        () => {},
      );
      // This opening failure starts the run without calling `tried`, so the first number is the
      // wait before the first retry.
      retry.ended('Refresh failed');
    });
    expect(waits).toEqual([5_000, 15_000, 30_000, 60_000, 60_000, 60_000]);
  });
});

describe('code that does not arrive', () => {
  it('is fetched again after 0.5, 1, 2 s, then every 5 s', async () => {
    const waits = await waitsBetweenTries(7, (tried) => {
      let first = true;
      void importWithRetry(() => {
        // The first call is the import itself, not a retry, so it is not recorded.
        if (!first) tried();
        first = false;
        return Promise.reject(new Error('no code'));
      });
    });
    expect(waits).toEqual([500, 1_000, 2_000, 5_000, 5_000, 5_000, 5_000]);
  });
});

describe('JSON from the backend', () => {
  // `nested(2)` gives `[[]]`. The table below puts the border between 513 levels, still read, and
  // 514, refused.
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each([
    [1, true],
    [100, true],
    [513, true],
    [514, false],
    [10_000, false],
  ])('%i levels of nesting are read: %s', (levels, read) => {
    if (read) expect(() => parseJson(nested(levels))).not.toThrow();
    else expect(() => parseJson(nested(levels))).toThrow(/Nesting too deep/);
  });
});
