/*
 * Feeds hand-made statistics reports through the reader and checks the figures worked out from the
 * resulting totals, with no real peer connection. Each reading gets an explicit time in ms, so
 * rates do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { audioSendRate, readLinkTotals, sampleBetween } from './linkStats';

/** A statistics report as Chromium gives it, cut to what is read (and a video stream beside). */
function report(o: {
  received: number;
  lost: number;
  /**
   * In seconds, as are the round trips; the reader turns them into ms.
   */
  jitter: number;
  rtt?: number;
  fractionLost?: number;
  sent: number;
}) {
  // The video entry must be skipped: its jitter would show as 500 ms, while its packet counts,
  // equal in every report, would cancel out between readings.
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', currentRoundTripTime: o.rtt, availableOutgoingBitrate: 900_000 },
    {
      id: 'IA',
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: o.received,
      packetsLost: o.lost,
      jitter: o.jitter,
    },
    { id: 'IV', type: 'inbound-rtp', kind: 'video', packetsReceived: 5000, packetsLost: 900, jitter: 0.5 },
    { id: 'OA', type: 'outbound-rtp', kind: 'audio', bytesSent: o.sent, headerBytesSent: o.sent / 10 },
    {
      id: 'RA',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      fractionLost: o.fractionLost,
      roundTripTime: 0.07,
    },
  ];
}

describe('reading the link from the statistics', () => {
  it('gives the audio loss between two readings, the jitter and round trip now, and the loss reported of ours', () => {
    const before = readLinkTotals(report({ received: 1000, lost: 10, jitter: 0.004, rtt: 0.05, sent: 0 }), 0);
    const after = readLinkTotals(
      report({ received: 1194, lost: 16, jitter: 0.0061, rtt: 0.048, fractionLost: 0.125, sent: 50_000 }),
      2000,
    );
    // 6 lost and 194 received between the readings give 6 / 200 = 0.03; the pair's 48 ms wins over
    // the remote report's 70.
    expect(sampleBetween(before, after)).toEqual({
      received: { loss: 0.03, delayMs: 48, jitterMs: 6 },
      sentLoss: 0.125,
    });
    expect(after.availableOutgoingBps).toBe(900_000);
    // 55,000 bytes in 2 s.
    expect(audioSendRate(before, after)).toBe(220_000);
  });

  it('takes the round trip the other side reports while the path has none, and no loss when nothing came', () => {
    const first = readLinkTotals(report({ received: 0, lost: 0, jitter: 0, sent: 0 }), 0);
    expect(first.roundTripMs).toBe(70);
    expect(first.sentLoss).toBeNull();
    // A reading against itself has zero packets, so the loss must be 0 and not 0 / 0.
    expect(sampleBetween(first, first).received).toEqual({ loss: 0, delayMs: 70, jitterMs: 0 });
  });
});
