import type { Logger } from '../platform/logger';
import { ScheduledTimer } from '../platform/scheduledTimer';
import type { PersistentTimer, PersistentTimerFactory } from './sessionDeps';

export const REFRESH_TIMER_ID = 'kelvra.rest.refresh';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Half the token's remaining life, at most a day and at least an hour (also for a past expiry). */
export function refreshWait(expiry: Date, now: number): number {
  const wait = Math.trunc((expiry.getTime() - now) / 2);
  return Math.max(Math.min(wait, DAY_MS), HOUR_MS);
}

const persistentTimer: PersistentTimerFactory = (id, run, missed) => new ScheduledTimer(id, { run, missed });

/**
 * When the access token is renewed next, kept on a timer that outlives the app's run: a renewal
 * whose time passed while the app was closed runs at the next start.
 */
export class RenewalSchedule {
  /** When the access token is renewed next. */
  next: Date = new Date();
  private readonly timer: PersistentTimer;

  constructor(
    renew: () => void,
    private readonly logger: Logger,
    factory: PersistentTimerFactory = persistentTimer,
  ) {
    this.timer = factory(REFRESH_TIMER_ID, renew, renew);
  }

  /** Schedules from the token's expiry; without one, from the renewal time that has just come due. */
  schedule(expiry: Date | null): void {
    const now = Date.now();
    this.next = new Date(now + refreshWait(expiry ?? this.next, now));
    void Promise.resolve(this.timer.schedule(this.next)).catch((error: unknown) =>
      this.logger.warning('Refresh schedule could not be recorded: ', error),
    );
  }

  clear(): void {
    void this.timer.clear();
  }
}
