import { randomUUID } from 'node:crypto';
import { CallMeter, MemoryMeterState, type MeterState } from './metering';
import type { Notifier } from './notifier';
import { Notices } from './notices';
import type { SessionWatch } from './sessions';
import type { Store } from '../store';

/** What a Presence tells of users entering and leaving call channels. */
export interface PresenceListener {
  entered(userId: number, channel: string): void;
  left(userId: number, channel: string): void;
}

/** How often the time of running calls is written off: what a process that dies loses at most. */
export const SWEEP_MS = 5000;
/** The most a media drop is dated back. */
const MAX_SILENCE_MS = 15_000;

export interface PresenceOptions {
  /**
   * How often call time is written off (`SWEEP_MS`); leaves, media drops and the balance's end
   * write at once.
   */
  tickMs?: number;
  now?: () => number;
  /** Where the metering records live; this process's memory by default. */
  meterState?: MeterState;
  /** When given, a session ends (as when the time is used up) once its user's sessions are revoked. */
  sessions?: SessionWatch;
  /** Told of every entry and exit (the rings of calls being placed). */
  listener?: PresenceListener;
  /** Starts every session id, naming the instance that holds it (see PresenceSweep). */
  sessionPrefix?: string;
  /** The users in a channel through other instances, who pair with this one's sessions too. */
  elsewhere?: (channel: string) => number[];
}

export interface EnterOptions {
  /**
   * Meter the session only while another user is in the same channel of this Presence, so nobody
   * pays for waiting alone; otherwise it is metered from entering to leaving.
   */
  whilePaired?: boolean;
  /**
   * With `whilePaired`: the session counts as in only while its media is said to be connected
   * (`mediaChanged`), so nobody pays while no sound can flow. Not connected at first.
   */
  mediaReported?: boolean;
}

interface Session {
  session: string;
  userId: number;
  channel: string;
  whilePaired: boolean;
  mediaUp: boolean;
  onExhausted: () => void;
  exhausted: boolean;
  unwatch: () => void;
  /** Fires when the user's time would run out at the present rate. */
  runsOut: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Who is in which call channel, and the metering of their call time while they are. Every entry
 * and exit is told to the user and to their contacts, whose lists show "in_room".
 */
export class Presence {
  private readonly sessions = new Map<string, Session>();
  private readonly meter: CallMeter;
  private readonly tickMs: number;
  private readonly now: () => number;
  private readonly watch: SessionWatch | undefined;
  private readonly listener: PresenceListener | undefined;
  private readonly sessionPrefix: string;
  private readonly elsewhere: ((channel: string) => number[]) | undefined;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  /** Seconds charged while the disk refused to write them, per user; written at the next ticks. */
  private readonly unpaid = new Map<number, number>();
  private readonly notices: Notices;
  /** The store's writes, one after another in the order of the entries and exits they follow. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    options: PresenceOptions = {},
  ) {
    this.tickMs = options.tickMs ?? SWEEP_MS;
    this.now = options.now ?? Date.now;
    this.meter = new CallMeter(options.meterState ?? new MemoryMeterState(), this.now);
    this.watch = options.sessions;
    this.listener = options.listener;
    this.notices = new Notices(store, notifier);
    this.sessionPrefix = options.sessionPrefix ?? '';
    this.elsewhere = options.elsewhere;
  }

  /** Records the user in the channel; `onExhausted` runs once when their time is used up. */
  enter(userId: number, channel: string, onExhausted: () => void, options: EnterOptions = {}): string {
    const session = this.sessionPrefix + randomUUID();
    const whilePaired = options.whilePaired === true;
    const entry: Session = {
      session,
      userId,
      channel,
      whilePaired,
      mediaUp: !(whilePaired && options.mediaReported === true),
      onExhausted,
      exhausted: false,
      unwatch: () => undefined,
      runsOut: undefined,
    };
    this.sessions.set(session, entry);
    this.meter.open(session, userId, channel);
    if (!whilePaired) {
      this.meter.setRunning(session, true);
      this.settle(entry);
    }
    this.pair(channel);
    this.keepTicking();
    this.listener?.entered(userId, channel);
    this.then(async () => {
      const before = await this.shownInCall(userId);
      await this.store.calls.setPresence(userId, session, channel);
      await this.tell(userId, before);
      const generation = await this.store.users.sessionGeneration(userId);
      if (this.watch && generation !== undefined && this.sessions.get(session) === entry) {
        entry.unwatch = this.watch.watch(userId, generation, () => {
          if (this.sessions.get(session) === entry) entry.onExhausted();
        });
      }
    });
    return session;
  }

  /** Resolves once every write of the entries, exits and ticks so far is done. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Queues a write; one that fails for a reason other than the disk is thrown as before. */
  private then(work: () => Promise<void>): void {
    const done = this.writes.then(work);
    this.writes = done.catch(() => undefined);
    void done;
  }

  /** Ends the session, charging every started second. Unknown or ended sessions are ignored. */
  leave(session: string): void {
    const entry = this.sessions.get(session);
    if (!entry) return;
    this.sessions.delete(session);
    entry.unwatch();
    clearTimeout(entry.runsOut);
    this.meter.setRunning(session, false);
    this.pair(entry.channel);
    const seconds = this.meter.takeDue(session, true);
    this.meter.close(session);
    this.keepTicking();
    this.listener?.left(entry.userId, entry.channel);
    this.then(async () => {
      await this.pay(entry.userId, seconds);
      const before = await this.shownInCall(entry.userId);
      await this.store.calls.clearPresence(entry.userId, session);
      this.keepTicking();
      await this.tell(entry.userId, before);
    });
  }

  /**
   * The session's media connected or dropped, as its own side tells it. A drop is dated back by
   * `silentMs` (at most `MAX_SILENCE_MS`): how long nothing had arrived before it was noticed.
   */
  mediaChanged(session: string, up: boolean, silentMs = 0): void {
    const entry = this.sessions.get(session);
    if (!entry || entry.mediaUp === up) return;
    entry.mediaUp = up;
    const at = this.now() - (up ? 0 : Math.min(Math.max(0, silentMs), MAX_SILENCE_MS));
    this.pair(entry.channel, at);
  }

  /** Whether the session is being metered now. */
  isMetered(session: string): boolean {
    return this.meter.isRunning(session);
  }

  /** The channel a user is in through this server, if any. */
  channelOf(userId: number): string | undefined {
    for (const entry of this.sessions.values()) if (entry.userId === userId) return entry.channel;
    return undefined;
  }

  count(): number {
    return this.sessions.size;
  }

  /**
   * The sweep: writes off the whole seconds used since the last one (never more than used, so a
   * process that dies loses at most a sweep's worth), ends the sessions out of time and sets again
   * when each running one's time runs out. Resolves once written.
   */
  tick(): Promise<void> {
    this.then(async () => {
      // What the disk refused before goes first, so the time left below counts it.
      for (const userId of [...this.unpaid.keys()]) await this.pay(userId, 0);
      await this.store.calls.writeHeld();
    });
    for (const entry of [...this.sessions.values()]) this.settle(entry);
    this.then(async () => this.keepTicking());
    return this.settled();
  }

  /**
   * Writes off what is due now, then ends the session once its time is used up, or sets when it
   * will be at the present rate.
   */
  private settle(entry: Session): void {
    clearTimeout(entry.runsOut);
    entry.runsOut = undefined;
    const seconds = this.meter.takeDue(entry.session, false);
    this.then(async () => {
      const left = await this.pay(entry.userId, seconds);
      if (this.sessions.get(entry.session) !== entry || entry.exhausted) return;
      if (left <= 0) {
        entry.exhausted = true;
        entry.onExhausted();
        return;
      }
      if (!this.meter.isRunning(entry.session)) return;
      // At the moment the balance is gone, not at the next sweep.
      const ms = Math.max(0, left * 1000 - this.meter.unchargedMs(entry.session));
      clearTimeout(entry.runsOut);
      entry.runsOut = setTimeout(
        () => {
          if (this.sessions.get(entry.session) === entry) this.settle(entry);
        },
        Math.min(ms, 2 ** 31 - 1),
      );
      entry.runsOut.unref?.();
    });
  }

  /** Charges and ends every session, e.g. when the server stops; resolves once written. */
  async close(): Promise<void> {
    for (const session of [...this.sessions.keys()]) this.leave(session);
    for (const entry of this.sessions.values()) clearTimeout(entry.runsOut);
    this.then(async () => {
      for (const userId of [...this.unpaid.keys()]) await this.pay(userId, 0);
    });
    await this.settled();
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The seconds owed by users no longer in a call, when the disk would not take them. */
  unpaidSeconds(userId: number): number {
    return this.unpaid.get(userId) ?? 0;
  }

  /** Ticks while a session is on or something waits for the disk. */
  private keepTicking(): void {
    if (this.closed) return;
    if (this.sessions.size > 0 || this.unpaid.size > 0) {
      this.timer ??= setInterval(() => void this.tick(), this.tickMs);
      return;
    }
    void this.store.calls.holdsPresence().then((holds) => {
      if (this.closed) return;
      if (holds || this.sessions.size > 0 || this.unpaid.size > 0) {
        this.timer ??= setInterval(() => void this.tick(), this.tickMs);
      } else if (this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    });
  }

  /**
   * Starts or pauses the metering of the channel's paired sessions as its second user comes or
   * goes, or as their media connects or drops (a pause as of `at`). Users in the channel through
   * other instances count as connected: their media is told to their own instance.
   */
  pair(channel: string, at = this.now()): void {
    const inChannel = [...this.sessions.values()].filter((e) => e.channel === channel);
    const users = new Set(inChannel.filter((e) => e.mediaUp).map((e) => e.userId));
    for (const userId of this.elsewhere?.(channel) ?? []) users.add(userId);
    const paired = users.size >= 2;
    for (const entry of inChannel) {
      if (!entry.whilePaired || this.meter.isRunning(entry.session) === paired) continue;
      this.meter.setRunning(entry.session, paired, paired ? this.now() : at);
      this.settle(entry);
    }
  }

  /**
   * Writes off the seconds with any the disk refused before; a full or read-only disk keeps them
   * owed, and the call goes on. Yields the user's time left, the owed seconds taken off.
   */
  private async pay(userId: number, seconds: number): Promise<number> {
    const owed = (this.unpaid.get(userId) ?? 0) + seconds;
    const { storage } = this.store;
    try {
      if (owed <= 0) return await this.store.calls.timeRemaining(userId);
      const left = await this.store.calls.consumeTime(userId, owed);
      this.unpaid.delete(userId);
      return left;
    } catch (e) {
      // A database out of reach is like a disk that refuses: the time stays owed, the call goes on.
      if (!storage.faultOf(e) && !storage.isOutage(e)) throw e;
      if (owed > 0) this.unpaid.set(userId, owed);
      try {
        return Math.max(0, (await this.store.calls.timeRemaining(userId)) - owed);
      } catch (again) {
        if (!storage.isOutage(again)) throw again;
        return 1;
      }
    }
  }

  private async shownInCall(userId: number): Promise<number | undefined> {
    return (await this.store.contacts.peer(userId))?.in_room;
  }

  /** The user gets their record; their contacts get their row only when "in_room" changed. */
  private async tell(userId: number, inCallBefore: number | undefined): Promise<void> {
    await this.notices.userChanged([userId]);
    if ((await this.shownInCall(userId)) !== inCallBefore) await this.notices.peerChanged(userId);
  }
}
