import { action, makeObservable, observableRef } from 'mobx';
import { idText, type ApiClient } from '../api/client';
import type { RingMessage } from '../api/ringMessages';
import { describeError, type Logger } from '../platform/logger';
import { settlesWithin } from '../platform/timers';
import { RING_SECONDS } from '../../shared/rings';

/** A call ringing here: who calls, and on which channel. */
export interface IncomingRing {
  readonly from: number;
  readonly name: string;
  /** The caller's address, when the backend told it. */
  readonly address?: string;
  readonly channel: string;
}

/** A call that rang here and stopped before anyone answered it. */
export interface MissedCall {
  readonly from: number;
  readonly name: string;
  readonly channel: string;
  readonly at: Date;
}

/** How a call placed from here stands until the other person joins. */
export type OutgoingState = 'ringing' | 'declined' | 'no_answer' | 'busy';

export interface OutgoingRing {
  readonly to: number;
  readonly name: string;
  readonly channel: string;
  readonly state: OutgoingState;
}

/** How long a ring is shown at most, should the backend's end of it never arrive. */
const RING_MS = RING_SECONDS * 1000;
/** How long a new call waits for the backend to hear that the last call screen closed. */
export const LEFT_WAIT_MS = 3_000;

export interface RingsOptions {
  ringMs?: number;
  /** Reads a socket text; loaded on the first typed message, so the first screen carries no schema code. */
  parse?: (text: string) => Promise<RingMessage | null>;
}

const lazyParse = async (text: string) => (await import('../api/ringMessages')).parseRingMessage(text);

/**
 * The rings of the notification socket: a call ringing here (at most one), and the state of the
 * call placed from here until the other person joins. Every message still reloads the server state
 * through the session; this store only reads the typed ones.
 */
export class RingsStore {
  incoming: IncomingRing | null = null;
  outgoing: OutgoingRing | null = null;
  /** Missed calls, newest first, until dismissed or signed out. */
  missed: readonly MissedCall[] = [];
  /** Told of each missed call as it is missed, to show a notice. */
  onMissed: (call: MissedCall) => void = () => undefined;
  private readonly ringMs: number;
  private readonly parse: (text: string) => Promise<RingMessage | null>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private leaving: Promise<void> = Promise.resolve();
  // Messages are applied in the order they came, whatever the parser's loading takes.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: ApiClient,
    private readonly logger: Logger,
    options: RingsOptions = {},
  ) {
    this.ringMs = options.ringMs ?? RING_MS;
    this.parse = options.parse ?? lazyParse;
    makeObservable<RingsStore, 'apply' | 'setIncoming'>(this, {
      incoming: observableRef,
      outgoing: observableRef,
      missed: observableRef,
      dismissMissed: action,
      apply: action,
      setIncoming: action,
      placing: action,
      joined: action,
      leftCall: action,
      clear: action,
    });
  }

  /** A text from the notification socket (null when it connects). */
  receive(text: string | null): Promise<void> {
    // Connected: the reader is fetched now rather than with the first ring.
    if (text === null) void this.parse('').catch(() => undefined);
    if (text === null || !text.startsWith('{')) return this.queue;
    this.queue = this.queue
      .then(() => this.parse(text))
      .then((message) => {
        if (message) this.apply(message);
      })
      .catch((error: unknown) => this.logger.error(`rings: ${describeError(error)}`, error));
    return this.queue;
  }

  /**
   * A call is being placed: what is known of an earlier one no longer counts. Settles once the
   * backend has heard that the last call screen closed (or after `LEFT_WAIT_MS`), so that word
   * cannot arrive after, and end, the new call's ring on the same channel.
   */
  async placing(): Promise<void> {
    this.outgoing = null;
    await settlesWithin(this.leaving, LEFT_WAIT_MS);
  }

  /** The other person joined the call placed on this channel: no more "Calling…". */
  joined(channel: string): void {
    if (this.outgoing?.channel === channel) this.outgoing = null;
  }

  /** The ringing call is being answered here: the prompt goes, the backend tells the other devices. */
  answer(): IncomingRing | null {
    const ring = this.incoming;
    this.setIncoming(null);
    return ring;
  }

  /** Turns the ringing call down and tells the caller; the prompt goes at once. */
  async decline(): Promise<void> {
    const ring = this.answer();
    if (ring) await this.post(`/contacts/${idText(ring.from)}/call/decline`);
  }

  /** Gives up the call being placed, before the other person joined. */
  async cancel(): Promise<void> {
    const ring = this.outgoing;
    this.joined(ring?.channel ?? '');
    if (ring) await this.post(`/contacts/${idText(ring.to)}/call/cancel`);
  }

  /**
   * The call screen for this contact closed, however it closed: the backend stops a ring placed
   * from here and no longer counts this user in the call. Without it nothing would end a ring of
   * a call whose channel the backend cannot watch (Agora without its notifications).
   */
  leftCall(contactId: number, channel: string): Promise<void> {
    if (this.outgoing?.channel === channel) this.outgoing = null;
    this.leaving = this.post(`/contacts/${idText(contactId)}/call/end`);
    return this.leaving;
  }

  /** The missed call on `channel` (all of them without one) is seen to: it leaves the bell. */
  dismissMissed(channel?: string): void {
    this.missed = channel === undefined ? [] : this.missed.filter((m) => m.channel !== channel);
  }

  /** Signed out: nothing of the old session rings on. */
  clear(): void {
    this.setIncoming(null);
    this.outgoing = null;
    this.missed = [];
  }

  private async post(path: string): Promise<void> {
    try {
      // The ring may have ended meanwhile (404): nothing to tell the user.
      await this.client.post(path);
    } catch (error) {
      this.logger.warning(`rings: ${describeError(error)}`, error);
    }
  }

  private setIncoming(ring: IncomingRing | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.incoming = ring;
    if (ring) this.timer = setTimeout(() => this.setIncoming(null), this.ringMs);
  }

  private apply(message: RingMessage): void {
    switch (message.type) {
      case 'call':
        this.setIncoming({
          from: message.from,
          name: message.display_name,
          ...(message.name ? { address: message.name } : {}),
          channel: message.channel,
        });
        return;
      case 'call_ringing':
        this.outgoing = {
          to: message.to,
          name: message.display_name,
          channel: message.channel,
          state: 'ringing',
        };
        return;
      case 'call_declined':
        this.endOutgoing(message.to, message.display_name, message.channel, 'declined');
        return;
      case 'call_ended':
        if (message.from !== undefined) {
          const ringing = this.incoming;
          if (ringing?.channel !== message.channel) return;
          this.setIncoming(null);
          // Given up by the caller or unanswered: not answered or declined on any device.
          if (message.reason === 'cancelled' || message.reason === 'no_answer') {
            const call = { from: ringing.from, name: ringing.name, channel: ringing.channel, at: new Date() };
            this.missed = [call, ...this.missed.filter((m) => m.from !== call.from)];
            this.onMissed(call);
          }
        } else if (
          message.to !== undefined &&
          (message.reason === 'no_answer' || message.reason === 'busy')
        ) {
          this.endOutgoing(message.to, message.display_name, message.channel, message.reason);
        }
        return;
    }
  }

  private endOutgoing(to: number, name: string, channel: string, state: OutgoingState): void {
    // Busy comes without a ring before it.
    if (this.outgoing !== null && this.outgoing.channel !== channel) return;
    this.outgoing = { to, name, channel, state };
  }
}
