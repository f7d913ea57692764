// Accounts, their sign-in identities and their session generation.
import { normaliseEmail, now, type Database, type SubscriptionRow, type UserRow } from './database';
import type { Contacts } from './contacts';
import type { Kept, KeptReads } from './keptReads';

export type UserWithSubscription = UserRow & { subscription?: SubscriptionRow };

export interface NewUser {
  email: string;
  displayName: string;
  passwordHash: string | null;
  timeRemaining?: number;
  identity?: { issuer: string; subject: string };
}

export class Users {
  private readonly kept: Kept<UserWithSubscription>;

  constructor(
    private readonly database: Database,
    kept: KeptReads,
    private readonly contacts: Pick<Contacts, 'forgetLists' | 'forgetPeers'>,
  ) {
    this.kept = kept.keep((id) => this.withSubscription(id));
  }

  /** withSubscription, from memory until a write concerns the user. */
  signedIn(id: number): UserWithSubscription | undefined {
    return this.kept.get(id);
  }

  /** Forgets the kept records of the users, whose rows were written. */
  forget(userIds: Iterable<number>): void {
    this.kept.forget(userIds);
  }

  private sql(text: string) {
    return this.database.sql(text);
  }

  create(input: NewUser): number {
    return this.database.transaction(() => {
      const email = normaliseEmail(input.email);
      const id = Number(
        this.sql(
          `INSERT INTO users (email, display_name, password_hash, time_remaining, created_at)
             VALUES (?, ?, ?, ?, ?)`,
        ).run(email, input.displayName, input.passwordHash, input.timeRemaining ?? 0, now()).lastInsertRowid,
      );
      if (input.identity) this.linkIdentity(id, input.identity.issuer, input.identity.subject);
      // Requests sent to this address before the account existed now reach it.
      this.sql('UPDATE contact_requests SET target_id = ? WHERE target_email = ? AND target_id IS NULL').run(
        id,
        email,
      );
      return id;
    });
  }

  linkIdentity(userId: number, issuer: string, subject: string): void {
    this.sql('INSERT INTO identities (issuer, subject, user_id) VALUES (?, ?, ?)').run(
      issuer,
      subject,
      userId,
    );
  }

  byId(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
  }

  byIdentity(issuer: string, subject: string): UserRow | undefined {
    return this.sql(
      'SELECT u.* FROM users u JOIN identities i ON i.user_id = u.id WHERE i.issuer = ? AND i.subject = ?',
    ).get(issuer, subject) as UserRow | undefined;
  }

  /** A user with their subscription in one read, for the user record. */
  withSubscription(id: number): UserWithSubscription | undefined {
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

  hasIdentity(userId: number): boolean {
    return this.sql('SELECT 1 FROM identities WHERE user_id = ?').get(userId) !== undefined;
  }

  list(): UserRow[] {
    return this.sql('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  count(): number {
    return (this.sql('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    this.kept.forget([userId]);
  }

  /** A new password and the end of every session made before it, in one write. */
  changePassword(userId: number, passwordHash: string): void {
    this.database.transaction(() => {
      this.setPassword(userId, passwordHash);
      this.bumpSessionGeneration(userId);
    });
  }

  /** Ends every session of the user: tokens of an older generation are refused. Yields the new one. */
  bumpSessionGeneration(userId: number): number {
    this.sql('UPDATE users SET session_generation = session_generation + 1 WHERE id = ?').run(userId);
    this.kept.forget([userId]);
    return this.sessionGeneration(userId) ?? 0;
  }

  /** Undefined when the user does not exist. */
  sessionGeneration(userId: number): number | undefined {
    return this.sql('SELECT session_generation FROM users WHERE id = ?').pluck().get(userId) as
      number | undefined;
  }

  /** Counts commits made by other connections (e.g. an admin command); it changes when they write. */
  changesFromOthers(): number {
    return this.database.changesFromOthers();
  }

  /**
   * Removes the account with its whole graph. Yields the users who could see it (contacts, users
   * who blocked it, and both ends of its visible requests), for notification, and the ids of the
   * requests that went with it.
   */
  remove(userId: number): { concerned: number[]; requestIds: number[] } {
    return this.database.transaction(() => {
      const concerned = new Set<number>(
        this.sql('SELECT contact_id FROM contacts WHERE user_id = ?').pluck().all(userId) as number[],
      );
      const sentTo = this.sql(
        `SELECT r.target_id AS id FROM contact_requests r
           WHERE r.sender_id = ? AND r.target_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.target_id AND b.blocked_id = r.sender_id)`,
      ).all(userId) as { id: number }[];
      const receivedFrom = this.sql('SELECT sender_id AS id FROM contact_requests WHERE target_id = ?').all(
        userId,
      ) as { id: number }[];
      const blockers = this.sql('SELECT blocker_id FROM blocks WHERE blocked_id = ?')
        .pluck()
        .all(userId) as number[];
      for (const id of [...sentTo.map((r) => r.id), ...receivedFrom.map((r) => r.id), ...blockers]) {
        concerned.add(id);
      }
      const requestIds = this.sql('SELECT id FROM contact_requests WHERE sender_id = ? OR target_id = ?')
        .pluck()
        .all(userId, userId) as number[];
      this.sql('DELETE FROM users WHERE id = ?').run(userId);
      concerned.delete(userId);
      this.kept.forget([userId]);
      this.contacts.forgetPeers([userId]);
      this.contacts.forgetLists([userId, ...concerned]);
      return { concerned: [...concerned], requestIds };
    });
  }
}
