/** Refills continuously up to `burst`; each message takes one token and each byte one byte. */
export class RelayBudget {
  private messages: number;
  private bytes: number;
  private last: number;

  constructor(
    private readonly limits: RelayLimits = RELAY_LIMITS,
    now = Date.now(),
  ) {
    this.messages = limits.burstMessages;
    this.bytes = limits.burstBytes;
    this.last = now;
  }

  /** Whether a message of this size may still be relayed; false once the burst is spent. */
  take(size: number, now = Date.now()): boolean {
    const seconds = Math.max(0, now - this.last) / 1000;
    this.last = now;
    const { burstMessages, messagesPerSecond, burstBytes, bytesPerSecond } = this.limits;
    this.messages = Math.min(burstMessages, this.messages + seconds * messagesPerSecond);
    this.bytes = Math.min(burstBytes, this.bytes + seconds * bytesPerSecond);
    this.messages -= 1;
    this.bytes -= size;
    return this.messages >= 0 && this.bytes >= 0;
  }

  /** Whether the budget would be whole again by `now`, so forgetting it gives nothing away. */
  refilled(now = Date.now()): boolean {
    const seconds = Math.max(0, now - this.last) / 1000;
    const { burstMessages, messagesPerSecond, burstBytes, bytesPerSecond } = this.limits;
    return (
      this.messages + seconds * messagesPerSecond >= burstMessages &&
      this.bytes + seconds * bytesPerSecond >= burstBytes
    );
  }
}

export interface RelayLimits {
  burstMessages: number;
  messagesPerSecond: number;
  burstBytes: number;
  bytesPerSecond: number;
}

/**
 * Far above a call's own traffic (an offer, an answer, a few dozen candidates, mute changes), far
 * below a flood.
 */
export const RELAY_LIMITS: RelayLimits = {
  burstMessages: 200,
  messagesPerSecond: 50,
  burstBytes: 512 * 1024,
  bytesPerSecond: 128 * 1024,
};
