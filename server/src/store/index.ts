import { chmodSync } from 'node:fs';
import path from 'node:path';
import { Calls } from './calls';
import { Contacts } from './contacts';
import { Database } from './database';
import { KeptReads } from './keptReads';
import { Reports } from './reports';
import { storageFaultOf } from './storage';
import { Users } from './users';
import type { PublicPart, Store } from './parts';
import { openPostgresStore } from './postgres';

export {
  normaliseEmail,
  type IncomingRow,
  type OutgoingRow,
  type PeerRow,
  type SubscriptionRow,
  type UserRow,
} from './database';
export type { UserWithSubscription } from './users';
export type { Calls, Contacts, Database, Reports, Users };
export type { StorageHealth, Store } from './parts';

/** The part's methods answering in promises; a throw becomes a rejection. */
function promising<T extends object>(part: T): PublicPart<T> {
  const out: Record<string, unknown> = {};
  const names = new Set([
    ...Object.getOwnPropertyNames(Object.getPrototypeOf(part)),
    ...Object.getOwnPropertyNames(part),
  ]);
  for (const name of names) {
    const member = (part as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof member !== 'function') continue;
    out[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((member as (...a: unknown[]) => unknown).apply(part, args));
      } catch (e) {
        return Promise.reject(e);
      }
    };
  }
  return out as PublicPart<T>;
}

/** The SQLite store, whose connection tests and benchmarks may reach for raw statements. */
export interface SqliteStore extends Store {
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
    users: promising(users),
    contacts: promising(contacts),
    calls: promising(
      new Calls(database, (error) => database.faultOf(error), {
        users: (ids) => users.forget(ids),
        presence: (ids) => (ids ? contacts.forgetPeers(ids) : contacts.forgetAllPeers()),
      }),
    ),
    reports: promising(new Reports(database)),
    storage: {
      get readOnly() {
        return database.readOnly;
      },
      fault: () => database.fault(),
      faultOf: (error) => database.faultOf(error),
      recheck: () => database.recheck(),
      isOutage: () => false,
      async check() {
        try {
          database.sql('SELECT 1').get();
          return undefined;
        } catch (e) {
          return database.faultOf(e) ?? 'DatabaseUnavailable';
        }
      },
    },
    async close() {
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

/** Where the settings say the data lives: PostgreSQL at DATABASE_URL, else the data folder's file. */
export async function openConfiguredStore(settings: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl);
  return openStore(settings.dataDir);
}
