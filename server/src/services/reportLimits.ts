export const REPORTS_PER_WINDOW = 30;
export const REPORT_WINDOW_MS = 10 * 60 * 1000;

/** The error-report limit, kept in this process or shared by every instance. */
export interface ReportGate {
  allow(userId: number): boolean | Promise<boolean>;
}

/** Per-user sliding window of report times. */
export class ReportLimiter implements ReportGate {
  private readonly times = new Map<number, number[]>();

  allow(userId: number, now = Date.now()): boolean {
    const recent = (this.times.get(userId) ?? []).filter((t) => now - t < REPORT_WINDOW_MS);
    if (recent.length >= REPORTS_PER_WINDOW) {
      this.times.set(userId, recent);
      return false;
    }
    recent.push(now);
    this.times.set(userId, recent);
    return true;
  }
}
