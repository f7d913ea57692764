import type { SocketFactory, SocketLike } from '../platform/webSocket';

/** A socket the test drives by hand: `open()`, `message()`, `fail()`, `serverClose()`. */
export class FakeSocket implements SocketLike {
  onopen: ((event: Event) => unknown) | null = null;
  onclose: ((event: CloseEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  readonly sent: string[] = [];
  closedWith: number | undefined;
  closed = false;
  throwOnClose = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(data);
  }

  close(code?: number): void {
    if (this.throwOnClose) throw new Error('close failed');
    this.closed = true;
    this.closedWith = code;
  }

  open(): void {
    this.onopen?.(new Event('open'));
  }

  message(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  /** A refused or broken connection: an error, then a close, as browsers report it. */
  fail(): void {
    this.onerror?.(new Event('error'));
    this.closed = true;
    this.onclose?.(new CloseEvent('close', { code: 1006 }));
  }

  /** The close signal, from the server or the late echo of our own close. */
  serverClose(code = 1001): void {
    this.closed = true;
    this.onclose?.(new CloseEvent('close', { code }));
  }
}

/** A factory that records every socket it makes. */
export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  readonly factory: SocketFactory = (url) => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
