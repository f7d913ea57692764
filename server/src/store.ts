import { chmodSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { MAX_ERROR_REPORTS_PER_USER, now, type SubscriptionRow, type UserRow } from './storeDatabase';
import { ContactGraph } from './storeContacts';

export {
  MAX_ERROR_REPORTS_PER_USER,
  MAX_OUTGOING_REQUESTS,
  normaliseEmail,
  type IncomingRow,
  type OutgoingRow,
  type PeerRow,
  type ProfileType,
  type RequestRow,
  type SubscriptionRow,
  type UserRow,
} from './storeDatabase';
export type { Answer, RequestOutcome } from './storeContacts';

/**
 * The backend's data. Each concern is a layer of its own file (storeDatabase, storeUsers,
 * storeCalls, storeContacts); this one adds the cached signed-in user and the error reports.
 */
export class Store extends ContactGraph {
  constructor(file: string) {
    super(file);
    this.watchOthers(`${file}-wal`);
  }

  // Signed-in users as last read. Emptied when this connection writes (total_changes() moves) and
  // when another process commits, which the write to the shared -wal file shows within milliseconds.
  private readonly users = new Map<number, UserRow & { subscription?: SubscriptionRow }>();
  private usersAt = -1;
  private othersWrote = 0;
  private othersSeen = 0;
  private watcher: FSWatcher | undefined;

  private watchOthers(walFile: string): void {
    try {
      this.watcher = watch(walFile, { persistent: false }, () => this.othersWrote++);
      this.watcher.on('error', () => this.stopWatching());
    } catch {
      this.watcher = undefined;
    }
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = undefined;
    this.users.clear();
  }

  /** userWithSubscription, from memory while nothing was written since. */
  signedInUser(id: number): (UserRow & { subscription?: SubscriptionRow }) | undefined {
    if (!this.watcher) return this.userWithSubscription(id);
    const changes = this.sql('SELECT total_changes()').pluck().get() as number;
    if (changes !== this.usersAt || this.othersWrote !== this.othersSeen) {
      this.users.clear();
      this.usersAt = changes;
      this.othersSeen = this.othersWrote;
    }
    let user = this.users.get(id);
    if (!user) {
      user = this.userWithSubscription(id);
      if (!user) return undefined;
      if (this.users.size >= 10_000) this.users.clear();
      this.users.set(id, user);
    }
    return user;
  }

  /** The folder is made owner-only too, whatever mode it had. */
  static open(dataDir: string): Store {
    chmodSync(dataDir, 0o700);
    return new Store(path.join(dataDir, 'kelvra.sqlite'));
  }

  override close(): void {
    this.stopWatching();
    super.close();
  }

  // Client error reports

  addErrorReport(userId: number, error: string, stack: string): void {
    this.db.transaction(() => {
      this.sql('INSERT INTO client_errors (user_id, created_at, error, stack) VALUES (?, ?, ?, ?)').run(
        userId,
        now(),
        error,
        stack,
      );
      // Keep only the newest reports of each user.
      this.sql(
        `DELETE FROM client_errors WHERE user_id = ? AND id NOT IN
           (SELECT id FROM client_errors WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
      ).run(userId, userId, MAX_ERROR_REPORTS_PER_USER);
    })();
  }

  errorReports(userId: number): { error: string; stack: string; created_at: string }[] {
    return this.sql('SELECT error, stack, created_at FROM client_errors WHERE user_id = ? ORDER BY id').all(
      userId,
    ) as { error: string; stack: string; created_at: string }[];
  }
}
