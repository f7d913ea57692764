import type { Store } from '../store';
import type { RedisLink } from './redis';

/** The topic on which a revocation (or any change of users' records) is told to every instance. */
export const RECORDS_TOPIC = 'records';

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
  /** The count of others' commits when last compared; undefined until first read. */
  private seenVersion: Promise<number>;
  private polling = false;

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
    this.watched.add(entry);
    this.timer ??= setInterval(() => void this.poll().catch((e) => this.outage(e)), this.checkMs);
    // Read after the caller has finished setting up what `onEnd` takes down.
    void this.store.users.sessionGeneration(userId).then((current) => {
      if (current === generation || !this.watched.has(entry)) return;
      stop();
      onEnd();
    });
    return stop;
  }

  /** Compares again whenever any instance or admin command says records changed. */
  async share(link: RedisLink): Promise<void> {
    await link.subscribe(RECORDS_TOPIC, () => void this.check());
  }

  /** Compares every watched connection with the stored generation now. */
  async check(): Promise<void> {
    const entries = [...this.watched];
    const users = [...new Set(entries.map((e) => e.userId))];
    const generations = await Promise.all(users.map((id) => this.store.users.sessionGeneration(id)));
    const current = new Map(users.map((id, i) => [id, generations[i]]));
    for (const entry of entries) {
      if (!this.watched.has(entry) || current.get(entry.userId) === entry.generation) continue;
      this.watched.delete(entry);
      entry.onEnd();
    }
    if (this.watched.size === 0) this.stopTimer();
  }

  close(): void {
    this.watched.clear();
    this.stopTimer();
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const [seen, version] = await Promise.all([this.seenVersion, this.store.users.changesFromOthers()]);
      if (version === seen) return;
      this.seenVersion = Promise.resolve(version);
      await this.check();
    } finally {
      this.polling = false;
    }
  }

  /** A database out of reach is asked again at the next check; any other failure is thrown. */
  private outage(error: unknown): void {
    if (!this.store.storage.isOutage(error)) throw error;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
