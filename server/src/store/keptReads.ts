import { watch, type FSWatcher } from 'node:fs';
import type { Database } from './database';

/** Entries kept at most per map; past that the memory starts over. */
const KEPT = 10_000;

/** Answers of one read by id, kept until a write concerning that id forgets them. */
export interface Kept<V> {
  get(id: number): V | undefined;
  /** Keeps an answer read some other way (e.g. many in one read). */
  set(id: number, value: V): void;
  /** The ids whose answers a write changed. */
  forget(ids: Iterable<number>): void;
  clear(): void;
}

/**
 * Reads as last made (signed-in users, contact lists, users as their contacts see them), shared by
 * the parts of the store. The store's own writes forget only the ids they concern; a commit of
 * another process (an admin command), which the write to the shared -wal file shows within
 * milliseconds and the database's data version confirms, forgets everything.
 */
export class KeptReads {
  private readonly maps: Map<number, unknown>[] = [];
  private walTouched = false;
  private version: number;
  private watcher: FSWatcher | undefined;

  constructor(
    private readonly database: Database,
    walFile: string,
  ) {
    this.version = database.changesFromOthers();
    try {
      this.watcher = watch(walFile, { persistent: false }, () => (this.walTouched = true));
      this.watcher.on('error', () => this.stop());
    } catch {
      this.watcher = undefined;
    }
  }

  keep<V>(read: (id: number) => V | undefined): Kept<V> {
    const map = new Map<number, V>();
    this.maps.push(map);
    return {
      get: (id) => {
        if (!this.hold()) return read(id);
        let value = map.get(id);
        if (value === undefined) {
          value = read(id);
          if (value === undefined) return undefined;
          if (map.size >= KEPT) map.clear();
          map.set(id, value);
        }
        return value;
      },
      set: (id, value) => {
        if (!this.hold()) return;
        if (map.size >= KEPT) map.clear();
        map.set(id, value);
      },
      forget: (ids) => {
        for (const id of ids) map.delete(id);
      },
      clear: () => map.clear(),
    };
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = undefined;
    for (const map of this.maps) map.clear();
  }

  /** Whether reads may be kept; empties the kept ones when another process committed since. */
  private hold(): boolean {
    if (!this.watcher) return false;
    // The -wal file moves with this process's own writes too; only the data version tells them apart.
    if (this.walTouched) {
      this.walTouched = false;
      const version = this.database.changesFromOthers();
      if (version !== this.version) {
        this.version = version;
        for (const map of this.maps) map.clear();
      }
    }
    return true;
  }
}
