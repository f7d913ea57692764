// What calls use: the time left, the subscription, and who is in a channel now.
import { now, type Database, type SubscriptionRow } from './database';
import type { StorageFault } from './storage';

/** A presence change the disk did not take yet: a channel, or null for a session that left. */
type Held = { userId: number; session: string; channel: string | null };

export class Calls {
  // Presence belongs to live calls, so a full or read-only disk must not stop them: changes it
  // refuses are held here, answered by presenceOf, and written when it takes writes again.
  private readonly held = new Map<string, Held>();
  private heldClearAll = false;

  constructor(
    private readonly database: Database,
    private readonly faultOf: (error: unknown) => StorageFault | undefined,
    private readonly kept: {
      /** The users' records were written. */
      users(ids: Iterable<number>): void;
      /** The users' presence changed; undefined for everyone's. */
      presence(ids: Iterable<number> | undefined): void;
    } = { users: () => undefined, presence: () => undefined },
  ) {}

  private sql(text: string) {
    return this.database.sql(text);
  }

  setTimeRemaining(userId: number, seconds: number): void {
    this.sql('UPDATE users SET time_remaining = ? WHERE id = ?').run(
      Math.max(0, Math.floor(seconds)),
      userId,
    );
    this.kept.users([userId]);
  }

  /** Meters call time; never goes below zero. Yields the time left. */
  consumeTime(userId: number, seconds: number): number {
    this.sql('UPDATE users SET time_remaining = max(0, time_remaining - ?) WHERE id = ?').run(
      Math.max(0, Math.ceil(seconds)),
      userId,
    );
    this.kept.users([userId]);
    return this.timeRemaining(userId);
  }

  /** The user's call time left in seconds; 0 for an unknown user. */
  timeRemaining(userId: number): number {
    return (
      (this.sql('SELECT time_remaining FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ??
      0
    );
  }

  subscriptionOf(userId: number): SubscriptionRow | undefined {
    return this.sql('SELECT * FROM subscriptions WHERE user_id = ?').get(userId) as
      SubscriptionRow | undefined;
  }

  setSubscription(row: SubscriptionRow): void {
    this.sql(
      `INSERT OR REPLACE INTO subscriptions
         (user_id, plan_id, name, description, end_at, price_id, price_type, price, amount, currency,
          recurring_interval, recurring_interval_count, features)
         VALUES (@user_id, @plan_id, @name, @description, @end_at, @price_id, @price_type, @price, @amount,
          @currency, @recurring_interval, @recurring_interval_count, @features)`,
    ).run(row);
    this.kept.users([row.user_id]);
  }

  // Presence: set by the call signalling, read as "in_room".

  setPresence(userId: number, session: string, channel: string): void {
    this.held.delete(`${userId}/${session}`);
    this.held.set(`${userId}/${session}`, { userId, session, channel });
    this.writeHeld();
  }

  clearPresence(userId: number, session: string): void {
    this.held.delete(`${userId}/${session}`);
    this.held.set(`${userId}/${session}`, { userId, session, channel: null });
    this.writeHeld();
  }

  /** Presence belongs to live connections; the server drops it all when it starts. */
  clearAllPresence(): void {
    this.held.clear();
    this.heldClearAll = true;
    this.writeHeld();
  }

  /** The channels the user is in, one per device session. */
  presenceOf(userId: number): { session: string; channel: string }[] {
    const stored = this.heldClearAll
      ? []
      : (this.sql('SELECT session, channel FROM presence WHERE user_id = ?').all(userId) as {
          session: string;
          channel: string;
        }[]);
    if (this.held.size === 0) return stored;
    const bySession = new Map(stored.map((p) => [p.session, p.channel]));
    for (const h of this.held.values()) {
      if (h.userId !== userId) continue;
      if (h.channel === null) bySession.delete(h.session);
      else bySession.set(h.session, h.channel);
    }
    return [...bySession].map(([session, channel]) => ({ session, channel }));
  }

  /** Every session present, of every server sharing the database (held changes included). */
  allPresence(): { userId: number; session: string }[] {
    const rows = this.heldClearAll
      ? []
      : (this.sql('SELECT user_id AS userId, session FROM presence').all() as {
          userId: number;
          session: string;
        }[]);
    const all = new Map(rows.map((r) => [`${r.userId}/${r.session}`, r]));
    for (const [key, h] of this.held) {
      if (h.channel === null) all.delete(key);
      else all.set(key, { userId: h.userId, session: h.session });
    }
    return [...all.values()];
  }

  /** Whether presence changes wait for the disk. */
  holdsPresence(): boolean {
    return this.heldClearAll || this.held.size > 0;
  }

  /** Writes the held presence changes, in their order; those the disk refuses stay held. */
  writeHeld(): void {
    if (!this.holdsPresence()) return;
    try {
      this.database.transaction(() => {
        if (this.heldClearAll) this.sql('DELETE FROM presence').run();
        for (const h of this.held.values()) {
          if (h.channel === null) {
            this.sql('DELETE FROM presence WHERE user_id = ? AND session = ?').run(h.userId, h.session);
          } else {
            this.sql(
              'INSERT OR REPLACE INTO presence (user_id, session, channel, updated_at) VALUES (?, ?, ?, ?)',
            ).run(h.userId, h.session, h.channel, now());
          }
        }
      });
    } catch (e) {
      if (this.faultOf(e)) return;
      this.held.clear();
      this.heldClearAll = false;
      throw e;
    }
    this.kept.presence(this.heldClearAll ? undefined : [...this.held.values()].map((h) => h.userId));
    this.held.clear();
    this.heldClearAll = false;
  }
}
