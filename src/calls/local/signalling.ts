// The local engine's side of the backend's "/rtc/ws" socket: its address, the messages it takes, and
// what a close code means for the call.
import {
  SIGNALLING_PATH,
  SignallingClose,
  parseServerMessage,
  type IceServer,
  type ServerMessage,
  type SignalData,
} from '../../../shared/signalling';
import { configValue } from '../../platform/config';
import { CallEngineError } from './errors';
import { Reconnect } from '../../platform/reconnect';
import type { ConnectionReason } from '../engine';
import type { SocketLike } from '../../platform/webSocket';

export { SignallingClose, parseServerMessage, type IceServer, type ServerMessage, type SignalData };

export { CallEngineError };

/** The backend's signalling address: the REST server with "/rtc/ws", ws for http and wss for https. */
export function defaultSignallingUrl(token: string): string {
  const server = configValue('REST_SERVER');
  if (server === undefined) throw new CallEngineError('The configuration has no REST_SERVER.');
  const url = new URL(server);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + SIGNALLING_PATH;
  url.search = new URLSearchParams({ token }).toString();
  url.hash = '';
  return url.href;
}

/**
 * "relay" when the page address asks for it (`?iceTransportPolicy=relay`, for tests) or the app's
 * configuration does (ICE_TRANSPORT_POLICY=relay, for users who prefer not to show their address).
 */
export function defaultIceTransportPolicy(
  search: string = typeof location === 'undefined' ? '' : location.search,
): RTCIceTransportPolicy {
  const asked = new URLSearchParams(search).get('iceTransportPolicy') ?? configValue('ICE_TRANSPORT_POLICY');
  return asked === 'relay' ? 'relay' : 'all';
}

/** Why the session ended, for a close the engine did not ask for. */
export function closeReason(code: number): ConnectionReason {
  switch (code) {
    case SignallingClose.TokenExpired:
      return 'timeUp';
    case SignallingClose.InvalidToken:
      return 'badToken';
    case SignallingClose.Rejected:
    case SignallingClose.Replaced:
      return 'refused';
    default:
      return 'interrupted';
  }
}

/** What this side's peer connection has for the other's. */
export type OutgoingSignal =
  { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit | null } | { restart: true };

/** What this side sends; the backend adds who it is from. */
export type OutgoingMessage =
  | { type: 'signal'; data: OutgoingSignal }
  | { type: 'state'; videoMuted: boolean; audioMuted: boolean }
  | { type: 'lesson'; sharing: string | null; recording: boolean }
  | { type: 'media'; connected: boolean; silentMs?: number }
  | { type: 'ping' }
  | { type: 'leave'; failed?: 'unreachable' | 'lost' };

export interface SignallingEvents {
  message(message: ServerMessage): void;
  closed(code: number): void;
}

/** One signalling socket: sends once open, hands on the messages that parse, and reports its close. */
export class SignallingConnection {
  #open = false;
  #detached = false;

  constructor(
    private readonly socket: SocketLike,
    events: SignallingEvents,
  ) {
    socket.onopen = () => {
      if (!this.#detached) this.#open = true;
    };
    socket.onmessage = (event) => {
      if (this.#detached) return;
      const message = parseServerMessage(String(event.data));
      if (message !== null) events.message(message);
    };
    socket.onclose = (event) => {
      if (this.#detached) return;
      this.#detached = true;
      this.#open = false;
      events.closed(event.code);
    };
    socket.onerror = () => {
      // The close that follows says what happened.
    };
  }

  get isOpen(): boolean {
    return this.#open;
  }

  send(message: OutgoingMessage): void {
    if (!this.#open) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket closing under us reports through its close event.
    }
  }

  /** Closes as having left (or with `code`), without reporting it. */
  close(code: number = SignallingClose.Left): void {
    this.#detached = true;
    this.#open = false;
    this.socket.onclose = null;
    this.socket.onmessage = null;
    try {
      this.socket.close(code);
    } catch {
      // Already closed.
    }
  }
}

export interface SocketWatchTimes {
  /** How often an open socket is asked for a pong, so that one that stopped answering is noticed. */
  pingMs: number;
  /** A socket that has said nothing this long (not opened, no pong) is given up for a new one. */
  silentMs: number;
}

export const DEFAULT_SOCKET_WATCH: SocketWatchTimes = { pingMs: 4_000, silentMs: 10_000 };

/** The address that tells the backend this socket resumes a call it had. */
function resumeUrl(url: string): string {
  try {
    const resumed = new URL(url);
    resumed.searchParams.set('resume', '1');
    return resumed.href;
  } catch {
    return url;
  }
}

/** How long a leave waits for the backend to confirm before closing anyway. */
const LEAVE_WAIT_MS = 2000;

export interface SessionEvents {
  message(message: ServerMessage): void;
  /** The socket dropped (or stopped answering); a new one opens after the next delay. */
  interrupted(): void;
  /** The session is over without a leave, for this reason. */
  failed(reason: ConnectionReason): void;
}

/**
 * A channel's signalling over its lifetime: the socket, opened again after a drop (or once it has
 * been silent too long) while the reconnect policy has tries left, as a resume of the same call,
 * and the leave that the backend confirms by closing.
 */
export class SignallingSession {
  #socket: SignallingConnection | null = null;
  #leaving: (() => void) | null = null;
  #ended = false;
  #opened = 0;
  #heardAt = 0;
  #watch: ReturnType<typeof setInterval> | undefined;
  private readonly reconnect: Reconnect;

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => SocketLike,
    retryDelaysMs: readonly number[],
    private readonly events: SessionEvents,
    private readonly watchTimes: SocketWatchTimes = DEFAULT_SOCKET_WATCH,
  ) {
    this.reconnect = new Reconnect(retryDelaysMs);
    this.#open();
  }

  get isOpen(): boolean {
    return this.#socket?.isOpen ?? false;
  }

  send(message: OutgoingMessage): void {
    this.#socket?.send(message);
  }

  /** Tells the backend and waits for it to close (or for a while); at once when not connected. */
  async leave(): Promise<void> {
    const socket = this.#socket;
    if (!socket?.isOpen) return;
    await new Promise<void>((resolve) => {
      this.#leaving = resolve;
      setTimeout(resolve, LEAVE_WAIT_MS);
      socket.send({ type: 'leave' });
    });
    this.#leaving = null;
  }

  /** Ends it without reporting anything. */
  close(): void {
    this.#ended = true;
    this.reconnect.cancel();
    clearInterval(this.#watch);
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
  }

  #open(): void {
    // After the first, every socket comes back to the same call.
    const url = this.#opened++ === 0 ? this.url : resumeUrl(this.url);
    const socket: SignallingConnection = new SignallingConnection(this.createSocket(url), {
      message: (message) => {
        if (this.#socket !== socket) return;
        this.#heardAt = Date.now();
        if (message.type === 'welcome') this.reconnect.succeeded();
        if (message.type !== 'pong') this.events.message(message);
      },
      closed: (code) => {
        if (this.#socket === socket) this.#closed(code);
      },
    });
    this.#socket = socket;
    this.#heardAt = Date.now();
    clearInterval(this.#watch);
    this.#watch = setInterval(() => this.#check(socket), this.watchTimes.pingMs);
  }

  /** Asks the open socket for a pong; gives up on one silent too long, as on a drop. */
  #check(socket: SignallingConnection): void {
    if (this.#socket !== socket) return;
    if (Date.now() - this.#heardAt >= this.watchTimes.silentMs) {
      socket.close(SignallingClose.Stale);
      this.#closed(SignallingClose.Stale);
      return;
    }
    socket.send({ type: 'ping' });
  }

  #closed(code: number): void {
    this.#socket = null;
    clearInterval(this.#watch);
    const leaving = this.#leaving;
    if (leaving) {
      this.#leaving = null;
      leaving();
      return;
    }
    if (this.#ended) return;
    const reason = closeReason(code);
    if (reason === 'interrupted' && this.reconnect.hasTriesLeft) {
      this.events.interrupted();
      this.reconnect.schedule(() => {
        if (!this.#ended && !this.#socket) this.#open();
      });
      return;
    }
    this.events.failed(reason);
  }
}
