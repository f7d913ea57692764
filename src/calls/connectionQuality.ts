// How good the connection carrying the other person's sound is: a grade from its loss, jitter and
// round-trip time, and which side's connection is poor when loss stays high.

export type ConnectionQuality = 'good' | 'fair' | 'poor';

/** What the other person's sound meets on its way here. */
export interface LinkFigures {
  /** Share of their audio packets lost on the way, 0 to 1. */
  loss: number;
  /** Round-trip time, in ms. */
  delayMs: number;
  /** Interarrival jitter of their audio, in ms. */
  jitterMs: number;
}

/** Limits from which a figure makes the connection fair, or poor. */
const FAIR = { loss: 0.02, delayMs: 250, jitterMs: 30 };
const POOR = { loss: 0.08, delayMs: 500, jitterMs: 60 };

export function connectionQuality(figures: LinkFigures): ConnectionQuality {
  const over = (limits: typeof FAIR) =>
    figures.loss >= limits.loss || figures.delayMs >= limits.delayMs || figures.jitterMs >= limits.jitterMs;
  if (over(POOR)) return 'poor';
  if (over(FAIR)) return 'fair';
  return 'good';
}

/** Whose connection is poor: this side's (what it sends is lost) or the other person's. */
export type PoorSide = 'yours' | 'theirs';

export interface ConnectionReport {
  quality: ConnectionQuality;
  figures: LinkFigures;
  /** Set while loss has stayed high. */
  poorSide: PoorSide | null;
}

/** One look at the connection: what arrives here, and the loss the other side reports of ours. */
export interface ConnectionSample {
  received: LinkFigures;
  /** Share of this side's audio packets the other side says it lost, 0 to 1; null when unknown. */
  sentLoss: number | null;
}

/** Loss that counts as high, and for how many samples in a row it must stay so. */
const HIGH_LOSS = POOR.loss;
const HIGH_LOSS_SAMPLES = 3;

/**
 * Grades each sample; names a poor side once loss has been high for several samples in a row, so a
 * single bad moment does not raise it. What this side sends being lost is this side's connection as
 * far as the other person hears it; only what arrives being lost is theirs.
 */
export class ConnectionWatch {
  #sentHigh = 0;
  #receivedHigh = 0;

  sample({ received, sentLoss }: ConnectionSample): ConnectionReport {
    this.#sentHigh = sentLoss !== null && sentLoss >= HIGH_LOSS ? this.#sentHigh + 1 : 0;
    this.#receivedHigh = received.loss >= HIGH_LOSS ? this.#receivedHigh + 1 : 0;
    const poorSide: PoorSide | null =
      this.#sentHigh >= HIGH_LOSS_SAMPLES
        ? 'yours'
        : this.#receivedHigh >= HIGH_LOSS_SAMPLES
          ? 'theirs'
          : null;
    return { quality: connectionQuality(received), figures: received, poorSide };
  }
}

export type ConnectionListener = (report: ConnectionReport) => void;

/** The reports of one call's connection, handed to whoever watches it; a new party starts afresh. */
export class ConnectionReports {
  #watch = new ConnectionWatch();
  readonly #listeners = new Set<ConnectionListener>();

  add(sample: ConnectionSample): void {
    const report = this.#watch.sample(sample);
    for (const listener of this.#listeners) listener(report);
  }

  /** Calls `listener` with each report until the returned function is called. */
  listen(listener: ConnectionListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The party changed: loss counted so far was someone else's. */
  restart(): void {
    this.#watch = new ConnectionWatch();
  }
}
