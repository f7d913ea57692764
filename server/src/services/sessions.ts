import type { Store } from '../store';

/** How often a live connection's session is compared with the database. */
const CHECK_MS = 1000;

interface Watched {
  userId: number;
  generation: number;
  onEnd: () => void;
}

/**
 * Ends live connections (sockets, calls) whose session was revoked, also when the revocation came
 * from an admin command run beside the server: the database is read again only after another
 * connection wrote to it.
 */
export class SessionWatch {
  private readonly watched = new Set<Watched>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private seenVersion: number;

  constructor(
    private readonly store: Store,
    private readonly checkMs = CHECK_MS,
  ) {
    this.seenVersion = store.users.changesFromOthers();
  }

  /**
   * Runs `onEnd` once when the user's session generation is no longer `generation` (or the user is
   * gone), at once if that is already so. Yields the function that stops watching.
   */
  watch(userId: number, generation: number, onEnd: () => void): () => void {
    const entry: Watched = { userId, generation, onEnd };
    const stop = () => {
      this.watched.delete(entry);
      if (this.watched.size === 0) this.stopTimer();
    };
    if (this.store.users.sessionGeneration(userId) !== generation) {
      // After the caller has finished setting up what `onEnd` takes down.
      queueMicrotask(onEnd);
      return stop;
    }
    this.watched.add(entry);
    this.timer ??= setInterval(() => this.poll(), this.checkMs);
    return stop;
  }

  /** Compares every watched connection with the stored generation now. */
  check(): void {
    const current = new Map<number, number | undefined>();
    for (const entry of [...this.watched]) {
      if (!current.has(entry.userId))
        current.set(entry.userId, this.store.users.sessionGeneration(entry.userId));
      if (current.get(entry.userId) === entry.generation) continue;
      this.watched.delete(entry);
      entry.onEnd();
    }
    if (this.watched.size === 0) this.stopTimer();
  }

  close(): void {
    this.watched.clear();
    this.stopTimer();
  }

  private poll(): void {
    const version = this.store.users.changesFromOthers();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.check();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
