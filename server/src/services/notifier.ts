import type { WebSocket } from 'ws';

/** Short texts sent on the notification socket; the app reloads on any of them. */
export type Notice =
  | 'request_received'
  | 'request_sent'
  | 'request_answered'
  | 'request_withdrawn'
  | 'contact_added'
  | 'contact_deleted'
  | 'unblocked'
  | 'user_changed'
  | 'user_deleted';

/** Why a ring stopped. */
export type RingEnd = 'cancelled' | 'answered' | 'declined' | 'no_answer' | 'busy';

/** The typed messages of ringing on the notification socket (JSON texts; the app reloads on them too). */
export type CallMessage =
  | { type: 'call'; from: number; display_name: string; name: string; channel: string }
  | { type: 'call_ringing'; to: number; display_name: string; channel: string }
  | { type: 'call_declined'; to: number; display_name: string; channel: string }
  | { type: 'call_ended'; from: number; display_name: string; channel: string; reason: RingEnd }
  | { type: 'call_ended'; to: number; display_name: string; channel: string; reason: RingEnd }
  // The lesson tools' messages (metronome, clock probes), passed from one party of a call to the other.
  | { type: 'lesson'; from: number; data: unknown };

export const MAX_SOCKETS_PER_USER = 32;

/** The open notification sockets of each user. */
export class Notifier {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly closeListeners: ((userId: number) => void)[] = [];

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

  notify(userIds: Iterable<number>, notice: Notice): void {
    for (const id of new Set(userIds)) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(notice);
      }
    }
  }

  /** Sends a typed message (a JSON text) of ringing; the app reloads on it as on any notice. */
  send(userIds: Iterable<number>, message: CallMessage): void {
    const text = JSON.stringify(message);
    for (const id of new Set(userIds)) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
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
