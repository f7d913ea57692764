/**
 * The other device's clock, estimated over the socket both already share: NTP-style exchanges
 * (our send time, their receive and reply time, our receive time), the median offset of the
 * exchanges that travelled fastest and the drift between the clocks, refreshed through the call.
 */

export interface ClockExchange {
  /** Our clock when the probe left. */
  sentAt: number;
  /** Their clock when they answered it. */
  remoteAt: number;
  /** Our clock when the answer arrived. */
  receivedAt: number;
}

/** Their clock minus ours, assuming the two legs took as long; and the round trip. */
export function exchangeOffset({ sentAt, remoteAt, receivedAt }: ClockExchange): {
  offset: number;
  delay: number;
} {
  return { offset: remoteAt - (sentAt + receivedAt) / 2, delay: receivedAt - sentAt };
}

/** Exchanges kept: those of the last two minutes, at most this many. */
const KEPT = 256;
const KEPT_MS = 120_000;
/** The estimate stands once this many exchanges came back. */
export const CLOCK_MIN_EXCHANGES = 3;
/** A drift is measured once the exchanges span this long; crystals drift far less than the bound. */
const DRIFT_SPAN_MS = 20_000;
const MAX_DRIFT = 200e-6;

interface Measured {
  offset: number;
  delay: number;
  /** Our clock halfway through the exchange. */
  at: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export class ClockOffsetEstimator {
  #exchanges: Measured[] = [];

  add(exchange: ClockExchange): void {
    const measured = exchangeOffset(exchange);
    if (!Number.isFinite(measured.offset) || !(measured.delay >= 0)) return;
    const at = (exchange.sentAt + exchange.receivedAt) / 2;
    this.#exchanges.push({ ...measured, at });
    while (
      this.#exchanges.length > KEPT ||
      (this.#exchanges.length > CLOCK_MIN_EXCHANGES && this.#exchanges[0]!.at < at - KEPT_MS)
    )
      this.#exchanges.shift();
  }

  get count(): number {
    return this.#exchanges.length;
  }

  /** Their clock minus ours (ms) at the newest exchange, or null before enough exchanges. */
  get offset(): number | null {
    const newest = this.#exchanges.at(-1);
    return newest ? this.offsetAt(newest.at) : null;
  }

  /**
   * Their clock minus ours (ms) at `time` on our clock, or null before enough exchanges. Each
   * exchange bounds the offset: their answer came after our question left and before it arrived,
   * so the offset lies within its own offset ± half its round trip. The bounds of all kept
   * exchanges are intersected (held-up legs only widen theirs) and the middle taken, which is off
   * only by half the difference between the fastest trip each way; moved along the drift between
   * the clocks where the exchanges span long enough to show one.
   */
  offsetAt(time: number): number | null {
    const exchanges = this.#exchanges;
    if (exchanges.length < CLOCK_MIN_EXCHANGES) return null;
    const span = exchanges.at(-1)!.at - exchanges[0]!.at;
    if (span < DRIFT_SPAN_MS || exchanges.length < 4 * CLOCK_MIN_EXCHANGES)
      return bounded(exchanges, 0, time);
    // The drift: a line through the offsets of the window's four quarters, each found as above;
    // twice, the second time with each quarter's bounds moved along the first line.
    const quarters = [0, 1, 2, 3].map((q) =>
      exchanges.slice(Math.round((q * exchanges.length) / 4), Math.round(((q + 1) * exchanges.length) / 4)),
    );
    let drift = 0;
    for (let pass = 0; pass < 2; pass++) {
      const points = quarters.map((quarter) => {
        const at = quarter.reduce((sum, e) => sum + e.at, 0) / quarter.length;
        return { at, offset: bounded(quarter, drift, at) };
      });
      drift = Math.max(-MAX_DRIFT, Math.min(MAX_DRIFT, slope(points)));
    }
    return bounded(exchanges, drift, time);
  }

  reset(): void {
    this.#exchanges = [];
  }
}

/**
 * The middle of the offset bounds the exchanges share, each moved along `drift` to `time`. Should
 * the bounds not meet (a clock stepped), those of the newer exchanges.
 */
function bounded(exchanges: Measured[], drift: number, time: number): number {
  let low = -Infinity;
  let high = Infinity;
  const moved = exchanges.map((e) => ({ ...e, offset: e.offset + (drift ? drift * (time - e.at) : 0) }));
  for (const e of moved) {
    low = Math.max(low, e.offset - e.delay / 2);
    high = Math.min(high, e.offset + e.delay / 2);
  }
  if (low <= high) return (low + high) / 2;
  // The bounds do not meet: a clock stepped. The newer half, until they do.
  if (moved.length >= 2 * CLOCK_MIN_EXCHANGES)
    return bounded(exchanges.slice(exchanges.length >> 1), drift, time);
  return median(moved.map((e) => e.offset));
}

/** The least-squares slope of offset against time. */
function slope(points: { at: number; offset: number }[]): number {
  const meanAt = points.reduce((sum, p) => sum + p.at, 0) / points.length;
  const meanOffset = points.reduce((sum, p) => sum + p.offset, 0) / points.length;
  let covariance = 0;
  let variance = 0;
  for (const p of points) {
    covariance += (p.at - meanAt) * (p.offset - meanOffset);
    variance += (p.at - meanAt) ** 2;
  }
  return variance > 0 ? covariance / variance : 0;
}

/** The probes on the wire: a question and its answer, in our clock and theirs. */
export type ClockProbe =
  { kind: 'ping'; sentAt: number } | { kind: 'pong'; sentAt: number; remoteAt: number };

export interface ClockSyncDeps {
  now(): number;
  send(probe: ClockProbe): void;
  setTimer(run: () => void, ms: number): () => void;
}

/**
 * Quick probes at first, then two a second: a few bytes, and more chances of a fast exchange. Each
 * side probes and answers, so the quick ones stay well inside the backend's 20 lesson messages a
 * second per socket.
 */
const QUICK_PROBES = 24;
const QUICK_MS = 125;
const REFRESH_MS = 500;

/** Runs the exchanges on one side and answers the other side's. */
export class ClockSync {
  readonly estimator = new ClockOffsetEstimator();
  readonly #deps: ClockSyncDeps;
  #sent = 0;
  #cancel: (() => void) | null = null;

  constructor(deps: ClockSyncDeps) {
    this.#deps = deps;
  }

  start(): void {
    this.stop();
    this.#sent = 0;
    this.#probe();
  }

  /** After a reconnect: the old exchanges may have crossed another path. */
  restart(): void {
    this.estimator.reset();
    this.start();
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  handle(probe: ClockProbe): void {
    const now = this.#deps.now();
    if (probe.kind === 'ping') this.#deps.send({ kind: 'pong', sentAt: probe.sentAt, remoteAt: now });
    else if (probe.sentAt <= now)
      this.estimator.add({ sentAt: probe.sentAt, remoteAt: probe.remoteAt, receivedAt: now });
  }

  #probe(): void {
    this.#deps.send({ kind: 'ping', sentAt: this.#deps.now() });
    this.#sent++;
    this.#cancel = this.#deps.setTimer(
      () => this.#probe(),
      this.#sent < QUICK_PROBES ? QUICK_MS : REFRESH_MS,
    );
  }
}
