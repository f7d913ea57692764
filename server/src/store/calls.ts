// What calls use: the time left, the subscription, and who is in a channel now.
import { now, type Database, type SubscriptionRow } from './database';

export class Calls {
  constructor(private readonly database: Database) {}

  private sql(text: string) {
    return this.database.sql(text);
  }

  setTimeRemaining(userId: number, seconds: number): void {
    this.sql('UPDATE users SET time_remaining = ? WHERE id = ?').run(
      Math.max(0, Math.floor(seconds)),
      userId,
    );
  }

  /** Meters call time; never goes below zero. Yields the time left. */
  consumeTime(userId: number, seconds: number): number {
    this.sql('UPDATE users SET time_remaining = max(0, time_remaining - ?) WHERE id = ?').run(
      Math.max(0, Math.ceil(seconds)),
      userId,
    );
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
  }

  // Presence: set by the call signalling, read as "in_room".

  setPresence(userId: number, session: string, channel: string): void {
    this.sql(
      'INSERT OR REPLACE INTO presence (user_id, session, channel, updated_at) VALUES (?, ?, ?, ?)',
    ).run(userId, session, channel, now());
  }

  clearPresence(userId: number, session: string): void {
    this.sql('DELETE FROM presence WHERE user_id = ? AND session = ?').run(userId, session);
  }

  /** Presence belongs to live connections; the server drops it all when it starts. */
  clearAllPresence(): void {
    this.sql('DELETE FROM presence').run();
  }

  /** The channels the user is in, one per device session. */
  presenceOf(userId: number): { session: string; channel: string }[] {
    return this.sql('SELECT session, channel FROM presence WHERE user_id = ?').all(userId) as {
      session: string;
      channel: string;
    }[];
  }
}
