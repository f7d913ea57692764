import { chmodSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import {
  MAX_ERROR_REPORTS_PER_USER,
  now,
  type PeerRow,
  type SubscriptionRow,
  type UserRow,
} from './storeDatabase';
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
 * storeCalls, storeContacts); this one adds the reads kept in memory (the signed-in user, the
 * contact lists) and the error reports.
 */

/** Users (or lists) kept at most; past that the memory starts over. */
const KEPT = 10_000;

export class Store extends ContactGraph {
  constructor(file: string) {
    super(file);
    this.watchOthers(`${file}-wal`);
  }

  // Reads as last made (signed-in users, contact lists). Emptied when this connection writes
  // (total_changes() moves) and when another process commits, which the write to the shared -wal
  // file shows within milliseconds.
  private readonly users = new Map<number, UserRow & { subscription?: SubscriptionRow }>();
  private readonly contactLists = new Map<number, readonly PeerRow[]>();
  private keptAt = -1;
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
    this.contactLists.clear();
  }

  /** Whether reads may be kept; empties the kept ones when anything was written since. */
  private keptReadsHold(): boolean {
    if (!this.watcher) return false;
    const changes = this.sql('SELECT total_changes()').pluck().get() as number;
    if (changes !== this.keptAt || this.othersWrote !== this.othersSeen) {
      this.users.clear();
      this.contactLists.clear();
      this.keptAt = changes;
      this.othersSeen = this.othersWrote;
    }
    return true;
  }

  /** userWithSubscription, from memory while nothing was written since. */
  signedInUser(id: number): (UserRow & { subscription?: SubscriptionRow }) | undefined {
    if (!this.keptReadsHold()) return this.userWithSubscription(id);
    let user = this.users.get(id);
    if (!user) {
      user = this.userWithSubscription(id);
      if (!user) return undefined;
      if (this.users.size >= KEPT) this.users.clear();
      this.users.set(id, user);
    }
    return user;
  }

  /** contacts(), from memory while nothing was written since (presence included). */
  contactList(userId: number): readonly PeerRow[] {
    if (!this.keptReadsHold()) return this.contacts(userId);
    let list = this.contactLists.get(userId);
    if (!list) {
      list = this.contacts(userId);
      if (this.contactLists.size >= KEPT) this.contactLists.clear();
      this.contactLists.set(userId, list);
    }
    return list;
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
