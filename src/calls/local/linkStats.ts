// What the peer connection's statistics say about the link: running totals read from one report,
// and the figures over the time between two of them.
import type { ConnectionSample } from '../connectionQuality';

/** The fields read of a statistics entry; the browser's entries have many more. */
export type StatsEntry = Record<string, unknown> & { type: string; id: string };

export interface LinkTotals {
  at: number;
  /** The other side's audio as it arrives. */
  packetsReceived: number;
  packetsLost: number;
  jitterMs: number;
  /** The selected path's round trip, in ms (null before the first measure). */
  roundTripMs: number | null;
  /** The share of our audio packets the other side reported lost in its last report. */
  sentLoss: number | null;
  /** Bytes of our audio sent, headers included. */
  audioBytesSent: number;
  /** The browser's estimate of what the path carries out, in bits per second. */
  availableOutgoingBps: number | null;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function readLinkTotals(report: Iterable<StatsEntry>, at: number): LinkTotals {
  const entries = [...report];
  const byId = new Map(entries.map((e) => [e.id, e]));
  const totals: LinkTotals = {
    at,
    packetsReceived: 0,
    packetsLost: 0,
    jitterMs: 0,
    roundTripMs: null,
    sentLoss: null,
    audioBytesSent: 0,
    availableOutgoingBps: null,
  };
  let remoteRoundTrip: number | null = null;
  for (const entry of entries) {
    if (entry.kind !== 'audio' && entry.type !== 'transport') continue;
    if (entry.type === 'inbound-rtp') {
      totals.packetsReceived += num(entry.packetsReceived) ?? 0;
      totals.packetsLost += Math.max(0, num(entry.packetsLost) ?? 0);
      totals.jitterMs = Math.max(totals.jitterMs, (num(entry.jitter) ?? 0) * 1000);
    } else if (entry.type === 'outbound-rtp') {
      totals.audioBytesSent += (num(entry.bytesSent) ?? 0) + (num(entry.headerBytesSent) ?? 0);
    } else if (entry.type === 'remote-inbound-rtp') {
      totals.sentLoss = num(entry.fractionLost);
      const rtt = num(entry.roundTripTime);
      if (rtt !== null) remoteRoundTrip = rtt * 1000;
    } else if (entry.type === 'transport') {
      const pair = byId.get(String(entry.selectedCandidatePairId));
      const rtt = num(pair?.currentRoundTripTime);
      if (rtt !== null) totals.roundTripMs = rtt * 1000;
      totals.availableOutgoingBps = num(pair?.availableOutgoingBitrate);
    }
  }
  totals.roundTripMs ??= remoteRoundTrip;
  return totals;
}

/** The connection between two readings: the loss of what arrived in that time, the rest as now. */
export function sampleBetween(before: LinkTotals, after: LinkTotals): ConnectionSample {
  const lost = Math.max(0, after.packetsLost - before.packetsLost);
  const received = Math.max(0, after.packetsReceived - before.packetsReceived);
  return {
    received: {
      loss: lost + received > 0 ? lost / (lost + received) : 0,
      delayMs: Math.round(after.roundTripMs ?? 0),
      jitterMs: Math.round(after.jitterMs),
    },
    sentLoss: after.sentLoss,
  };
}

/** Our audio's rate between two readings, in bits per second. */
export function audioSendRate(before: LinkTotals, after: LinkTotals): number {
  const seconds = (after.at - before.at) / 1000;
  return seconds > 0 ? Math.max(0, ((after.audioBytesSent - before.audioBytesSent) * 8) / seconds) : 0;
}

/**
 * How long (ms) no audio has arrived from the other side, by the report's own clock: a path is
 * found down seconds after it stopped carrying anything. 0 when the report does not say.
 */
export function audioSilenceMs(report: Iterable<StatsEntry>): number {
  for (const e of report) {
    if (e.type !== 'inbound-rtp' || e.kind !== 'audio') continue;
    const last = num(e.lastPacketReceivedTimestamp);
    const at = num(e.timestamp);
    return last === null || at === null ? 0 : Math.max(0, at - last);
  }
  return 0;
}
