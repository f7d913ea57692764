// Looks at the peer connection's statistics every few seconds while the call is up: the connection
// as the other person's sound meets it, the loss that chooses the redundancy, and the bandwidth
// that the video's ceiling follows.
import type { ConnectionSample } from '../connectionQuality';
import { audioSendRate, readLinkTotals, sampleBetween, type LinkTotals, type StatsEntry } from './linkStats';
import { videoCeiling } from './senders';

export interface LinkWatchHost {
  /** The connection over the last look. */
  sampled(sample: ConnectionSample): void;
  /** The loss of what arrives and of what is sent over the last several looks, 0 to 1. */
  lossMeasured(received: number, sent: number): void;
  /** What the video may send now, in bits per second (null: no ceiling). */
  videoCeiling(ceiling: number | null): void;
  /** The path's estimated outgoing bandwidth, in bits per second (null: none yet). */
  bandwidthEstimated(bps: number | null): void;
}

/** How often the statistics are read. */
export const LINK_LOOK_MS = 2000;
/** Looks the redundancy's loss is measured over: long enough for a steady figure. */
const LOSS_LOOKS = 5;

export class LinkWatch {
  #timer: ReturnType<typeof setInterval> | undefined;
  #history: LinkTotals[] = [];
  #reading = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly host: LinkWatchHost,
    private readonly everyMs = LINK_LOOK_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(): void {
    if (this.#timer !== undefined || typeof this.pc.getStats !== 'function') return;
    this.#timer = setInterval(() => void this.look(), this.everyMs);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** One reading; the first only sets where the next one counts from. */
  async look(): Promise<void> {
    if (this.#reading) return;
    this.#reading = true;
    try {
      const report = await this.pc.getStats();
      if (this.#timer === undefined) return;
      const totals = readLinkTotals(report.values() as Iterable<StatsEntry>, this.now());
      const previous = this.#history.at(-1);
      this.#history = [...this.#history, totals].slice(-(LOSS_LOOKS + 1));
      if (!previous) return;
      const sample = sampleBetween(previous, totals);
      this.host.sampled(sample);
      const window = sampleBetween(this.#history[0]!, totals);
      this.host.lossMeasured(window.received.loss, sample.sentLoss ?? 0);
      this.host.bandwidthEstimated(totals.availableOutgoingBps);
      this.host.videoCeiling(videoCeiling(totals.availableOutgoingBps, audioSendRate(previous, totals)));
    } catch {
      // A connection closing under the reading.
    } finally {
      this.#reading = false;
    }
  }
}
