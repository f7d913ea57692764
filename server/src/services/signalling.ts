import { errors as joseErrors, jwtVerify } from 'jose';
import type { WebSocket } from 'ws';
import type { Settings } from '../settings';
import type { Store, UserRow } from '../store';
import { channelName } from './channels';
import { hasRelay, iceServersFor, RELAY_CREDENTIAL_SECONDS } from './iceServers';
import type { Notifier } from './notifier';
import { Presence, type PresenceOptions } from './presence';
import { RelayBudget, type RelayLimits } from './relayLimit';
import type { RingKeeper } from './rings';
import type { SessionWatch } from './sessions';
import type { RoomListener, SharedRooms } from './sharedRooms';
import type { ChannelClaims, Tokens } from './tokens';

import {
  FAILED_LEAVES,
  SIGNALLING_PATH,
  SignallingClose,
  parseClientMessage,
} from '../../../shared/signalling';

export { SIGNALLING_PATH, SignallingClose, parseClientMessage };

/** Session descriptions with several media lines run to a few kilobytes. */
export const MAX_MESSAGE_BYTES = 32 * 1024;
/** A connection that answers no ping for this long is taken as gone (a closed laptop, a lost network). */
const HEARTBEAT_MS = 10_000;

export interface SignallingOptions extends PresenceOptions {
  heartbeatMs?: number;
  relayLimits?: RelayLimits;
  /** How often relay credentials are renewed while a call lasts (tests shorten it). */
  relayRenewMs?: number;
  /** How long a party whose socket was lost is kept in its channel (`MEMBER_GRACE_MS`). */
  graceMs?: number;
}

/** Renewed at half their lifetime, so a renewal that comes late still finds them valid. */
const RELAY_RENEW_MS = (RELAY_CREDENTIAL_SECONDS * 1000) / 2;

const POLICY_VIOLATION = 1008;
const SERVICE_RESTART = 1012;
/**
 * How long a party whose socket was lost stays in its channel: longer than an app keeps a call
 * whose media is down, so the other side never hears of a leave while the call can still come back.
 */
const MEMBER_GRACE_MS = 75_000;

/** Why a member left, as the other party is told. */
type LeaveReason = 'quit' | 'dropped' | 'expired' | (typeof FAILED_LEAVES)[number];

/** A party of a channel, kept through a short loss of its socket. */
interface Member {
  uid: number;
  channel: string;
  /** Null while the socket is lost and the member is kept for its return. */
  socket: WebSocket | null;
  session: string;
  ended: boolean;
  /** The session generation of the channel token; a revocation raises the stored one. */
  generation: number;
  /** When the session must end anyway (ms): the token's expiry or the end of the call time. */
  until: number;
  /** Whether the peer holds relay credentials, given once the other party is there or rung. */
  relayGiven: boolean;
  expiry: ReturnType<typeof setTimeout>;
  heartbeat?: ReturnType<typeof setInterval>;
  renewal?: ReturnType<typeof setInterval>;
  /** Ends the membership when the socket is not back in time. */
  away?: ReturnType<typeof setTimeout>;
}

export interface SignallingDeps {
  settings: Settings;
  store: Store;
  notifier: Notifier;
  sessions: SessionWatch;
  rings: RingKeeper;
  tokens: Tokens;
  /** When several instances serve: the rooms' parties on the others, and the way to them. */
  rooms?: SharedRooms;
}

/** What a socket's token turned out to be: a channel's claims, one of ours run out, or nothing. */
export type Admission = Admitted | 'expired' | undefined;

/** A valid channel token with what its admission is decided on, read before the upgrade. */
interface Admitted extends ChannelClaims {
  user: UserRow | undefined;
  contactIds: number[];
}

/**
 * The call signalling of the local engine: admits the two parties of a channel on their channel
 * tokens, relays what their peer connections exchange, and ends a session when its token or its
 * user's call time runs out.
 */
export class Signalling implements RoomListener {
  readonly presence: Presence;
  private readonly rooms = new Map<string, Map<number, Member>>();
  /** The parties in each room through other instances, as they told (uid → instance). */
  private readonly remote = new Map<string, Map<number, string>>();
  /** Each user's relay budget, kept across their reconnects until it has refilled. */
  private readonly budgets = new Map<number, RelayBudget>();
  private readonly heartbeatMs: number;
  private readonly graceMs: number;

  constructor(
    private readonly deps: SignallingDeps,
    private readonly options: SignallingOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.graceMs = options.graceMs ?? MEMBER_GRACE_MS;
    this.presence = new Presence(deps.store, deps.notifier, {
      sessions: deps.sessions,
      listener: deps.rings,
      ...(deps.rooms ? { elsewhere: (channel: string) => this.remoteIn(channel) } : {}),
      ...options,
    });
  }

  /** Hears of the parties the other instances admit and lose, and of their messages. */
  async share(): Promise<void> {
    await this.deps.rooms?.listen(this);
  }

  joined(channel: string, uid: number, instance: string, resumed = false): void {
    let members = this.remote.get(channel);
    if (!members) {
      members = new Map();
      this.remote.set(channel, members);
    }
    members.set(uid, instance);
    const room = this.rooms.get(channel);
    // The same user through another instance (a reconnect after a failover): the newest wins,
    // and nobody is told of a leave when it comes back to the same call.
    const previous = room?.get(uid);
    if (previous) {
      const socket = previous.socket;
      this.end(previous, 'dropped', resumed);
      socket?.close(SignallingClose.Replaced, 'Replaced');
    }
    this.presence.pair(channel);
    const others = [...(this.rooms.get(channel)?.values() ?? [])];
    const waiting = others.filter((other) => !other.relayGiven);
    void Promise.all(waiting.map((other) => this.renewRelay(other))).then(() => {
      for (const other of others)
        send(other, resumed ? { type: 'peer-joined', uid, resumed } : { type: 'peer-joined', uid });
    });
  }

  left(channel: string, uid: number, instance: string, reason: string): void {
    const members = this.remote.get(channel);
    if (members?.get(uid) !== instance) return;
    members.delete(uid);
    if (members.size === 0) this.remote.delete(channel);
    this.presence.pair(channel);
    for (const other of this.rooms.get(channel)?.values() ?? []) {
      if (other.uid !== uid) send(other, { type: 'peer-left', uid, reason });
    }
  }

  message(channel: string, to: number, message: unknown): void {
    const member = this.rooms.get(channel)?.get(to);
    if (member && !member.ended) send(member, message);
  }

  gone(instance: string): void {
    for (const [channel, members] of [...this.remote]) {
      for (const [uid, at] of [...members]) if (at === instance) this.left(channel, uid, instance, 'dropped');
    }
  }

  /** The users in the channel through other instances. */
  private remoteIn(channel: string): number[] {
    return [...(this.remote.get(channel)?.keys() ?? [])];
  }

  /** The uids in a channel now. */
  members(channel: string): number[] {
    return [...(this.rooms.get(channel)?.keys() ?? [])];
  }

  /**
   * The users' call time was changed from outside (an admin command): a session in progress ends
   * when the new time is used up instead of the old, past its channel token's expiry if need be,
   * since the token was checked on admission and the time is what limits a call.
   */
  async timeChanged(userIds: Iterable<number>): Promise<void> {
    const changed = new Set(userIds);
    for (const room of [...this.rooms.values()]) {
      for (const peer of [...room.values()]) {
        if (peer.ended || !changed.has(peer.uid)) continue;
        const msLeft = (await this.deps.store.calls.timeRemaining(peer.uid)) * 1000;
        if (peer.ended) continue;
        if (msLeft <= 0) {
          this.expire(peer);
          continue;
        }
        clearTimeout(peer.expiry);
        peer.until = Date.now() + msLeft;
        peer.expiry = setTimeout(() => this.expire(peer), Math.min(msLeft, 2 ** 31 - 1));
      }
    }
  }

  /**
   * Ends every session (charging it), e.g. when the server stops. Nobody is told of a leave: the
   * apps keep their calls and come back to the next server.
   */
  async close(): Promise<void> {
    for (const room of [...this.rooms.values()]) {
      for (const member of [...room.values()]) {
        const socket = member.socket;
        this.end(member, 'dropped', true);
        socket?.close(SERVICE_RESTART, 'Restarting');
      }
    }
    await this.presence.close();
  }

  /** Checks a socket's channel token before its upgrade. */
  async verify(token: string): Promise<Admission> {
    if (token.length > 4096) return undefined;
    const { tokens, store, settings } = this.deps;
    const claims = await tokens.verifyChannel(token);
    // A token given before the user's sessions were revoked opens no call.
    if (claims && claims.generation === (await store.users.sessionGeneration(claims.uid))) {
      const [user, contactIds, members] = await Promise.all([
        store.users.byId(claims.uid),
        store.contacts.idsOf(claims.uid),
        this.deps.rooms?.members(claims.channel),
      ]);
      // Parties that joined through other instances before this one heard of them.
      for (const [uid, instance] of members ?? []) {
        if (this.remote.get(claims.channel)?.get(uid) === undefined) {
          const known = this.remote.get(claims.channel) ?? new Map<number, string>();
          known.set(uid, instance);
          this.remote.set(claims.channel, known);
        }
      }
      return { ...claims, user, contactIds };
    }
    if (await isExpiredChannelToken(settings.tokenSecret, token)) return 'expired';
    return undefined;
  }

  /**
   * Takes an upgraded socket into its channel, or closes it with the reason. `resume`: the app
   * comes back to a call it still has media for (its socket dropped, or the backend restarted),
   * so the other party keeps its peer connection and nobody is told of a leave.
   */
  admit(socket: WebSocket, claims: Admission, resume = false): void {
    const { settings } = this.deps;
    const user = claims && claims !== 'expired' ? claims.user : undefined;
    if (claims !== 'expired' && (!claims || !user)) {
      socket.close(SignallingClose.InvalidToken, 'Invalid token');
      return;
    }
    const msLeft =
      claims === 'expired' || !user
        ? 0
        : Math.min(claims.exp * 1000 - Date.now(), user.time_remaining * 1000);
    if (claims === 'expired' || msLeft <= 0) {
      socket.send(JSON.stringify({ type: 'expired' }));
      socket.close(SignallingClose.TokenExpired, 'Token expired');
      return;
    }
    const { channel, uid, contactIds } = claims;
    // A token outlives nothing: one given before the contact was deleted opens no call.
    if (!contactIds.some((other) => channelName(settings.tokenSecret, uid, other) === channel)) {
      socket.close(SignallingClose.Rejected, 'Not a party of this channel');
      return;
    }
    const elsewhere = this.presence.channelOf(uid);
    if (elsewhere !== undefined && elsewhere !== channel) {
      socket.close(SignallingClose.Rejected, 'In another channel');
      return;
    }
    const room = this.rooms.get(channel) ?? new Map<number, Member>();
    // Only the pair the channel was made for; a token for it implies that, this checks it.
    for (const otherUid of [...room.keys(), ...this.remoteIn(channel)]) {
      if (
        otherUid !== uid &&
        (channelName(settings.tokenSecret, uid, otherUid) !== channel || !contactIds.includes(otherUid))
      ) {
        socket.close(SignallingClose.Rejected, 'Not a party of this channel');
        return;
      }
    }
    const previous = room.get(uid);
    if (previous && (resume || previous.socket === null)) {
      // The same call coming back: its membership, presence and metering go on as they were.
      this.attach(previous, socket, true);
      return;
    }
    // The same user again (a reloaded page, a second device): the newest connection wins.
    if (previous) {
      const old = previous.socket;
      this.end(previous, 'dropped');
      old?.close(SignallingClose.Replaced, 'Replaced');
    }
    this.rooms.set(channel, room);

    const member: Member = {
      uid,
      channel,
      socket: null,
      session: '',
      ended: false,
      generation: claims.generation,
      until: Date.now() + msLeft,
      relayGiven: false,
      expiry: setTimeout(() => this.expire(member), Math.min(msLeft, 2 ** 31 - 1)),
    };
    // Nobody pays for waiting alone, nor while the media is not through: the time runs while both
    // parties say their media is connected.
    member.session = this.presence.enter(uid, channel, () => this.expire(member), {
      whilePaired: true,
      mediaReported: true,
    });
    room.set(uid, member);
    this.deps.rooms?.joined(channel, uid, resume);
    // Whatever another instance held of this user in this room, this connection is theirs now.
    this.remote.get(channel)?.delete(uid);
    if (hasRelay(settings.ice)) {
      member.renewal = setInterval(
        () => void this.renewRelay(member),
        this.options.relayRenewMs ?? RELAY_RENEW_MS,
      );
    }
    this.attach(member, socket, resume);
  }

  /** Gives the member this socket: its messages, its heartbeat, the welcome and the others told. */
  private attach(member: Member, socket: WebSocket, resumed: boolean): void {
    const { settings, rings } = this.deps;
    const replaced = member.socket;
    this.detach(member);
    clearTimeout(member.away);
    member.away = undefined;
    member.socket = socket;
    replaced?.close(SignallingClose.Replaced, 'Replaced');

    let alive = true;
    member.heartbeat = setInterval(() => {
      // The close that follows keeps the member a while, as for any lost socket.
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, this.heartbeatMs);
    socket.on('pong', () => (alive = true));
    const budget = this.budgetOf(member.uid);
    socket.on('message', (raw, isBinary) => {
      alive = true;
      if (member.ended || member.socket !== socket) return;
      // A party that floods its peer is cut off.
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
      if (!budget.take(size)) {
        this.end(member, 'dropped');
        socket.close(POLICY_VIOLATION, 'Too many messages');
        return;
      }
      if (isBinary) return;
      const text = raw.toString();
      if (text.length > MAX_MESSAGE_BYTES) return;
      const message = parseClientMessage(text);
      if (!message) return;
      switch (message.type) {
        case 'leave':
          this.end(member, message.failed ?? 'quit');
          socket.close(SignallingClose.Left, 'Left');
          return;
        case 'media':
          this.presence.mediaChanged(member.session, message.connected, message.silentMs ?? 0);
          return;
        case 'ping':
          send(member, { type: 'pong' });
          return;
        default:
          for (const other of this.othersOf(member)) send(other, { ...message, from: member.uid });
          for (const other of this.remoteIn(member.channel)) {
            if (other !== member.uid)
              this.deps.rooms?.relay(member.channel, other, { ...message, from: member.uid });
          }
      }
    });
    socket.on('close', (code) => {
      if (member.socket !== socket) return;
      this.detach(member);
      // The app closing its page ends its part at once; anything else may be a blip it comes back from.
      if (code === 1000 || code === 1001) this.end(member, 'dropped');
      else if (!member.ended) {
        member.away = setTimeout(() => this.end(member, 'dropped'), this.graceMs);
      }
    });
    socket.on('error', () => socket.terminate());

    const others = this.othersOf(member);
    const remoteOthers = this.remoteIn(member.channel).filter((other) => other !== member.uid);
    // Relay credentials only once there is a call to relay: the other party is in, or rung.
    member.relayGiven = others.length > 0 || remoteOthers.length > 0 || rings.isRinging(member.channel);
    const iceServers = iceServersFor(settings.ice, member.uid, this.relayExpiry(member), member.relayGiven);
    const greet = () => {
      if (member.socket !== socket) return;
      send(member, {
        type: 'welcome',
        channel: member.channel,
        uid: member.uid,
        peers: [...others.map((p) => p.uid), ...remoteOthers],
        iceServers,
      });
      for (const other of others) {
        send(
          other,
          resumed
            ? { type: 'peer-joined', uid: member.uid, resumed }
            : { type: 'peer-joined', uid: member.uid },
        );
      }
    };
    // Whoever waited alone gets the relay first, before the newcomer's offer reaches them.
    const waiting = others.filter((other) => !other.relayGiven);
    if (waiting.length === 0) greet();
    else void Promise.all(waiting.map((other) => this.renewRelay(other))).then(greet);
  }

  /** The member's socket is no longer theirs: its heartbeat stops. */
  private detach(member: Member): void {
    clearInterval(member.heartbeat);
    member.heartbeat = undefined;
    member.socket = null;
  }

  /** When credentials given now run out (unix seconds): in ten minutes, or with the session. */
  private relayExpiry(peer: Member): number {
    return Math.min(Date.now() / 1000 + RELAY_CREDENTIAL_SECONDS, peer.until / 1000);
  }

  /**
   * Fresh relay credentials while the call lasts: none once the user's sessions are revoked, the
   * two are no longer contacts, or the other party is neither in nor rung.
   */
  private async renewRelay(peer: Member): Promise<void> {
    const { store, settings, rings } = this.deps;
    if (peer.ended) return;
    const [generation, contactIds] = await Promise.all([
      store.users.sessionGeneration(peer.uid),
      store.contacts.idsOf(peer.uid),
    ]);
    if (peer.ended) return;
    const partyThere =
      this.othersOf(peer).length > 0 ||
      this.remoteIn(peer.channel).some((other) => other !== peer.uid) ||
      rings.isRinging(peer.channel);
    const stillAllowed =
      generation === peer.generation &&
      contactIds.some((o) => channelName(settings.tokenSecret, peer.uid, o) === peer.channel);
    if (!partyThere || !stillAllowed) return;
    const iceServers = iceServersFor(settings.ice, peer.uid, this.relayExpiry(peer));
    if (!iceServers) return;
    peer.relayGiven = true;
    send(peer, { type: 'ice-servers', iceServers });
  }

  /** The user's budget: a new connection (a reconnect, another device) spends the same one. */
  private budgetOf(uid: number): RelayBudget {
    const now = Date.now();
    for (const [other, budget] of this.budgets)
      if (other !== uid && budget.refilled(now)) this.budgets.delete(other);
    let budget = this.budgets.get(uid);
    if (!budget) {
      budget = new RelayBudget(this.options.relayLimits, now);
      this.budgets.set(uid, budget);
    }
    return budget;
  }

  private othersOf(peer: Member): Member[] {
    return [...(this.rooms.get(peer.channel)?.values() ?? [])].filter((p) => p !== peer);
  }

  /**
   * Takes the member out of its channel, telling the others why unless `quietly`; its socket is
   * closed by the caller or already gone.
   */
  private end(member: Member, reason: LeaveReason, quietly = false): void {
    if (member.ended) return;
    member.ended = true;
    clearTimeout(member.expiry);
    clearTimeout(member.away);
    clearInterval(member.renewal);
    const socket = member.socket;
    this.detach(member);
    member.socket = socket;
    const room = this.rooms.get(member.channel);
    if (room?.get(member.uid) === member) {
      room.delete(member.uid);
      if (room.size === 0) this.rooms.delete(member.channel);
      if (!quietly) {
        for (const other of room.values()) send(other, { type: 'peer-left', uid: member.uid, reason });
        this.deps.rooms?.left(member.channel, member.uid, reason);
      }
    }
    this.presence.leave(member.session);
  }

  private expire(member: Member): void {
    if (member.ended) return;
    send(member, { type: 'expired' });
    // The others are told why, so they can say the time ran out rather than that the peer left.
    this.end(member, 'expired');
    member.socket?.close(SignallingClose.TokenExpired, 'Token expired');
  }
}

function send(member: Member, message: unknown): void {
  const socket = member.socket;
  if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** Whether a token that failed verification is one of ours that has merely run out. */
async function isExpiredChannelToken(secret: Uint8Array, token: string): Promise<boolean> {
  try {
    await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: 'kelvra',
      audience: 'kelvra-channel',
    });
    return false;
  } catch (e) {
    // jose checks the signature before the times, so this is a genuine token.
    return e instanceof joseErrors.JWTExpired;
  }
}
