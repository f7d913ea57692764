import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from './context';
import { ApiError } from '../errors';
import { userJson } from '../services/serialize';
import { idTokenBody } from './auth';
import { parseBody } from './common';
import { emailSchema, displayNameSchema } from '../services/validation';
import { userOf } from './signedIn';
import { Notices } from '../services/notices';

const errorReport = z.object({ error: z.string(), stack: z.string() });

export const MAX_REPORT_FIELD = 8 * 1024;

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/user', async (request) => {
    const { id_token } = parseBody(idTokenBody, request.body, 'InvalidLogin');
    const identity = await ctx.idp.verify(id_token);
    if (!identity) throw new ApiError('InvalidLogin');
    if (await ctx.store.users.byIdentity(identity.issuer, identity.subject))
      throw new ApiError('ResourceExists');
    const email = emailSchema.safeParse(identity.email ?? '');
    if (!email.success) throw new ApiError('InvalidName');
    // Only a provider's explicit yes counts: a missing claim or the text "true" is no proof.
    if (identity.emailVerified !== true) throw new ApiError('NameNotVerified');
    if (await ctx.store.users.byEmail(email.data)) throw new ApiError('ResourceExists');
    const displayName = displayNameSchema.safeParse(identity.name?.trim() || email.data.split('@')[0]);
    if (!displayName.success) throw new ApiError('InvalidDisplayName');
    const id = await ctx.store.users.create({
      email: email.data,
      displayName: displayName.data,
      passwordHash: null,
      timeRemaining: ctx.settings.newUserSeconds,
      identity: { issuer: identity.issuer, subject: identity.subject },
    });
    const user = (await ctx.store.users.byId(id))!;
    return userJson(user);
  });
}

export function userSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  const limiter = ctx.reportLimits;

  app.get('/user', async (request, reply) => {
    const { id } = userOf(request);
    // The notice number first, then the record: it holds at least what every notice up to it told.
    reply.header('notice-seq', ctx.notifier.seqOf(id));
    const user = (await ctx.store.users.signedIn(id)) ?? userOf(request);
    return userJson(user, user.subscription);
  });

  app.delete('/user', async (request) => {
    const user = userOf(request);
    const { concerned, requestIds } = await ctx.store.users.remove(user.id);
    await new Notices(ctx.store, ctx.notifier).accountRemoved(user.id, concerned, requestIds);
    ctx.notifier.notify([user.id], 'user_deleted');
    ctx.notifier.disconnect(user.id, 1000, 'Account deleted');
    return {};
  });

  app.post('/user/error', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = userOf(request);
    const body = parseBody(errorReport, request.body, 'InvalidProfile');
    if (!(await limiter.allow(user.id))) throw new ApiError('ResourceLimit');
    await ctx.store.reports.add(
      user.id,
      body.error.slice(0, MAX_REPORT_FIELD),
      body.stack.slice(0, MAX_REPORT_FIELD),
    );
    return {};
  });
}
