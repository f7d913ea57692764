import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import { ApiError } from '../errors';
import { pathId } from './common';
import { userOf } from './signedIn';

export function channelSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/contacts/:id/channel', async (request) => {
    const contactId = pathId((request.params as { id?: string }).id);
    return ctx.channels.open(userOf(request), contactId);
  });

  // The callee turns a ringing call down, or the caller gives up before an answer.
  for (const action of ['decline', 'cancel'] as const) {
    app.post(`/contacts/:id/call/${action}`, async (request) => {
      const user = userOf(request);
      const otherId = pathId((request.params as { id?: string }).id);
      const done =
        action === 'decline'
          ? await ctx.rings.decline(user.id, otherId)
          : await ctx.rings.cancel(user.id, otherId);
      if (!done) throw new ApiError('ResourceNotFound');
      return {};
    });
  }

  // The app left its call screen for this contact. Leaving is a fact, so nothing is refused: the
  // backend may already know it from the channel itself.
  app.post('/contacts/:id/call/end', async (request) => {
    const user = userOf(request);
    const otherId = pathId((request.params as { id?: string }).id);
    await ctx.rings.hungUp(user.id, otherId, ctx.channels.nameFor(user.id, otherId));
    return {};
  });
}
