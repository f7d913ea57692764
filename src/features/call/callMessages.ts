import { action, makeObservable, observableRef } from 'mobx';

export interface CallMessage {
  id: number;
  text: string;
  /** What the message is about; a newer message on it replaces this one. */
  topic: string;
}

/** How long one status message stays. */
export const callMessageMs = 4000;
/** The most messages on screen at once; a newer one pushes the oldest out. */
const mostShown = 3;

/**
 * The call screen's status messages. A new one shows at once, newest first, and each goes
 * after its own 4 s, so the current state never waits behind older messages, and a message that
 * is no longer true goes as soon as the one that replaces it comes. Only a mounted host
 * shows them: a message that comes while none is mounted (the login guard shows something else)
 * is dropped, not shown later.
 */
export class CallMessageQueue {
  /** Newest first. */
  shown: readonly CallMessage[] = [];
  private nextId = 1;
  private hosts = 0;
  private closed = false;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable(this, { shown: observableRef, show: action, dismiss: action });
  }

  /**
   * Shows `text` at once. An earlier message on the same `topic` (by default, the same text) is
   * no longer true and goes: "Remote user joined" takes "Remote user left" away.
   */
  show(text: string, topic: string = text): void {
    if (this.closed || this.hosts === 0) return;
    const message = { id: this.nextId++, text, topic };
    for (const stale of this.shown.filter((m) => m.topic === topic)) this.forget(stale.id);
    const others = this.shown.filter((m) => m.topic !== topic);
    for (const old of others.slice(mostShown - 1)) this.forget(old.id);
    this.shown = [message, ...others.slice(0, mostShown - 1)];
    this.timers.set(
      message.id,
      setTimeout(() => this.dismiss(message.id), callMessageMs),
    );
  }

  dismiss(id: number): void {
    this.forget(id);
    this.shown = this.shown.filter((m) => m.id !== id);
  }

  /** Called by a mounted host; the returned function detaches it. */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  /** The call has ended: nothing more is shown. */
  close(): void {
    this.closed = true;
    for (const id of [...this.timers.keys()]) this.forget(id);
  }

  private forget(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
