import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

export type ProfileType = 1 | 2 | 3;

export interface UserRow {
  id: number;
  email: string;
  display_name: string;
  password_hash: string | null;
  profile_type: ProfileType;
  instruments: string;
  time_remaining: number;
  active: number;
  created_at: string;
  /** Raised to end every session of the user; tokens carry the value they were issued under. */
  session_generation: number;
}

export interface SubscriptionRow {
  user_id: number;
  plan_id: string;
  name: string;
  description: string;
  end_at: string;
  price_id: string;
  price_type: string;
  price: number;
  amount: number;
  currency: string;
  recurring_interval: string | null;
  recurring_interval_count: number | null;
  features: string;
}

/** A user as another user sees them: a contact or a blocked user. */
export interface PeerRow {
  id: number;
  email: string;
  display_name: string;
  profile_type: ProfileType;
  instruments: string;
  in_room: number;
}

export interface IncomingRow {
  id: number;
  email: string;
  display_name: string;
  profile_type: number;
  created_at: string;
}

export interface OutgoingRow {
  id: number;
  target_name: string;
  created_at: string;
}

export interface RequestRow {
  id: number;
  sender_id: number;
  target_email: string;
  target_name: string;
  target_id: number | null;
  state: 'pending' | 'ignored';
  created_at: string;
}

/** Schema steps; the index + 1 is the schema version kept in user_version. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT,
    profile_type INTEGER NOT NULL DEFAULT 3 CHECK (profile_type IN (1, 2, 3)),
    instruments TEXT NOT NULL DEFAULT '[]',
    time_remaining INTEGER NOT NULL DEFAULT 0 CHECK (time_remaining >= 0),
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (issuer, subject)
  );
  CREATE INDEX identities_user ON identities(user_id);
  CREATE TABLE subscriptions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    plan_id TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    end_at TEXT NOT NULL,
    price_id TEXT NOT NULL,
    price_type TEXT NOT NULL,
    price INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL,
    recurring_interval TEXT,
    recurring_interval_count INTEGER,
    features TEXT NOT NULL DEFAULT '[]'
  );
  -- A request is addressed by e-mail; target_id is filled in once an account has that address.
  CREATE TABLE contact_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target_email TEXT NOT NULL,
    target_name TEXT NOT NULL,
    target_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'ignored')),
    created_at TEXT NOT NULL,
    UNIQUE (sender_id, target_email)
  );
  CREATE INDEX contact_requests_target ON contact_requests(target_id);
  CREATE INDEX contact_requests_email ON contact_requests(target_email) WHERE target_id IS NULL;
  -- One row per direction, so each user's list is a plain index range.
  CREATE TABLE contacts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contacts_contact ON contacts(contact_id);
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  -- Who is in a call channel, per device session. Rows do not outlive the process.
  CREATE TABLE presence (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session TEXT NOT NULL,
    channel TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, session)
  );
  CREATE TABLE client_errors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    error TEXT NOT NULL,
    stack TEXT NOT NULL
  );
  CREATE INDEX client_errors_user ON client_errors(user_id, id);
  `,
  `
  ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- Senders a user chose to ignore; outlives the request, so asking again stays ignored.
  CREATE TABLE ignored_senders (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, sender_id)
  );
  CREATE INDEX ignored_senders_sender ON ignored_senders(sender_id);
  INSERT OR IGNORE INTO ignored_senders (user_id, sender_id, created_at)
    SELECT target_id, sender_id, created_at FROM contact_requests
    WHERE state = 'ignored' AND target_id IS NOT NULL;
  `,
];

export const MAX_OUTGOING_REQUESTS = 500;
export const MAX_ERROR_REPORTS_PER_USER = 200;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const now = () => new Date().toISOString();

/** Outcome of a new contact request, so the caller knows whom to tell. */
export type RequestOutcome =
  | { kind: 'created'; requestId: number; targetId: number | null; visibleToTarget: boolean }
  | { kind: 'accepted'; targetId: number }
  | { kind: 'self' }
  | { kind: 'exists' }
  | { kind: 'limit' };

export type Answer = 'accept' | 'deny' | 'ignore' | 'block';

export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    // Made owner-only before SQLite creates it, which gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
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

  close(): void {
    this.stopWatching();
    this.db.close();
  }

  /** Each statement is compiled once and kept, as parsing the SQL costs more than running it. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema ${version} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  // Users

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

  /**
   * Removes the account with its whole graph. Yields the users who could see it
   * (contacts, and both ends of its visible requests), for notification.
   */
  deleteUser(userId: number): number[] {
    return this.db.transaction(() => {
      const concerned = new Set<number>();
      for (const id of this.contactIds(userId)) concerned.add(id);
      const sentTo = this.sql(
        `SELECT r.target_id AS id FROM contact_requests r
           WHERE r.sender_id = ? AND r.target_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.target_id AND b.blocked_id = r.sender_id)`,
      ).all(userId) as { id: number }[];
      const receivedFrom = this.sql('SELECT sender_id AS id FROM contact_requests WHERE target_id = ?').all(
        userId,
      ) as { id: number }[];
      for (const { id } of [...sentTo, ...receivedFrom]) concerned.add(id);
      this.sql('DELETE FROM users WHERE id = ?').run(userId);
      concerned.delete(userId);
      return [...concerned];
    })();
  }

  // Contact graph

  contactIds(userId: number): number[] {
    return (
      this.sql('SELECT contact_id FROM contacts WHERE user_id = ?').pluck().all(userId) as number[]
    ).slice();
  }

  isContact(userId: number, otherId: number): boolean {
    return (
      this.sql('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?').get(userId, otherId) !==
      undefined
    );
  }

  private isIgnored(userId: number, senderId: number): boolean {
    return (
      this.sql('SELECT 1 FROM ignored_senders WHERE user_id = ? AND sender_id = ?').get(userId, senderId) !==
      undefined
    );
  }

  isBlocked(blockerId: number, blockedId: number): boolean {
    return (
      this.sql('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
      undefined
    );
  }

  contacts(userId: number): PeerRow[] {
    return this.sql(
      `SELECT u.id, u.email, u.display_name, u.profile_type, u.instruments,
                EXISTS (SELECT 1 FROM presence p WHERE p.user_id = u.id) AS in_room
         FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.user_id = ? ORDER BY c.created_at, u.id`,
    ).all(userId) as PeerRow[];
  }

  blocked(userId: number): PeerRow[] {
    return this.sql(
      `SELECT u.id, u.email, u.display_name, u.profile_type, u.instruments, 0 AS in_room
         FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY b.created_at, u.id`,
    ).all(userId) as PeerRow[];
  }

  /** Requests shown to the user: not ignored, and not from someone the user blocked. */
  incoming(userId: number): IncomingRow[] {
    return this.sql(
      `SELECT r.id, u.email, u.display_name, u.profile_type, r.created_at
         FROM contact_requests r JOIN users u ON u.id = r.sender_id
         WHERE r.target_id = ? AND r.state = 'pending'
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = r.target_id AND b.blocked_id = r.sender_id)
         ORDER BY r.created_at, r.id`,
    ).all(userId) as IncomingRow[];
  }

  /** Every request the user sent and nobody accepted or denied; ignoring and blocking do not show here. */
  outgoing(userId: number): OutgoingRow[] {
    return this.sql(
      `SELECT id, target_name, created_at FROM contact_requests
         WHERE sender_id = ? ORDER BY created_at, id`,
    ).all(userId) as OutgoingRow[];
  }

  request(id: number): RequestRow | undefined {
    return this.sql('SELECT * FROM contact_requests WHERE id = ?').get(id) as RequestRow | undefined;
  }

  private makeContacts(a: number, b: number): void {
    const t = now();
    const insert = this.sql(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
    insert.run(a, b, t);
    insert.run(b, a, t);
    this.sql(
      `DELETE FROM contact_requests
         WHERE (sender_id = ? AND target_id = ?) OR (sender_id = ? AND target_id = ?)`,
    ).run(a, b, b, a);
    this.sql(
      'DELETE FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
    ).run(a, b, b, a);
    this.sql(
      'DELETE FROM ignored_senders WHERE (user_id = ? AND sender_id = ?) OR (user_id = ? AND sender_id = ?)',
    ).run(a, b, b, a);
  }

  createRequest(senderId: number, address: string): RequestOutcome {
    return this.db.transaction((): RequestOutcome => {
      const sender = this.userById(senderId);
      const email = normaliseEmail(address);
      if (!sender || sender.email === email) return { kind: 'self' };
      const target = this.userByEmail(email);
      if (target && this.isContact(senderId, target.id)) return { kind: 'exists' };
      const existing = this.sql(
        'SELECT 1 FROM contact_requests WHERE sender_id = ? AND target_email = ?',
      ).get(senderId, email);
      if (existing) return { kind: 'exists' };
      if (target) {
        // Asking for someone one blocked or ignored lifts that.
        this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(senderId, target.id);
        this.sql('DELETE FROM ignored_senders WHERE user_id = ? AND sender_id = ?').run(senderId, target.id);
        // Both want it: a request the other way is accepted at once.
        const reverse = this.sql('SELECT id FROM contact_requests WHERE sender_id = ? AND target_id = ?').get(
          target.id,
          senderId,
        );
        if (reverse && !this.isBlocked(target.id, senderId)) {
          this.makeContacts(senderId, target.id);
          return { kind: 'accepted', targetId: target.id };
        }
      }
      const count = this.sql('SELECT count(*) FROM contact_requests WHERE sender_id = ?')
        .pluck()
        .get(senderId) as number;
      if (count >= MAX_OUTGOING_REQUESTS) return { kind: 'limit' };
      // A sender the target ignored stays ignored, however often they withdraw and ask again.
      const ignored = target !== undefined && this.isIgnored(target.id, senderId);
      const requestId = Number(
        this.sql(
          `INSERT INTO contact_requests (sender_id, target_email, target_name, target_id, state, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(senderId, email, address.trim(), target?.id ?? null, ignored ? 'ignored' : 'pending', now())
          .lastInsertRowid,
      );
      return {
        kind: 'created',
        requestId,
        targetId: target?.id ?? null,
        visibleToTarget: target !== undefined && !ignored && !this.isBlocked(target.id, senderId),
      };
    })();
  }

  /** Answers a request addressed to the user; undefined when it is not theirs. Yields the sender's id. */
  answerRequest(userId: number, requestId: number, answer: Answer): number | undefined {
    return this.db.transaction(() => {
      const request = this.request(requestId);
      if (!request || request.target_id !== userId) return undefined;
      const senderId = request.sender_id;
      switch (answer) {
        case 'accept':
          this.makeContacts(userId, senderId);
          break;
        case 'deny':
          this.sql('DELETE FROM contact_requests WHERE id = ?').run(requestId);
          break;
        case 'ignore':
          this.sql("UPDATE contact_requests SET state = 'ignored' WHERE id = ?").run(requestId);
          this.sql(
            'INSERT OR IGNORE INTO ignored_senders (user_id, sender_id, created_at) VALUES (?, ?, ?)',
          ).run(userId, senderId, now());
          break;
        case 'block':
          // The request stays, hidden, so the sender sees nothing change; unblocking shows it again.
          this.sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
            userId,
            senderId,
            now(),
          );
          this.sql('DELETE FROM contact_requests WHERE sender_id = ? AND target_id = ?').run(
            userId,
            senderId,
          );
          this.sql(
            'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
          ).run(userId, senderId, senderId, userId);
          break;
      }
      return senderId;
    })();
  }

  /** Withdraws the user's own request; yields it, or undefined when it is not theirs. */
  withdrawRequest(userId: number, requestId: number): RequestRow | undefined {
    return this.db.transaction(() => {
      const request = this.request(requestId);
      if (!request || request.sender_id !== userId) return undefined;
      this.sql('DELETE FROM contact_requests WHERE id = ?').run(requestId);
      return request;
    })();
  }

  deleteContact(userId: number, contactId: number): boolean {
    return (
      this.sql(
        'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
      ).run(userId, contactId, contactId, userId).changes > 0
    );
  }

  unblock(userId: number, blockedId: number): boolean {
    return (
      this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, blockedId).changes >
      0
    );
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
