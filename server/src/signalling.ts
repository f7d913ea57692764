import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify } from 'jose';
import type { WebSocket } from 'ws';
import type { Context } from './context';
import { iceServersFor } from './iceServers';
import { Presence, type PresenceOptions } from './presence';
import { RelayBudget, type RelayLimits } from './relayLimit';
import { channelName } from './routes/channel';
import { originAllowed } from './routes/ws';
import type { ChannelClaims } from './tokens';

import { SIGNALLING_PATH, SignallingClose, parseClientMessage } from '../../shared/signalling';

export { SIGNALLING_PATH, SignallingClose, parseClientMessage };

/** Session descriptions with several media lines run to a few kilobytes. */
export const MAX_MESSAGE_BYTES = 32 * 1024;
/** A connection that answers no ping for this long is taken as gone (a closed laptop, a lost network). */
const HEARTBEAT_MS = 10_000;

export interface SignallingOptions extends PresenceOptions {
  heartbeatMs?: number;
  relayLimits?: RelayLimits;
}

const POLICY_VIOLATION = 1008;

interface Peer {
  uid: number;
  channel: string;
  socket: WebSocket;
  session: string;
  ended: boolean;
  expiry: ReturnType<typeof setTimeout>;
  heartbeat: ReturnType<typeof setInterval>;
}

export interface Signalling {
  presence: Presence;
  /** The uids in a channel now. */
  members(channel: string): number[];
}

const verified = new WeakMap<FastifyRequest, ChannelClaims | 'expired'>();

/** Whether a token that failed verification is one of ours that has merely run out. */
async function isExpiredChannelToken(ctx: Context, token: string): Promise<boolean> {
  try {
    await jwtVerify(token, ctx.settings.tokenSecret, {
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

/**
 * The call signalling of the local engine: admits the two parties of a channel on their channel
 * tokens, relays what their peer connections exchange, and ends a session when its token or its
 * user's call time runs out.
 */
export function signallingRoutes(
  app: FastifyInstance,
  ctx: Context,
  options: SignallingOptions = {},
): Signalling {
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const presence = new Presence(ctx.store, ctx.notifier, {
    sessions: ctx.sessions,
    listener: ctx.rings,
    ...options,
  });
  const rooms = new Map<string, Map<number, Peer>>();
  app.addHook('onClose', async () => {
    for (const room of rooms.values()) for (const peer of room.values()) end(peer, 'dropped');
    presence.close();
  });

  const send = (peer: Peer, message: unknown) => {
    if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(JSON.stringify(message));
  };

  const othersOf = (peer: Peer): Peer[] =>
    [...(rooms.get(peer.channel)?.values() ?? [])].filter((p) => p !== peer);

  /** Takes the peer out of its channel; its socket is closed by the caller or already gone. */
  function end(peer: Peer, reason: 'quit' | 'dropped'): void {
    if (peer.ended) return;
    peer.ended = true;
    clearTimeout(peer.expiry);
    clearInterval(peer.heartbeat);
    const room = rooms.get(peer.channel);
    if (room?.get(peer.uid) === peer) {
      room.delete(peer.uid);
      if (room.size === 0) rooms.delete(peer.channel);
      for (const other of room.values()) send(other, { type: 'peer-left', uid: peer.uid, reason });
    }
    presence.leave(peer.session);
  }

  function expire(peer: Peer): void {
    if (peer.ended) return;
    send(peer, { type: 'expired' });
    end(peer, 'dropped');
    peer.socket.close(SignallingClose.TokenExpired, 'Token expired');
  }

  app.route({
    method: 'GET',
    url: SIGNALLING_PATH,
    // A plain GET without the upgrade.
    handler: async (_request, reply) => reply.status(404).send({ name: 'ResourceNotFound' }),
    // Checked before the upgrade, like the notification socket.
    preValidation: async (request) => {
      const token = (request.query as { token?: unknown }).token;
      if (typeof token !== 'string' || token.length > 4096 || !originAllowed(ctx, request)) return;
      const claims = await ctx.tokens.verifyChannel(token);
      // A token given before the user's sessions were revoked opens no call.
      if (claims && claims.generation === ctx.store.sessionGeneration(claims.uid))
        verified.set(request, claims);
      else if (await isExpiredChannelToken(ctx, token)) verified.set(request, 'expired');
    },
    wsHandler: (socket, request) => {
      const claims = verified.get(request);
      const user = claims && claims !== 'expired' ? ctx.store.userById(claims.uid) : undefined;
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
      const { channel, uid } = claims;
      const elsewhere = presence.channelOf(uid);
      if (elsewhere !== undefined && elsewhere !== channel) {
        socket.close(SignallingClose.Rejected, 'In another channel');
        return;
      }
      const room = rooms.get(channel) ?? new Map<number, Peer>();
      // Only the pair the channel was made for; a token for it implies that, this checks it.
      for (const otherUid of room.keys()) {
        if (
          otherUid !== uid &&
          (channelName(ctx.settings.tokenSecret, uid, otherUid) !== channel ||
            !ctx.store.isContact(uid, otherUid))
        ) {
          socket.close(SignallingClose.Rejected, 'Not a party of this channel');
          return;
        }
      }
      // The same user again (a reloaded page, a second device): the newest connection wins.
      const previous = room.get(uid);
      if (previous) {
        end(previous, 'dropped');
        previous.socket.close(SignallingClose.Replaced, 'Replaced');
      }
      rooms.set(channel, room);

      let alive = true;
      const peer: Peer = {
        uid,
        channel,
        socket,
        session: '',
        ended: false,
        expiry: setTimeout(() => expire(peer), Math.min(msLeft, 2 ** 31 - 1)),
        heartbeat: setInterval(() => {
          if (!alive) {
            end(peer, 'dropped');
            socket.terminate();
            return;
          }
          alive = false;
          socket.ping();
        }, heartbeatMs),
      };
      // Nobody pays for waiting alone: the time runs while both parties are in.
      peer.session = presence.enter(uid, channel, () => expire(peer), { whilePaired: true });
      const others = [...room.values()];
      room.set(uid, peer);

      socket.on('pong', () => (alive = true));
      const budget = new RelayBudget(options.relayLimits);
      socket.on('message', (raw, isBinary) => {
        alive = true;
        if (peer.ended) return;
        // A party that floods its peer is cut off.
        const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
        if (!budget.take(size)) {
          end(peer, 'dropped');
          socket.close(POLICY_VIOLATION, 'Too many messages');
          return;
        }
        if (isBinary) return;
        const text = raw.toString();
        if (text.length > MAX_MESSAGE_BYTES) return;
        const message = parseClientMessage(text);
        if (!message) return;
        if (message.type === 'leave') {
          end(peer, 'quit');
          socket.close(SignallingClose.Left, 'Left');
          return;
        }
        for (const other of othersOf(peer)) send(other, { ...message, from: uid });
      });
      socket.on('close', () => end(peer, 'dropped'));
      socket.on('error', () => end(peer, 'dropped'));

      // Relay credentials end with the session: at its token's expiry or when the call time runs out.
      const iceServers = iceServersFor(ctx.settings.ice, uid, (Date.now() + msLeft) / 1000);
      send(peer, { type: 'welcome', channel, uid, peers: others.map((p) => p.uid), iceServers });
      for (const other of others) send(other, { type: 'peer-joined', uid });
    },
  });

  return {
    presence,
    members: (channel) => [...(rooms.get(channel)?.keys() ?? [])],
  };
}
