/**
 * At most `limit` lines a window, so a flood of refused requests cannot fill the disk; the first
 * line let through afterwards says how many were left out.
 */
export class LogThrottle {
  private windowStart = Number.NEGATIVE_INFINITY;
  private written = 0;
  private dropped = 0;

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The line to write now, or null when it is left out. */
  line(text: string): string | null {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written >= this.limit) {
      this.dropped++;
      return null;
    }
    this.written++;
    if (this.dropped === 0) return text;
    const left = this.dropped;
    this.dropped = 0;
    return `${text} (${left} more left out of the log before this one)`;
  }
}
