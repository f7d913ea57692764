/**
 * The other device's clock, estimated over the socket both already share: NTP-style exchanges
 * (our send time, their receive and reply time, our receive time), the median offset of the
 * exchanges that travelled fastest, refreshed through the call.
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

/** Exchanges kept: the newest ones, so a drifting clock is followed. */
const KEPT = 24;
/** The estimate stands once this many exchanges came back. */
export const CLOCK_MIN_EXCHANGES = 3;

export class ClockOffsetEstimator {
  #exchanges: { offset: number; delay: number }[] = [];

  add(exchange: ClockExchange): void {
    const measured = exchangeOffset(exchange);
    if (!Number.isFinite(measured.offset) || !(measured.delay >= 0)) return;
    this.#exchanges.push(measured);
    if (this.#exchanges.length > KEPT) this.#exchanges.shift();
  }

  get count(): number {
    return this.#exchanges.length;
  }

  /**
   * Their clock minus ours (ms), or null before enough exchanges: the median over the fastest
   * third of the kept exchanges, since a slow one was most likely held up on one leg only.
   */
  get offset(): number | null {
    if (this.#exchanges.length < CLOCK_MIN_EXCHANGES) return null;
    const fastest = [...this.#exchanges].sort((a, b) => a.delay - b.delay);
    const half = fastest.slice(0, Math.max(CLOCK_MIN_EXCHANGES, Math.ceil(fastest.length / 3)));
    const offsets = half.map((e) => e.offset).sort((a, b) => a - b);
    const mid = offsets.length >> 1;
    return offsets.length % 2 ? offsets[mid]! : (offsets[mid - 1]! + offsets[mid]!) / 2;
  }

  reset(): void {
    this.#exchanges = [];
  }
}

/** The probes on the wire: a question and its answer, in our clock and theirs. */
export type ClockProbe =
  { kind: 'ping'; sentAt: number } | { kind: 'pong'; sentAt: number; remoteAt: number };

export interface ClockSyncDeps {
  now(): number;
  send(probe: ClockProbe): void;
  setTimer(run: () => void, ms: number): () => void;
}

/** Quick probes at first, then a refresh now and then. */
const QUICK_PROBES = 16;
const QUICK_MS = 150;
const REFRESH_MS = 3000;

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
