import type { Store } from '../store';
import type { Notifier } from './notifier';
import { Notices } from './notices';

/** How often the database is asked whether another process wrote to it. */
const CHECK_MS = 250;

/**
 * Tells a signed-in user's devices ("user_changed" on the notification socket) when their record
 * (minutes, profile, subscription) was changed by another process, such as an admin command run
 * beside the server, which this server's own writes never see. The records of connected users are
 * read again only after another process committed, so an idle database costs one cheap check.
 */
export class RecordWatch {
  /** Each connected user's record as their devices last had it told. */
  private readonly seen = new Map<number, string>();
  private seenVersion: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners: ((userIds: number[]) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly checkMs = CHECK_MS,
  ) {
    this.seenVersion = store.users.changesFromOthers();
  }

  /** `listener` gets the users whose record changed, after their devices were told. */
  whenChanged(listener: (userIds: number[]) => void): void {
    this.listeners.push(listener);
  }

  /** A socket of the user opened: their record as it is now is what their devices read. */
  opened(userId: number): void {
    if (!this.seen.has(userId)) this.seen.set(userId, this.recordOf(userId));
    this.timer ??= setInterval(() => this.check(), this.checkMs);
    this.timer.unref?.();
  }

  /** Compares the connected users' records with the last seen, after another process's commit. */
  check(): void {
    const version = this.store.users.changesFromOthers();
    const connected = this.notifier.userIds();
    if (connected.length === 0) {
      this.seen.clear();
      this.stop();
      return;
    }
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const changed: number[] = [];
    const stillHere = new Set(connected);
    for (const userId of this.seen.keys()) if (!stillHere.has(userId)) this.seen.delete(userId);
    for (const userId of connected) {
      const record = this.recordOf(userId);
      if (this.seen.get(userId) !== record) changed.push(userId);
      this.seen.set(userId, record);
    }
    if (changed.length === 0) return;
    new Notices(this.store, this.notifier).userChanged(changed);
    for (const listener of this.listeners) listener(changed);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** What the app shows of the user, read past any kept copy; never the password hash. */
  private recordOf(userId: number): string {
    const row = this.store.users.withSubscription(userId);
    if (!row) return 'gone';
    const { password_hash: _hash, ...shown } = row;
    return JSON.stringify(shown);
  }
}
