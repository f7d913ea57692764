/** One on-screen message; the host draws each kind in its own place and colours. */
export type Message =
  /** White on red at the bottom for 5 s; Back closes it. */
  | { readonly kind: 'error'; readonly title: string; readonly text: string }
  /** At the top for 3 s: the call's low-time alert. */
  | { readonly kind: 'alert'; readonly title: string; readonly text: string }
  /** At the bottom for 3 s; it stays after the screen that showed it has gone. */
  | { readonly kind: 'notice'; readonly text: string };

/** Draws one message and calls `done` once it has closed. */
export type MessageHost = (message: Message, done: () => void) => void;

interface Queued {
  readonly message: Message;
  readonly done: () => void;
}

/**
 * The app's one queue of on-screen messages: one shows at a time, the next once it has closed.
 * The snackbar host attaches itself; without a host (or one on its way), or before the first screen
 * exists, a message is dropped at once.
 */
export class MessagesStore {
  private host: MessageHost | null = null;
  private readonly waiting: Queued[] = [];
  private showing = false;
  private loadHost: (() => void) | null = null;

  /** `hasScreen` tells whether the app shows a screen yet; the app hands in its own. */
  constructor(private readonly hasScreen: () => boolean = () => true) {}

  /** Completes when the message has closed, or at once when there is nowhere to show it. */
  show(message: Message): Promise<void> {
    if ((this.host === null && this.loadHost === null) || !this.hasScreen()) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push({ message, done: resolve });
      if (this.host === null) this.loadHost?.();
      this.next();
    });
  }

  /**
   * Tells the store that its host loads on demand: until the host attaches, messages wait for it
   * instead of being dropped, and each asks for it with `load`. Returns the undo.
   */
  expectHost(load: () => void): () => void {
    this.loadHost = load;
    return () => {
      if (this.loadHost === load) this.loadHost = null;
    };
  }

  showError(title: string, text: string): Promise<void> {
    return this.show({ kind: 'error', title, text });
  }

  /** Set by the snackbar host while it is mounted; returns the detach. */
  attachHost(host: MessageHost): () => void {
    this.host = host;
    this.next();
    return () => {
      if (this.host !== host) return;
      this.host = null;
      this.showing = false;
      // Nothing will draw what waits: let its callers go on.
      for (const queued of this.waiting.splice(0)) queued.done();
    };
  }

  private next(): void {
    const host = this.host;
    if (this.showing || host === null) return;
    const queued = this.waiting.shift();
    if (queued === undefined) return;
    this.showing = true;
    host(queued.message, () => {
      if (this.host === host) this.showing = false;
      queued.done();
      this.next();
    });
  }
}
