// The development backend's SQLite file: its rows, its schema steps, and the connection every part
// of the store shares, with each statement compiled once.
import BetterSqlite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { folderFault, isFileError, openForReading, storageFaultOf, type StorageFault } from './storage';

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
  `
  -- Each user's contacts in the order they are listed, read straight off the index.
  CREATE INDEX contacts_order ON contacts(user_id, created_at, contact_id);
  `,
];

export const MAX_OUTGOING_REQUESTS = 500;
export const MAX_ERROR_REPORTS_PER_USER = 200;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const now = () => new Date().toISOString();

/**
 * The open database: made owner-only, in WAL mode, migrated to the newest schema. On a read-only
 * or full data folder it opens for reading only, and says why in `readOnly`.
 */
export class Database {
  /** The connection; replaced once when a read-only start can take writes again. */
  db: BetterSqlite.Database;
  /** Why writes are refused since the start; undefined while they are taken. */
  readOnly: StorageFault | undefined;
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  private readonly dir: string;
  /** Whether the connection is the file's own read-write one (then only query_only holds writes back). */
  private writable = false;

  constructor(private readonly file: string) {
    this.dir = path.dirname(file);
    this.readOnly = folderFault(this.dir);
    if (this.readOnly === 'StorageReadOnly') {
      this.db = this.forReading();
      return;
    }
    try {
      this.db = this.open();
      this.writable = true;
    } catch (e) {
      const fault = storageFaultOf(e) ?? (isFileError(e) ? folderFault(this.dir) : undefined);
      if (!fault) throw e;
      this.readOnly = fault;
      this.db = this.forReading();
    }
    // Too little room to take writes: reads only, until the space comes back (see recheck).
    if (this.readOnly) this.db.pragma('query_only = ON');
  }

  private open(): BetterSqlite.Database {
    // Made owner-only before SQLite creates it, which gives its -wal and -shm files the same mode.
    closeSync(openSync(this.file, 'a', 0o600));
    const db = new BetterSqlite(this.file);
    try {
      db.pragma('journal_mode = WAL');
      for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`]) {
        if (existsSync(f)) chmodSync(f, 0o600);
      }
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      db.pragma('synchronous = NORMAL');
      migrate(db);
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  private forReading(): BetterSqlite.Database {
    const db = openForReading(this.file);
    if (db) {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version !== MIGRATIONS.length) {
        db.close();
        throw new Error(
          `the read-only database has schema ${version}; this server needs ${MIGRATIONS.length}`,
        );
      }
      return db;
    }
    // Nothing stored yet: an empty database that takes no writes.
    const empty = new BetterSqlite(':memory:');
    migrate(empty);
    empty.pragma('query_only = ON');
    return empty;
  }

  /**
   * Takes writes again when the start found the folder read-only or full and it is writable now,
   * with room. Yields whether it changed.
   */
  recheck(): boolean {
    if (!this.readOnly || folderFault(this.dir)) return false;
    if (this.writable) {
      this.db.pragma('query_only = OFF');
    } else {
      let db: BetterSqlite.Database;
      try {
        db = this.open();
      } catch (e) {
        if (storageFaultOf(e) || isFileError(e)) return false;
        throw e;
      }
      this.db.close();
      this.db = db;
      this.statements.clear();
      this.writable = true;
    }
    this.readOnly = undefined;
    return true;
  }

  /** What refuses writes now: the start's read-only mode, or the folder as it is; undefined when fine. */
  fault(): StorageFault | undefined {
    return this.readOnly ?? folderFault(this.dir);
  }

  /** The storage fault behind a failed statement, or undefined for any other failure. */
  faultOf(error: unknown): StorageFault | undefined {
    const fault = storageFaultOf(error);
    // Refused by the read-only mode: the reason is the mode's.
    if (fault === 'StorageReadOnly' && this.readOnly) return this.readOnly;
    if (fault) return fault;
    return isFileError(error) ? folderFault(this.dir) : undefined;
  }

  close(): void {
    this.db.close();
  }

  /** Each statement is compiled once and kept, as parsing the SQL costs more than running it. */
  sql(text: string): BetterSqlite.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Counts commits made by other connections (e.g. an admin command); it changes when they write. */
  changesFromOthers(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}

function migrate(db: BetterSqlite.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
