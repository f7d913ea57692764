import { ApiError } from '../errors';
import { RING_SECONDS } from '../../../shared/rings';
import type { Store } from '../store';
import type { CallMessage, Notifier, RingEnd } from './notifier';
import type { PresenceListener } from './presence';

/** Unanswered rings from one caller to one callee in a minute; past that the channel is refused. */
export const RINGS_PER_MINUTE = 3;
export const RING_WINDOW_MS = 60_000;

export type { RingEnd } from './notifier';

/** How long a call is counted by our own record when the token's lifetime is not given. */
export const DEFAULT_STAY_SECONDS = 24 * 60 * 60;

/**
 * The rings as the routes, the channels and the signalling use them: this process's (Rings), or
 * shared by every instance through Redis (SharedRings), whose answers come later.
 */
export interface RingKeeper extends PresenceListener {
  checkRing(caller: number, callee: number, channel: string): void | Promise<void>;
  placed(caller: number, callee: number, channel: string, seconds?: number): void | Promise<void>;
  isRinging(channel: string): boolean;
  decline(callee: number, caller: number): boolean | Promise<boolean>;
  cancel(caller: number, callee: number): boolean | Promise<boolean>;
  hungUp(userId: number, otherId: number, channel: string): void | Promise<void>;
  inChannel(userId: number, channel: string): boolean | Promise<boolean>;
  close(): void;
}

interface Ring {
  caller: number;
  callee: number;
  channel: string;
  /** When the caller's channel token runs out (ms). */
  callerUntil: number;
  /** When the callee was rung (ms), as counted for the caller's rings a minute. */
  rungAt: number;
  timer: ReturnType<typeof setTimeout>;
}

/** A user in an answered call by our own record, until their token runs out (ms) at the latest. */
interface Stay {
  channel: string;
  until: number;
  /**
   * A socket of theirs closed since: they are no longer counted busy, but the call's lesson
   * messages still pass, as a socket that drops and comes back mid-call is the same call.
   */
  lapsed?: boolean;
}

/**
 * The rings of calls being placed: the callee's sockets are told of a call when the caller asks for
 * its channel, and of its end when the caller gives up, the callee answers (on any device) or
 * declines, or nobody answers in time.
 */
export class Rings implements RingKeeper {
  /** At most one ring per callee; a second caller meanwhile finds them busy. */
  private readonly byCallee = new Map<number, Ring>();
  /**
   * Who is in an answered call, for calls whose channel events never reach us (Agora without its
   * notifications): ended by the app's hang-up, a new call, a socket of theirs closing, a leave we
   * do see, or their token's end.
   */
  private readonly stays = new Map<number, Stay>();

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly ringMs: number = RING_SECONDS * 1000,
    private readonly now: () => number = Date.now,
    private readonly ringsPerMinute = RINGS_PER_MINUTE,
  ) {
    // A closed socket may be the device that held the call: forgetting it risks a missed busy,
    // keeping it a false one.
    notifier.whenClosed((userId) => {
      const stay = this.stays.get(userId);
      if (stay) stay.lapsed = true;
    });
  }

  /** When each caller rang each callee in the last minute ("caller callee"); answered rings leave it. */
  private readonly rung = new Map<string, number[]>();

  private recentRings(key: string): number[] {
    const now = this.now();
    const recent = (this.rung.get(key) ?? []).filter((t) => now - t < RING_WINDOW_MS);
    if (recent.length > 0) this.rung.set(key, recent);
    else this.rung.delete(key);
    return recent;
  }

  /**
   * Called before the caller is given the channel: throws "TooManyRequests" when it would ring
   * the callee once more than a few times a minute. Answering a ring and joining a callee who
   * waits in the channel ring nobody, so they are never refused.
   */
  async checkRing(caller: number, callee: number, channel: string): Promise<void> {
    const presence = await this.store.calls.presenceOf(callee);
    const theirs = this.byCallee.get(caller);
    if (theirs && theirs.caller === callee && theirs.channel === channel) return;
    const stay = this.stayOf(callee);
    if (presence.some((p) => p.channel === channel) || stay?.channel === channel) return;
    // Asking again while one's own ring is on rings nobody anew.
    const ringing = this.byCallee.get(callee);
    if (ringing && ringing.caller === caller && ringing.channel === channel) return;
    if (this.recentRings(`${caller} ${callee}`).length >= this.ringsPerMinute)
      throw new ApiError('TooManyRequests');
  }

  /**
   * The caller was given the channel to the callee, with a token for `seconds`: ring them, unless
   * this answers their own ring.
   */
  async placed(
    caller: number,
    callee: number,
    channel: string,
    seconds = DEFAULT_STAY_SECONDS,
  ): Promise<void> {
    // Read first, so that what follows decides on one state of the rings.
    const [presence, callerName, callerEmail, calleeName] = await Promise.all([
      this.store.calls.presenceOf(callee),
      this.nameOf(caller),
      this.store.users.byId(caller).then((u) => u?.email ?? ''),
      this.nameOf(callee),
    ]);
    const until = this.now() + seconds * 1000;
    // One call at a time: asking for a channel means the one before is over.
    this.stays.delete(caller);
    const theirs = this.byCallee.get(caller);
    if (theirs && theirs.caller === callee && theirs.channel === channel) {
      // Calling back whoever is ringing you is answering them.
      this.end(theirs, 'answered', until);
      return;
    }
    const stay = this.stayOf(callee);
    // The callee already waits in this channel: the caller's joining connects them.
    if (presence.some((p) => p.channel === channel) || stay?.channel === channel) {
      this.stays.set(caller, { channel, until });
      return;
    }
    const mine = this.ringFrom(caller);
    if (mine && (mine.callee !== callee || mine.channel !== channel)) this.end(mine, 'cancelled');
    const ringing = this.byCallee.get(callee);
    const busy =
      presence.length > 0 ||
      stay !== undefined ||
      (ringing !== undefined && ringing.caller !== caller) ||
      this.ringFrom(callee) !== undefined;
    if (busy) {
      this.tellCaller(caller, callee, calleeName, channel, 'call_ended', 'busy');
      return;
    }
    if (ringing && ringing.channel === channel) {
      // The same ring still on (a second tap, another device of the caller): it goes on as it is,
      // and the callee's devices are not rung again.
      ringing.callerUntil = until;
      this.tellCaller(caller, callee, calleeName, channel, 'call_ringing');
      return;
    }
    if (ringing) clearTimeout(ringing.timer);
    const ring: Ring = {
      caller,
      callee,
      channel,
      callerUntil: until,
      rungAt: this.now(),
      timer: setTimeout(() => this.end(ring, 'no_answer'), this.ringMs),
    };
    this.byCallee.set(callee, ring);
    const key = `${caller} ${callee}`;
    if (this.rung.size > 10_000) for (const k of [...this.rung.keys()]) this.recentRings(k);
    this.rung.set(key, [...this.recentRings(key), ring.rungAt]);
    this.notifier.send([callee], {
      type: 'call',
      from: caller,
      display_name: callerName,
      // The address too, so a name made to look like a contact's cannot pass for theirs.
      name: callerEmail,
      channel,
    });
    this.tellCaller(caller, callee, calleeName, channel, 'call_ringing');
  }

  /** Whether a ring for this channel is on. */
  isRinging(channel: string): boolean {
    for (const ring of this.byCallee.values()) if (ring.channel === channel) return true;
    return false;
  }

  /** The callee turned the call down; false when no such ring is on. */
  decline(callee: number, caller: number): boolean {
    const ring = this.byCallee.get(callee);
    if (!ring || ring.caller !== caller) return false;
    this.end(ring, 'declined');
    return true;
  }

  /** The caller gave up before an answer; false when no such ring is on. */
  cancel(caller: number, callee: number): boolean {
    const ring = this.byCallee.get(callee);
    if (!ring || ring.caller !== caller) return false;
    this.end(ring, 'cancelled');
    return true;
  }

  /**
   * The user's app left the call with the other user (hung up, cancelled or closed the screen): a
   * ring they placed stops, and they are no longer counted in that call.
   */
  hungUp(userId: number, otherId: number, channel: string): void {
    const ring = this.byCallee.get(otherId);
    if (ring && ring.caller === userId && ring.channel === channel) this.end(ring, 'cancelled');
    if (this.stays.get(userId)?.channel === channel) this.stays.delete(userId);
  }

  entered(userId: number, channel: string): void {
    const ring = this.byCallee.get(userId);
    if (ring && ring.channel === channel) this.end(ring, 'answered', ring.callerUntil);
  }

  left(userId: number, channel: string): void {
    const ring = this.ringFrom(userId);
    if (ring && ring.channel === channel) this.end(ring, 'cancelled');
    if (this.stays.get(userId)?.channel === channel) this.stays.delete(userId);
  }

  close(): void {
    for (const ring of this.byCallee.values()) clearTimeout(ring.timer);
    this.byCallee.clear();
    this.stays.clear();
  }

  /**
   * Whether the user is in `channel` now: present there (local calls, Agora's events) or by our
   * record, one a reconnecting socket has not ended.
   */
  async inChannel(userId: number, channel: string): Promise<boolean> {
    const presence = await this.store.calls.presenceOf(userId);
    return presence.some((p) => p.channel === channel) || this.stayOf(userId, true)?.channel === channel;
  }

  private ringFrom(caller: number): Ring | undefined {
    for (const ring of this.byCallee.values()) if (ring.caller === caller) return ring;
    return undefined;
  }

  private stayOf(userId: number, lapsedToo = false): Stay | undefined {
    const stay = this.stays.get(userId);
    if (stay && stay.until <= this.now()) {
      this.stays.delete(userId);
      return undefined;
    }
    return stay?.lapsed && !lapsedToo ? undefined : stay;
  }

  /** `calleeUntil` is when the answering callee's token runs out. */
  private end(ring: Ring, reason: Exclude<RingEnd, 'busy'>, calleeUntil?: number): void {
    if (this.byCallee.get(ring.callee) !== ring) return;
    this.byCallee.delete(ring.callee);
    clearTimeout(ring.timer);
    if (reason === 'answered') {
      // A ring that was answered was welcome: it does not count against the caller.
      const key = `${ring.caller} ${ring.callee}`;
      const left = (this.rung.get(key) ?? []).filter((t) => t !== ring.rungAt);
      if (left.length > 0) this.rung.set(key, left);
      else this.rung.delete(key);
    }
    if (reason === 'answered' && calleeUntil !== undefined) {
      this.stays.set(ring.caller, { channel: ring.channel, until: ring.callerUntil });
      this.stays.set(ring.callee, { channel: ring.channel, until: calleeUntil });
    }
    void this.tellEnd(ring, reason);
  }

  private async tellEnd(ring: Ring, reason: Exclude<RingEnd, 'busy'>): Promise<void> {
    const [callerName, calleeName] = await Promise.all([this.nameOf(ring.caller), this.nameOf(ring.callee)]);
    // Every device of the callee drops its prompt, the one that answered too.
    this.notifier.send([ring.callee], {
      type: 'call_ended',
      from: ring.caller,
      display_name: callerName,
      channel: ring.channel,
      reason,
    });
    if (reason === 'declined') {
      this.tellCaller(ring.caller, ring.callee, calleeName, ring.channel, 'call_declined');
    } else if (reason === 'no_answer') {
      this.tellCaller(ring.caller, ring.callee, calleeName, ring.channel, 'call_ended', 'no_answer');
    }
  }

  private tellCaller(
    caller: number,
    callee: number,
    display_name: string,
    channel: string,
    type: 'call_ringing' | 'call_declined' | 'call_ended',
    reason?: RingEnd,
  ): void {
    const message: CallMessage =
      type === 'call_ended'
        ? { type, to: callee, display_name, channel, reason: reason ?? 'no_answer' }
        : { type, to: callee, display_name, channel };
    this.notifier.send([caller], message);
  }

  private async nameOf(userId: number): Promise<string> {
    return (await this.store.users.byId(userId))?.display_name ?? '';
  }
}
