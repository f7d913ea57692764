import { action, makeObservable, observableRef } from 'mobx';

export interface CallMessage {
  id: number;
  text: string;
}

/**
 * The call screen's status messages, shown one at a time in the order they came. Only a mounted
 * host shows them: a message that comes while none is mounted (the login guard shows something
 * else) is dropped, not shown later.
 */
export class CallMessageQueue {
  queue: readonly CallMessage[] = [];
  private nextId = 1;
  private hosts = 0;
  private closed = false;

  constructor() {
    makeObservable<CallMessageQueue, 'queue'>(this, {
      queue: observableRef,
      show: action,
      dismiss: action,
    });
  }

  /** The message on screen now, if any. */
  get current(): CallMessage | undefined {
    return this.queue[0];
  }

  show(text: string): void {
    if (this.closed || this.hosts === 0) return;
    this.queue = [...this.queue, { id: this.nextId++, text }];
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((m) => m.id !== id);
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
  }
}
