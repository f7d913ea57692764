import type { Notifier } from './notifier';
import type { Store } from './store';

/** Why a ring stopped. */
export type RingEnd = 'cancelled' | 'answered' | 'declined' | 'no_answer' | 'busy';

/** The typed messages of ringing on the notification socket (JSON texts; the app reloads on them too). */
export type CallMessage =
  | { type: 'call'; from: number; display_name: string; channel: string }
  | { type: 'call_ringing'; to: number; display_name: string; channel: string }
  | { type: 'call_declined'; to: number; display_name: string; channel: string }
  | { type: 'call_ended'; from: number; display_name: string; channel: string; reason: RingEnd }
  | { type: 'call_ended'; to: number; display_name: string; channel: string; reason: RingEnd };

export const DEFAULT_RING_SECONDS = 45;

interface Ring {
  caller: number;
  callee: number;
  channel: string;
  timer: ReturnType<typeof setTimeout>;
}

/** What a Presence tells of users entering and leaving call channels. */
export interface PresenceListener {
  entered(userId: number, channel: string): void;
  left(userId: number, channel: string): void;
}

/**
 * The rings of calls being placed: the callee's sockets are told of a call when the caller asks for
 * its channel, and of its end when the caller gives up, the callee answers (on any device) or
 * declines, or nobody answers in time.
 */
export class Rings implements PresenceListener {
  /** At most one ring per callee; a second caller meanwhile finds them busy. */
  private readonly byCallee = new Map<number, Ring>();

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly ringMs: number = DEFAULT_RING_SECONDS * 1000,
  ) {}

  /** The caller was given the channel to the callee: ring them, unless this answers their own ring. */
  placed(caller: number, callee: number, channel: string): void {
    const theirs = this.byCallee.get(caller);
    if (theirs && theirs.caller === callee && theirs.channel === channel) {
      // Calling back whoever is ringing you is answering them.
      this.end(theirs, 'answered');
      return;
    }
    const presence = this.store.presenceOf(callee);
    // The callee already waits in this channel: the caller's joining connects them.
    if (presence.some((p) => p.channel === channel)) return;
    const mine = this.ringFrom(caller);
    if (mine && (mine.callee !== callee || mine.channel !== channel)) this.end(mine, 'cancelled');
    const ringing = this.byCallee.get(callee);
    const busy =
      presence.length > 0 ||
      (ringing !== undefined && ringing.caller !== caller) ||
      this.ringFrom(callee) !== undefined;
    if (busy) {
      this.tellCaller(caller, callee, channel, 'call_ended', 'busy');
      return;
    }
    if (ringing) clearTimeout(ringing.timer);
    const ring: Ring = {
      caller,
      callee,
      channel,
      timer: setTimeout(() => this.end(ring, 'no_answer'), this.ringMs),
    };
    this.byCallee.set(callee, ring);
    this.notifier.send([callee], {
      type: 'call',
      from: caller,
      display_name: this.nameOf(caller),
      channel,
    });
    this.tellCaller(caller, callee, channel, 'call_ringing');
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

  entered(userId: number, channel: string): void {
    const ring = this.byCallee.get(userId);
    if (ring && ring.channel === channel) this.end(ring, 'answered');
  }

  left(userId: number, channel: string): void {
    const ring = this.ringFrom(userId);
    if (ring && ring.channel === channel) this.end(ring, 'cancelled');
  }

  close(): void {
    for (const ring of this.byCallee.values()) clearTimeout(ring.timer);
    this.byCallee.clear();
  }

  private ringFrom(caller: number): Ring | undefined {
    for (const ring of this.byCallee.values()) if (ring.caller === caller) return ring;
    return undefined;
  }

  private end(ring: Ring, reason: Exclude<RingEnd, 'busy'>): void {
    if (this.byCallee.get(ring.callee) !== ring) return;
    this.byCallee.delete(ring.callee);
    clearTimeout(ring.timer);
    // Every device of the callee drops its prompt, the one that answered too.
    this.notifier.send([ring.callee], {
      type: 'call_ended',
      from: ring.caller,
      display_name: this.nameOf(ring.caller),
      channel: ring.channel,
      reason,
    });
    if (reason === 'declined') this.tellCaller(ring.caller, ring.callee, ring.channel, 'call_declined');
    else if (reason === 'no_answer') {
      this.tellCaller(ring.caller, ring.callee, ring.channel, 'call_ended', 'no_answer');
    }
  }

  private tellCaller(
    caller: number,
    callee: number,
    channel: string,
    type: 'call_ringing' | 'call_declined' | 'call_ended',
    reason?: RingEnd,
  ): void {
    const display_name = this.nameOf(callee);
    const message: CallMessage =
      type === 'call_ended'
        ? { type, to: callee, display_name, channel, reason: reason ?? 'no_answer' }
        : { type, to: callee, display_name, channel };
    this.notifier.send([caller], message);
  }

  private nameOf(userId: number): string {
    return this.store.userById(userId)?.display_name ?? '';
  }
}
