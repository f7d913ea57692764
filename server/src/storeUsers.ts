// Accounts, their sign-in identities and their session generation.
import { SqliteStore, normaliseEmail, now, type UserRow } from './storeDatabase';

export class UserTables extends SqliteStore {
  createUser(input: {
    email: string;
    displayName: string;
    passwordHash: string | null;
    timeRemaining?: number;
    identity?: { issuer: string; subject: string };
  }): number {
    return this.db.transaction(() => {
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
    })();
  }

  linkIdentity(userId: number, issuer: string, subject: string): void {
    this.sql('INSERT INTO identities (issuer, subject, user_id) VALUES (?, ?, ?)').run(
      issuer,
      subject,
      userId,
    );
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
  }

  userByIdentity(issuer: string, subject: string): UserRow | undefined {
    return this.sql(
      'SELECT u.* FROM users u JOIN identities i ON i.user_id = u.id WHERE i.issuer = ? AND i.subject = ?',
    ).get(issuer, subject) as UserRow | undefined;
  }

  hasIdentity(userId: number): boolean {
    return this.sql('SELECT 1 FROM identities WHERE user_id = ?').get(userId) !== undefined;
  }

  listUsers(): UserRow[] {
    return this.sql('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  countUsers(): number {
    return (this.sql('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  /** Ends every session of the user: tokens of an older generation are refused. Yields the new one. */
  bumpSessionGeneration(userId: number): number {
    this.sql('UPDATE users SET session_generation = session_generation + 1 WHERE id = ?').run(userId);
    return this.sessionGeneration(userId) ?? 0;
  }

  /** Undefined when the user does not exist. */
  sessionGeneration(userId: number): number | undefined {
    return this.sql('SELECT session_generation FROM users WHERE id = ?').pluck().get(userId) as
      number | undefined;
  }

  /** Counts commits made by other connections (e.g. an admin command); it changes when they write. */
  changesFromOthers(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
