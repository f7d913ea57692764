import type { Store } from '../store';
import type { Notifier } from './notifier';
import { Notices } from './notices';
import type { RedisLink } from './redis';
import { RECORDS_TOPIC } from './sessions';

/** How often the database is asked whether another process wrote to it. */
const CHECK_MS = 250;

/**
 * Tells a signed-in user's devices ("user_changed" on the notification socket) when their record
 * (minutes, profile, subscription) was changed by another process, such as an admin command run
 * beside the server, which this server's own writes never see. The records of connected users are
 * read again only after another process committed, so an idle database costs one cheap check.
 */
export class RecordWatch {
  /** Each connected user's record as their devices last had it told. */
  private readonly seen = new Map<number, string>();
  private seenVersion: Promise<number>;
  private checking = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners: ((userIds: number[]) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly checkMs = CHECK_MS,
  ) {
    this.seenVersion = store.users.changesFromOthers();
  }

  /** `listener` gets the users whose record changed, after their devices were told. */
  whenChanged(listener: (userIds: number[]) => void): void {
    this.listeners.push(listener);
  }

  /** A socket of the user opened: their record as it is now is what their devices read. */
  async opened(userId: number): Promise<void> {
    this.timer ??= setInterval(() => void this.check().catch((e) => this.outage(e)), this.checkMs);
    this.timer.unref?.();
    if (this.seen.has(userId)) return;
    const record = await this.recordOf(userId);
    if (!this.seen.has(userId)) this.seen.set(userId, record);
  }

  /** Compares again whenever any instance or admin command says records changed. */
  async share(link: RedisLink): Promise<void> {
    await link.subscribe(RECORDS_TOPIC, () => void this.check(true));
  }

  /**
   * Compares the connected users' records with the last seen, after another process's commit (or
   * always, when `told`: a database shared over the network shows no commits of others).
   */
  async check(told = false): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.compare(told);
    } finally {
      this.checking = false;
    }
  }

  private async compare(told: boolean): Promise<void> {
    const [seenVersion, version] = await Promise.all([
      this.seenVersion,
      this.store.users.changesFromOthers(),
    ]);
    const connected = this.notifier.userIds();
    if (connected.length === 0) {
      this.seen.clear();
      this.stop();
      return;
    }
    if (version === seenVersion && !told) return;
    this.seenVersion = Promise.resolve(version);
    const changed: number[] = [];
    const stillHere = new Set(connected);
    for (const userId of this.seen.keys()) if (!stillHere.has(userId)) this.seen.delete(userId);
    const records = await Promise.all(connected.map((userId) => this.recordOf(userId)));
    connected.forEach((userId, i) => {
      const record = records[i]!;
      if (this.seen.get(userId) !== record) changed.push(userId);
      this.seen.set(userId, record);
    });
    if (changed.length === 0) return;
    await new Notices(this.store, this.notifier).userChanged(changed);
    for (const listener of this.listeners) listener(changed);
  }

  /** A database out of reach is asked again at the next check; any other failure is thrown. */
  private outage(error: unknown): void {
    if (!this.store.storage.isOutage(error)) throw error;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** What the app shows of the user, read past any kept copy; never the password hash. */
  private async recordOf(userId: number): Promise<string> {
    const row = await this.store.users.withSubscription(userId);
    if (!row) return 'gone';
    const { password_hash: _hash, ...shown } = row;
    return JSON.stringify(shown);
  }
}
