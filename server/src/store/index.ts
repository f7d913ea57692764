import { chmodSync } from 'node:fs';
import path from 'node:path';
import { Calls } from './calls';
import { Contacts } from './contacts';
import { Database } from './database';
import { KeptReads } from './keptReads';
import { Reports } from './reports';
import { storageFaultOf, type StorageFault } from './storage';
import { Users } from './users';

export {
  normaliseEmail,
  type IncomingRow,
  type OutgoingRow,
  type PeerRow,
  type SubscriptionRow,
  type UserRow,
} from './database';
export type { StorageFault } from './storage';
export type { UserWithSubscription } from './users';
export type { Calls, Contacts, Database, Reports, Users };

/**
 * The backend's data: one part per concern, all on one database connection. The signed-in user
 * and the contact lists are kept in memory between writes.
 */
export interface Store {
  readonly users: PublicPart<Users>;
  readonly contacts: PublicPart<Contacts>;
  readonly calls: PublicPart<Calls>;
  readonly reports: PublicPart<Reports>;
  readonly storage: StorageHealth;
  close(): void;
}

/** Whether the storage takes writes, and which of its failures are a full or read-only disk. */
export interface StorageHealth {
  /** Why the store started for reading only (a read-only or full folder); undefined otherwise. */
  readonly readOnly: StorageFault | undefined;
  /** What refuses writes now, if anything. */
  fault(): StorageFault | undefined;
  /** The storage fault behind an error, or undefined for any other error. */
  faultOf(error: unknown): StorageFault | undefined;
  /** Leaves the read-only mode of a start once the folder takes writes; yields whether it did. */
  recheck(): boolean;
}

/** A part's public methods only, so another implementation need not share its private members. */
export type PublicPart<T> = { [K in keyof T]: T[K] };

/** The SQLite store, whose connection tests and benchmarks may reach for raw statements. */
export interface SqliteStore extends Store {
  readonly users: Users;
  readonly contacts: Contacts;
  readonly calls: Calls;
  readonly reports: Reports;
  readonly database: Database;
}

/** The store of a database file; made owner-only, in WAL mode, migrated. */
export function openStoreFile(file: string): SqliteStore {
  const database = new Database(file);
  const kept = new KeptReads(database, `${file}-wal`);
  const contacts = new Contacts(database, kept);
  const users = new Users(database, kept, contacts);
  return {
    database,
    users,
    contacts,
    calls: new Calls(database, (error) => database.faultOf(error), {
      users: (ids) => users.forget(ids),
      presence: (ids) => (ids ? contacts.forgetPeers(ids) : contacts.forgetAllPeers()),
    }),
    reports: new Reports(database),
    storage: {
      get readOnly() {
        return database.readOnly;
      },
      fault: () => database.fault(),
      faultOf: (error) => database.faultOf(error),
      recheck: () => database.recheck(),
    },
    close() {
      kept.stop();
      database.close();
    },
  };
}

/** The store of a data folder; the folder is made owner-only too, whatever mode it had. */
export function openStore(dataDir: string): SqliteStore {
  try {
    chmodSync(dataDir, 0o700);
  } catch (e) {
    // A read-only folder keeps its mode; the store opens it for reading.
    if (storageFaultOf(e) !== 'StorageReadOnly') throw e;
  }
  return openStoreFile(path.join(dataDir, 'kelvra.sqlite'));
}
