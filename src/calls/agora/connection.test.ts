/*
 * Feeds hand-made SDK statistics to agoraSample and to the polling AgoraConnection, checking unit
 * conversion, fallbacks and the life of the timer. The fake client has just the three getters the
 * sampling calls, hence the cast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionReport } from '../connectionQuality';
import { AgoraConnection, agoraSample } from './connection';
import type { SdkClient } from './sdk';

const client = (
  remote: Record<string, object>,
  rtt = 48,
  local = { currentPacketLossRate: 1, sendJitterMs: 6 },
) =>
  ({
    getRemoteAudioStats: () => remote,
    getRTCStats: () => ({ RTT: rtt }),
    getLocalAudioStats: () => local,
  }) as unknown as SdkClient;

afterEach(() => {
  vi.useRealTimers();
});

describe("the connection grade from Agora's statistics", () => {
  it('reads the loss in percent, the round trip and the jitter', () => {
    // The current rate 3 wins over packetLossRate 9 and becomes 3 / 100 = 0.03; a positive RTT of
    // 48 leaves the transport delay unused.
    expect(
      agoraSample(client({ 5: { currentPacketLossRate: 3, packetLossRate: 9, transportDelay: 20 } })),
    ).toEqual({
      received: { loss: 0.03, delayMs: 48, jitterMs: 6 },
      sentLoss: 0.01,
    });
  });

  it('takes twice the transport delay before the first round trip, and nothing while no one is there', () => {
    // An RTT of 0 counts as not measured yet, so the delay is 2 * 30 = 60.
    expect(agoraSample(client({ 5: { packetLossRate: 12, transportDelay: 30 } }, 0))!.received).toEqual({
      loss: 0.12,
      delayMs: 60,
      jitterMs: 6,
    });
    expect(agoraSample(client({}))).toBeNull();
  });

  it('reports every 2 s while watched, and stops when the last watcher goes', async () => {
    vi.useFakeTimers();
    const reports: ConnectionReport[] = [];
    const connection = new AgoraConnection(() =>
      client({ 5: { currentPacketLossRate: 20, transportDelay: 20 } }),
    );
    const stop = connection.listen((r) => reports.push(r));
    // Looks fall at 2000, 4000 and 6000 ms, which gives exactly three reports.
    await vi.advanceTimersByTimeAsync(6000);
    expect(reports.map((r) => [r.quality, r.poorSide])).toEqual([
      ['poor', null],
      ['poor', null],
      ['poor', 'theirs'],
    ]);
    stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(reports).toHaveLength(3);
  });
});
