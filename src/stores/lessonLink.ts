/**
 * The lesson tools' messages to and from the other party of a call, on the notification socket
 * (the backend passes them on only while both are in their call). They are not notices: nothing
 * is reloaded for them and the session does not log them, since the clock probes run all through a call.
 */

export interface LessonMessage {
  from: number;
  data: Record<string, unknown>;
}

type Listener = (message: LessonMessage) => void;

export class LessonLink {
  readonly #listeners = new Set<Listener>();
  readonly #connectionListeners = new Set<(up: boolean) => void>();
  #send: (text: string) => boolean;

  constructor(send: (text: string) => boolean = () => false) {
    this.#send = send;
  }

  /** Where outgoing texts go (the session's socket); false while it is down. */
  connect(send: (text: string) => boolean): void {
    this.#send = send;
  }

  /** Sends `data` to user `to`; false when the socket is down (the caller tries again on reconnect). */
  send(to: number, data: Record<string, unknown>): boolean {
    return this.#send(JSON.stringify({ type: 'lesson', to, data }));
  }

  /** Every lesson message until the returned function is called. */
  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Told whenever the socket comes up (true) or goes down. */
  watchConnection(listener: (up: boolean) => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  connectionChanged(up: boolean): void {
    for (const listener of this.#connectionListeners) listener(up);
  }

  /** A socket text: true when it was a lesson message (handed to the listeners), false otherwise. */
  receive(text: string | null): boolean {
    if (text === null || !text.startsWith('{"type":"lesson"')) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return true;
    }
    const { from, data } = parsed as { from?: unknown; data?: unknown };
    if (!Number.isSafeInteger(from) || typeof data !== 'object' || data === null || Array.isArray(data))
      return true;
    for (const listener of this.#listeners)
      listener({ from: from as number, data: data as Record<string, unknown> });
    return true;
  }
}
