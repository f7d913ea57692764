// The store's interface: what the routes and services use, whichever database is behind it.
import type { Calls } from './calls';
import type { Contacts } from './contacts';
import type { Reports } from './reports';
import type { StorageFault } from './storage';
import type { Users } from './users';

/** What the routes and services use of each part, on SQLite and on PostgreSQL alike. */
export type UsersPart = Omit<PublicPart<Users>, 'forget'>;
export type ContactsPart = Omit<PublicPart<Contacts>, 'forgetPeers' | 'forgetAllPeers' | 'forgetLists'>;
export type CallsPart = PublicPart<Calls>;
export type ReportsPart = PublicPart<Reports>;

/**
 * The backend's data, one part per concern: on the SQLite file of the data folder (one
 * connection, the signed-in user and the contact lists kept in memory between writes), or on a
 * PostgreSQL server shared by any number of instances.
 */
export interface Store {
  readonly users: UsersPart;
  readonly contacts: ContactsPart;
  readonly calls: CallsPart;
  readonly reports: ReportsPart;
  readonly storage: StorageHealth;
  /** The tokens' signing key kept in the database, made on first use; SQLite keeps none. */
  signingKey?(): Promise<Uint8Array>;
  close(): Promise<void>;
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
  /** Whether an error is the database server out of reach (down, restarting, cut off); never on SQLite. */
  isOutage(error: unknown): boolean;
  /** Asks the database now: why it cannot answer, or undefined when it does. */
  check(): Promise<StorageFault | 'DatabaseUnavailable' | undefined>;
}

/** A part's public methods, each answering in a promise, as a database server does. */
export type PublicPart<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
