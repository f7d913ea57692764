import type { WebSocket } from 'ws';
import type { ListChange as SharedListChange, ListName } from '../../../shared/listChanges';
import type { RedisLink } from './redis';

/** The names of the notices on the notification socket (the "type" of each JSON text). */
export type NoticeType =
  | 'request_received'
  | 'request_sent'
  | 'request_answered'
  | 'request_withdrawn'
  | 'contact_added'
  | 'contact_deleted'
  | 'unblocked'
  | 'user_changed'
  | 'user_deleted';

/** What changed in one of the user's lists: records added or replaced (by id), and ids gone. */
export type ListChange = SharedListChange<unknown>;

/**
 * A notice: its name, what changed (the user's own record, changes to their lists), so a device
 * applies it without reading the lists again.
 */
export type Notice = { type: NoticeType; user?: unknown } & { [L in ListName]?: ListChange };

/** Why a ring stopped. */
export type RingEnd = 'cancelled' | 'answered' | 'declined' | 'no_answer' | 'busy';

/** The typed messages of ringing on the notification socket (JSON texts). */
export type CallMessage =
  | { type: 'call'; from: number; display_name: string; name: string; channel: string }
  | { type: 'call_ringing'; to: number; display_name: string; channel: string }
  | { type: 'call_declined'; to: number; display_name: string; channel: string }
  | { type: 'call_ended'; from: number; display_name: string; channel: string; reason: RingEnd }
  | { type: 'call_ended'; to: number; display_name: string; channel: string; reason: RingEnd }
  // The lesson tools' messages (metronome, clock probes), passed from one party of a call to the other.
  | { type: 'lesson'; from: number; data: unknown };

export const MAX_SOCKETS_PER_USER = 32;

/**
 * What one instance passes to the others: a text for users' sockets (numbered: `head`, the number,
 * `tail`, with each user's number given by Redis), or sockets to close.
 */
type Relayed =
  | { numbered: [number, number][]; head: string; tail: string }
  | { ids: number[]; text: string }
  | { disconnect: number; code: number; reason: string };

/**
 * The open notification sockets of each user, and each user's notice sequence: every notice and
 * ring message to a user carries the next number ("seq"), the same on all their devices, and each
 * socket starts with `{"type":"welcome","seq":…}`, the last number given. A device that sees a
 * number skipped missed something and reads its lists again; the lists' answers carry the number
 * they are at least as new as (the "Notice-Seq" header). Given a Redis link, the numbers come
 * from Redis, and what is sent reaches the users' sockets on every instance.
 */
export class Notifier {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly closeListeners: ((userId: number) => void)[] = [];
  private readonly sequences = new Map<number, number>();
  private link: RedisLink | undefined;

  /** From now on sends go to every instance, and what the others send reaches this one's sockets. */
  async share(link: RedisLink): Promise<void> {
    this.link = link;
    await link.subscribe('notices', (message) => this.relayed(message as Relayed));
  }

  /** `listener` is told of the user whenever one of their sockets closes. */
  whenClosed(listener: (userId: number) => void): void {
    this.closeListeners.push(listener);
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    if (set.size >= MAX_SOCKETS_PER_USER) {
      // The oldest connection is the likeliest to be dead.
      const oldest = set.values().next().value as WebSocket;
      set.delete(oldest);
      oldest.close(1008, 'Too many connections');
    }
    this.welcome(userId, socket, set);
    socket.once('close', () => {
      this.remove(userId, socket);
      for (const listener of this.closeListeners) listener(userId);
    });
  }

  /**
   * Opens the socket with the user's last number. With Redis, the number is read there first (other
   * instances may have given newer ones), and the socket gets texts only after its welcome.
   */
  private welcome(userId: number, socket: WebSocket, set: Set<WebSocket>): void {
    const link = this.link;
    if (!link) {
      set.add(socket);
      socket.send(`{"type":"welcome","seq":${this.seqOf(userId)}}`);
      return;
    }
    const open = (stored: string | null) => {
      this.heard(userId, Number(stored ?? 0));
      if (socket.readyState !== socket.OPEN) return;
      const current = this.sockets.get(userId) ?? new Set<WebSocket>();
      this.sockets.set(userId, current);
      current.add(socket);
      socket.send(`{"type":"welcome","seq":${this.seqOf(userId)}}`);
    };
    void link.commands.get(link.key('seq', userId)).then(open, () => open(null));
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
  }

  /** The users with at least one socket open. */
  userIds(): number[] {
    return [...this.sockets.keys()];
  }

  count(userId?: number): number {
    if (userId !== undefined) return this.sockets.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.sockets.values()) n += set.size;
    return n;
  }

  /** The last number given to a notice of the user; a read made after this sees what it told. */
  seqOf(userId: number): number {
    return this.sequences.get(userId) ?? 0;
  }

  /**
   * Tells each user the same notice, numbered in their sequence. The fields are written once for
   * all of them, so a notice to a thousand contacts costs one serialisation.
   */
  notify(userIds: Iterable<number>, notice: NoticeType | Notice): void {
    const { type, ...fields } = typeof notice === 'string' ? { type: notice } : notice;
    const rest = JSON.stringify(fields).slice(1, -1);
    const head = `{"type":${JSON.stringify(type)},"seq":`;
    const tail = rest === '' ? '}' : `,${rest}}`;
    this.numbered(userIds, head, tail);
  }

  /** Sends a message of ringing, numbered like a notice; lesson messages are relayed unnumbered. */
  send(userIds: Iterable<number>, message: CallMessage): void {
    if (message.type === 'lesson') {
      const text = JSON.stringify(message);
      const ids = [...new Set(userIds)];
      this.deliverText(ids, text);
      if (this.link) this.link.publish('notices', { ids, text } satisfies Relayed);
      return;
    }
    const { type, ...fields } = message;
    const head = `{"type":${JSON.stringify(type)},"seq":`;
    const tail = `,${JSON.stringify(fields).slice(1)}`;
    this.numbered(userIds, head, tail);
  }

  private numbered(userIds: Iterable<number>, head: string, tail: string): void {
    const ids = [...new Set(userIds)];
    const link = this.link;
    if (!link) {
      for (const id of ids) this.deliver(id, (seq) => head + seq + tail);
      return;
    }
    if (ids.length === 0) return;
    // Every instance numbers a user's texts alike: the numbers are counted in Redis.
    const pipeline = link.commands.pipeline();
    for (const id of ids) pipeline.incr(link.key('seq', id));
    void pipeline.exec().then(
      (results) => {
        const numbered = ids.map((id, i): [number, number] => [id, Number(results?.[i]?.[1] ?? 0)]);
        this.relayed({ numbered, head, tail });
        link.publish('notices', { numbered, head, tail } satisfies Relayed);
      },
      () => undefined,
    );
  }

  private relayed(message: Relayed): void {
    if ('disconnect' in message) this.closeHere(message.disconnect, message.code, message.reason);
    else if ('ids' in message) this.deliverText(message.ids, message.text);
    else {
      for (const [id, seq] of message.numbered) {
        this.heard(id, seq);
        const sockets = this.sockets.get(id);
        if (!sockets) continue;
        const text = message.head + seq + message.tail;
        for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  }

  /** Keeps the user's last number as the newest this instance has seen. */
  private heard(userId: number, seq: number): void {
    if (seq > this.seqOf(userId)) this.sequences.set(userId, seq);
  }

  private deliverText(ids: Iterable<number>, text: string): void {
    for (const id of ids) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  }

  /** Numbers the next text of the user, whether or not a socket of theirs is open here. */
  private deliver(userId: number, text: (seq: number) => string): void {
    const seq = this.seqOf(userId) + 1;
    this.sequences.set(userId, seq);
    const sockets = this.sockets.get(userId);
    if (!sockets) return;
    const message = text(seq);
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(message);
  }

  /** Closes every socket of the user, e.g. when the account is gone. */
  disconnect(userId: number, code: number, reason: string): void {
    this.closeHere(userId, code, reason);
    this.link?.publish('notices', { disconnect: userId, code, reason } satisfies Relayed);
  }

  private closeHere(userId: number, code: number, reason: string): void {
    for (const socket of this.sockets.get(userId) ?? []) socket.close(code, reason);
    this.sockets.delete(userId);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
