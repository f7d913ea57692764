import { Reconnect } from '../platform/reconnect';

/** The title of the message a failed reload shows. */
export const reloadFailedTitle = 'Refresh failed';

/** The waits before reading the state again after a failed reload; the last repeats. */
export const RELOAD_RETRY_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/**
 * What follows a reload of the server state while signed in: after a failure one message for the
 * whole run of failures and another try after a wait; after a success the count starts again.
 */
export class ReloadRetry {
  private readonly waits = new Reconnect(RELOAD_RETRY_MS, true);
  // A failed reload was told to the user; the next failures are not, until one succeeds.
  private failing = false;

  constructor(
    private readonly reload: () => void,
    private readonly onFailed: (text: string) => void,
    private readonly onUpdated: () => void,
  ) {}

  /**
   * A reload ended: `failure` is null when everything was read, else the text to show. A `quiet`
   * failure is tried again but not told, and the next one may be.
   */
  ended(failure: string | null, quiet = false): void {
    if (failure === null) {
      this.reset();
      this.onUpdated();
      return;
    }
    if (!this.failing && !quiet) {
      this.failing = true;
      this.onFailed(failure);
    }
    this.waits.schedule(this.reload);
  }

  /** Signed out: no try waits, and the next failure is told again. */
  reset(): void {
    this.waits.reset();
    this.failing = false;
  }

  cancel(): void {
    this.waits.cancel();
  }
}
