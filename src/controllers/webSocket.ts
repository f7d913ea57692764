import type { Logger } from '../platform/logger';
import { RestartableTimer } from '../platform/timers';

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

/** Both the ping interval while connected and the wait before reconnecting. */
export const SOCKET_REFRESH_MS = 60_000;

const NORMAL_CLOSURE = 1000;

export class SocketError extends Error {
  override name = 'SocketError';
}

/**
 * The notification socket: one connection at a time, kept alive with "ping" and re-opened a
 * minute after any failure, until `stop` or a new `start`. It never interprets what it receives.
 */
export class ReconnectingWebSocket {
  readonly logger: Logger;
  channel: SocketLike | null = null;
  // Whether the held channel's incoming messages are being listened to.
  subscription: boolean = false;
  tokenUri: string | null = null;
  private readonly _refresh: RestartableTimer;

  constructor(
    readonly uri: string,
    readonly onNotify: (message: string | null) => void,
    logger: Logger,
    private readonly connect: SocketFactory = browserSocket,
  ) {
    this.logger = logger;
    this._refresh = new RestartableTimer(SOCKET_REFRESH_MS, () => this._restart());
    this._refresh.cancel();
  }

  start(token: string): void {
    this.stop();
    const url = new URL(this.uri);
    url.search = '';
    url.searchParams.set('token', token);
    this.tokenUri = url.toString();
    this._restart();
  }

  stop(): void {
    this.logger.debug('ws: Stopping');
    this._refresh.cancel();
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

  /** The timer's action: connect when idle, ping when connected. */
  _restart(): void {
    if (this.channel !== null) {
      this._refresh.reset();
      this.logger.debug('ws: Sending ping');
      this.channel.send('ping');
      return;
    }
    if (this.tokenUri === null) return;
    this._refresh.cancel();
    // The address without its query: the query holds the access token.
    this.logger.debug(`ws: Connecting to ${this.uri}`);
    let channel: SocketLike;
    try {
      channel = this.connect(this.tokenUri);
    } catch (error) {
      // Refused before any channel exists (a bad address, a blocked scheme): the same as a
      // connection that cannot be established, so it is tried again in a minute.
      this.logger.warning(`ws: Error: ${this._withoutToken(String(error))} Running true`);
      this._refresh.reset();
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
        this._ready(channel);
      } catch (error) {
        this._onError(error);
      }
    };
    channel.onerror = () => {
      if (!current()) return;
      this._onError(new SocketError(ready ? 'Connection error' : 'Connection could not be established'));
    };
    channel.onclose = () => {
      if (!current()) return;
      this._onError('Channel Closed');
    };
  }

  /** The browser's messages quote the address, which carries the access token. */
  private _withoutToken(text: string): string {
    if (this.tokenUri === null) return text;
    const url = new URL(this.tokenUri);
    let out = text;
    for (const form of [url.searchParams.get('token') ?? '', url.search.slice('?token='.length)]) {
      if (form !== '') out = out.split(form).join('[token]');
    }
    return out;
  }

  private _ready(channel: SocketLike): void {
    this.logger.debug('ws: Connected');
    this._refresh.reset();
    this.onNotify(null);
    channel.onmessage = (event: MessageEvent) => {
      const message = typeof event.data === 'string' ? event.data : String(event.data);
      this.logger.debug(`ws: Received: ${message}`);
      this.onNotify(message);
    };
    this.subscription = true;
  }

  _onError(error: unknown): void {
    if (this.channel === null) return;
    this.logger.warning(`ws: Error: ${String(error)} Running true`);
    this.stop();
    this._refresh.reset();
  }
}
