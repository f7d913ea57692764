// What calls use: the time left, the subscription, and who is in a channel now.
import { now, type SubscriptionRow, type UserRow } from './storeDatabase';
import { UserTables } from './storeUsers';

export class CallTables extends UserTables {
  /** A user with their subscription in one read, for the user record. */
  userWithSubscription(id: number): (UserRow & { subscription?: SubscriptionRow }) | undefined {
    const row = this.sql(
      `SELECT u.*, s.user_id AS sub_user_id, s.plan_id, s.name, s.description, s.end_at, s.price_id,
              s.price_type, s.price, s.amount, s.currency, s.recurring_interval,
              s.recurring_interval_count, s.features
       FROM users u LEFT JOIN subscriptions s ON s.user_id = u.id WHERE u.id = ?`,
    ).get(id) as (UserRow & Record<string, unknown>) | undefined;
    if (!row) return undefined;
    if (row.sub_user_id === null) return row;
    const subscription = {
      user_id: row.sub_user_id,
      plan_id: row.plan_id,
      name: row.name,
      description: row.description,
      end_at: row.end_at,
      price_id: row.price_id,
      price_type: row.price_type,
      price: row.price,
      amount: row.amount,
      currency: row.currency,
      recurring_interval: row.recurring_interval,
      recurring_interval_count: row.recurring_interval_count,
      features: row.features,
    } as SubscriptionRow;
    return { ...row, subscription };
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
    return this.userById(userId)?.time_remaining ?? 0;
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
