import type { Logger } from './logger';
import { Reconnect } from './reconnect';
import { RestartableTimer } from './timers';

/** The part of the browser `WebSocket` that the notification socket uses. */
export interface SocketLike {
  onopen: ((event: Event) => unknown) | null;
  onclose: ((event: CloseEvent) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  onmessage: ((event: MessageEvent) => unknown) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string) => SocketLike;

const browserSocket: SocketFactory = (url) => new WebSocket(url);

/** The ping interval while connected, and the longest wait before reconnecting. */
export const SOCKET_REFRESH_MS = 60_000;

/**
 * The waits before each new try after a loss: short for the first minute, since a lost socket is
 * most often a backend restarting, which serves again within seconds; then longer, up to a minute.
 */
export const SOCKET_RETRY_MS: readonly number[] = [
  250,
  500,
  ...Array<number>(59).fill(1000),
  5000,
  15_000,
  30_000,
  SOCKET_REFRESH_MS,
];

const NORMAL_CLOSURE = 1000;

export class SocketError extends Error {
  override name = 'SocketError';
}

/**
 * The notification socket: one connection at a time, kept alive with "ping" and re-opened after
 * any failure (within a second at first, see SOCKET_RETRY_MS), until `stop` or a new `start`. It
 * never interprets what it receives.
 */
export class ReconnectingWebSocket {
  channel: SocketLike | null = null;
  // Whether the held channel's incoming messages are being listened to.
  subscription: boolean = false;
  tokenUri: string | null = null;
  /** Told when the connection is ready (true) and when a connection is lost or cannot be made (false). */
  onConnection: (up: boolean) => void = () => undefined;
  readonly #ping: RestartableTimer;
  readonly #reconnect = new Reconnect(SOCKET_RETRY_MS, true);

  constructor(
    readonly uri: string,
    readonly onNotify: (message: string | null) => void,
    readonly logger: Logger,
    private readonly connect: SocketFactory = browserSocket,
  ) {
    this.#ping = new RestartableTimer(SOCKET_REFRESH_MS, () => this.ping());
    this.#ping.cancel();
  }

  start(token: string): void {
    this.stop();
    const url = new URL(this.uri);
    url.search = '';
    url.searchParams.set('token', token);
    this.tokenUri = url.toString();
    this.#open();
  }

  stop(): void {
    this.logger.debug('ws: Stopping');
    this.#ping.cancel();
    this.#reconnect.cancel();
    const channel = this.channel;
    if (channel === null) return;
    channel.onmessage = null;
    try {
      channel.close(NORMAL_CLOSURE);
    } catch (error) {
      this.logger.warning(String(error), error);
    }
    this.channel = null;
    this.subscription = false;
  }

  /**
   * The network is back or the page is in view again: a lost connection is tried at once instead of
   * at the end of its wait, and a held one is pinged so that a dead one shows.
   */
  reconnectNow(): void {
    if (this.tokenUri === null) return;
    if (this.channel === null) {
      this.#reconnect.cancel();
      this.#open();
    } else if (this.subscription) {
      this.ping();
    }
  }

  /** Sends a text on the open socket; false while there is none. */
  sendText(text: string): boolean {
    if (this.channel === null || !this.subscription) return false;
    this.channel.send(text);
    return true;
  }

  /** Sends "ping" now, and the next one a minute later; the timer does this while connected. */
  ping(): void {
    if (this.channel === null) return;
    this.#ping.reset();
    this.logger.debug('ws: Sending ping');
    this.channel.send('ping');
  }

  #open(): void {
    if (this.channel !== null || this.tokenUri === null) return;
    // The address without its query: the query holds the access token.
    this.logger.debug(`ws: Connecting to ${this.uri}`);
    let channel: SocketLike;
    try {
      channel = this.connect(this.tokenUri);
    } catch (error) {
      // Refused before any channel exists (a bad address, a blocked scheme): the same as a
      // connection that cannot be established, so it is tried again after the next wait.
      this.logger.warning(`ws: Error: ${this.#withoutToken(String(error))} Running true`);
      this.onConnection(false);
      this.#reconnect.schedule(() => this.#open());
      return;
    }
    this.channel = channel;
    let ready = false;
    // Signals from a channel that has since been replaced are ignored.
    const current = () => this.channel === channel;
    channel.onopen = () => {
      if (!current()) return;
      ready = true;
      try {
        this.#ready(channel);
      } catch (error) {
        this.#onError(error);
      }
    };
    channel.onerror = () => {
      if (!current()) return;
      this.#onError(new SocketError(ready ? 'Connection error' : 'Connection could not be established'));
    };
    channel.onclose = () => {
      if (!current()) return;
      this.#onError('Channel Closed');
    };
  }

  /** The browser's messages quote the address, which carries the access token. */
  #withoutToken(text: string): string {
    if (this.tokenUri === null) return text;
    const url = new URL(this.tokenUri);
    let out = text;
    for (const form of [url.searchParams.get('token') ?? '', url.search.slice('?token='.length)]) {
      if (form !== '') out = out.split(form).join('[token]');
    }
    return out;
  }

  #ready(channel: SocketLike): void {
    this.logger.debug('ws: Connected');
    this.#reconnect.succeeded();
    this.onConnection(true);
    this.#ping.reset();
    this.onNotify(null);
    channel.onmessage = (event: MessageEvent) => {
      const message = typeof event.data === 'string' ? event.data : String(event.data);
      this.logger.debug(`ws: Received: ${message}`);
      this.onNotify(message);
    };
    this.subscription = true;
  }

  #onError(error: unknown): void {
    if (this.channel === null) return;
    this.logger.warning(`ws: Error: ${String(error)} Running true`);
    this.stop();
    this.onConnection(false);
    this.#reconnect.schedule(() => this.#open());
  }
}
