import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import agoraToken from 'agora-token';
import type { AgoraCalls } from '../agora';
import { authenticate, pathId, type Context } from '../context';
import { ApiError } from '../errors';

/** Agora refuses tokens valid for longer than a day. */
export const AGORA_MAX_SECONDS = 24 * 60 * 60;

/** The one channel of a pair of users: the same whoever calls, and not guessable from the ids. */
export function channelName(key: Uint8Array, a: number, b: number): string {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  const mac = createHmac('sha256', key).update(`channel:${lo}:${hi}`).digest('hex');
  return `k${mac.slice(0, 32)}`;
}

/** `agora` is told of every Agora token given, whose lifetime bounds the call it opens. */
export function channelRoutes(app: FastifyInstance, ctx: Context, agora?: AgoraCalls): void {
  app.get('/contacts/:id/channel', async (request) => {
    const user = await authenticate(ctx, request);
    const contactId = pathId((request.params as { id?: string }).id);
    if (!ctx.store.isContact(user.id, contactId)) throw new ApiError('ResourceNotFound');
    const seconds = user.time_remaining;
    if (seconds <= 0) throw new ApiError('ResourceLimit');
    const channel = channelName(ctx.settings.tokenSecret, user.id, contactId);
    // One call at a time per user, whichever device holds it; a device that vanished without
    // leaving is dropped by the signalling heartbeat within seconds.
    if (ctx.store.presenceOf(user.id).length > 0) throw new ApiError('ChannelJoinInProgress');
    const { agoraAppId, agoraAppCertificate } = ctx.settings;
    if (agoraAppId && agoraAppCertificate) {
      const lifetime = Math.min(seconds, AGORA_MAX_SECONDS);
      const token = agoraToken.RtcTokenBuilder.buildTokenWithUid(
        agoraAppId,
        agoraAppCertificate,
        channel,
        user.id,
        agoraToken.RtcRole.PUBLISHER,
        lifetime,
        lifetime,
      );
      agora?.issued(channel, user.id, lifetime);
      ctx.rings.placed(user.id, contactId, channel, lifetime);
      return { app_id: agoraAppId, channel, token };
    }
    const token = await ctx.tokens.issueChannel(channel, user.id, seconds, user.session_generation);
    ctx.rings.placed(user.id, contactId, channel, seconds);
    return { app_id: 'local', channel, token };
  });

  // The callee turns a ringing call down, or the caller gives up before an answer.
  for (const action of ['decline', 'cancel'] as const) {
    app.post(`/contacts/:id/call/${action}`, async (request) => {
      const user = await authenticate(ctx, request);
      const otherId = pathId((request.params as { id?: string }).id);
      const done =
        action === 'decline' ? ctx.rings.decline(user.id, otherId) : ctx.rings.cancel(user.id, otherId);
      if (!done) throw new ApiError('ResourceNotFound');
      return {};
    });
  }

  // The app left its call screen for this contact. Leaving is a fact, so nothing is refused: the
  // backend may already know it from the channel itself.
  app.post('/contacts/:id/call/end', async (request) => {
    const user = await authenticate(ctx, request);
    const otherId = pathId((request.params as { id?: string }).id);
    ctx.rings.hungUp(user.id, otherId, channelName(ctx.settings.tokenSecret, user.id, otherId));
    return {};
  });
}
