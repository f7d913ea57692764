import { watch, type FSWatcher } from 'node:fs';
import type { Database } from './database';

/** Entries kept at most per map; past that the memory starts over. */
const KEPT = 10_000;

/**
 * Reads as last made (signed-in users, contact lists), shared by the parts of the store. Emptied
 * when this connection writes (its change count moves) and when another process commits, which the
 * write to the shared -wal file shows within milliseconds.
 */
export class KeptReads {
  private readonly maps: Map<number, unknown>[] = [];
  private keptAt = -1;
  private othersWrote = 0;
  private othersSeen = 0;
  private watcher: FSWatcher | undefined;

  constructor(
    private readonly database: Database,
    walFile: string,
  ) {
    try {
      this.watcher = watch(walFile, { persistent: false }, () => this.othersWrote++);
      this.watcher.on('error', () => this.stop());
    } catch {
      this.watcher = undefined;
    }
  }

  /** A memory of `read`'s answers by id, forgotten as a whole on any write. */
  keep<V>(read: (id: number) => V | undefined): (id: number) => V | undefined {
    const map = new Map<number, V>();
    this.maps.push(map);
    return (id) => {
      if (!this.hold()) return read(id);
      let value = map.get(id);
      if (value === undefined) {
        value = read(id);
        if (value === undefined) return undefined;
        if (map.size >= KEPT) map.clear();
        map.set(id, value);
      }
      return value;
    };
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = undefined;
    for (const map of this.maps) map.clear();
  }

  /** Whether reads may be kept; empties the kept ones when anything was written since. */
  private hold(): boolean {
    if (!this.watcher) return false;
    const changes = this.database.ownChanges();
    if (changes !== this.keptAt || this.othersWrote !== this.othersSeen) {
      for (const map of this.maps) map.clear();
      this.keptAt = changes;
      this.othersSeen = this.othersWrote;
    }
    return true;
  }
}
