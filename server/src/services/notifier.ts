import type { WebSocket } from 'ws';
import type { ListChange as SharedListChange, ListName } from '../../../shared/listChanges';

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
 * The open notification sockets of each user, and each user's notice sequence: every notice and
 * ring message to a user carries the next number ("seq"), the same on all their devices, and each
 * socket starts with `{"type":"welcome","seq":…}`, the last number given. A device that sees a
 * number skipped missed something and reads its lists again; the lists' answers carry the number
 * they are at least as new as (the "Notice-Seq" header).
 */
export class Notifier {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly closeListeners: ((userId: number) => void)[] = [];
  private readonly sequences = new Map<number, number>();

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
    set.add(socket);
    socket.send(`{"type":"welcome","seq":${this.seqOf(userId)}}`);
    socket.once('close', () => {
      this.remove(userId, socket);
      for (const listener of this.closeListeners) listener(userId);
    });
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
    for (const id of new Set(userIds)) this.deliver(id, (seq) => head + seq + tail);
  }

  /** Sends a message of ringing, numbered like a notice; lesson messages are relayed unnumbered. */
  send(userIds: Iterable<number>, message: CallMessage): void {
    if (message.type === 'lesson') {
      const text = JSON.stringify(message);
      for (const id of new Set(userIds)) {
        for (const socket of this.sockets.get(id) ?? []) {
          if (socket.readyState === socket.OPEN) socket.send(text);
        }
      }
      return;
    }
    const { type, ...fields } = message;
    const head = `{"type":${JSON.stringify(type)},"seq":`;
    const tail = `,${JSON.stringify(fields).slice(1)}`;
    for (const id of new Set(userIds)) this.deliver(id, (seq) => head + seq + tail);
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
    for (const socket of this.sockets.get(userId) ?? []) socket.close(code, reason);
    this.sockets.delete(userId);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
