import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate, authenticateSession, type Context } from '../context';
import { ApiError } from '../errors';
import { userJson } from '../serialize';
import { idTokenBody } from './auth';
import { parseBody } from './common';
import { emailSchema, displayNameSchema } from './validation';

const errorReport = z.object({ error: z.string(), stack: z.string() });

export const MAX_REPORT_FIELD = 8 * 1024;
export const REPORTS_PER_WINDOW = 30;
const REPORT_WINDOW_MS = 10 * 60 * 1000;

/** Per-user sliding window of report times. */
class ReportLimiter {
  private readonly times = new Map<number, number[]>();

  allow(userId: number, now = Date.now()): boolean {
    const recent = (this.times.get(userId) ?? []).filter((t) => now - t < REPORT_WINDOW_MS);
    if (recent.length >= REPORTS_PER_WINDOW) {
      this.times.set(userId, recent);
      return false;
    }
    recent.push(now);
    this.times.set(userId, recent);
    return true;
  }
}

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const limiter = new ReportLimiter();

  app.get('/user', async (request) => {
    const { user } = await authenticateSession(ctx, request, (id) => ctx.store.signedInUser(id));
    return userJson(user, user.subscription);
  });

  app.post('/user', async (request) => {
    const { id_token } = parseBody(idTokenBody, request.body, 'InvalidLogin');
    const identity = await ctx.idp.verify(id_token);
    if (!identity) throw new ApiError('InvalidLogin');
    if (ctx.store.userByIdentity(identity.issuer, identity.subject)) throw new ApiError('ResourceExists');
    const email = emailSchema.safeParse(identity.email ?? '');
    if (!email.success) throw new ApiError('InvalidName');
    // Only a provider's explicit yes counts: a missing claim or the text "true" is no proof.
    if (identity.emailVerified !== true) throw new ApiError('NameNotVerified');
    if (ctx.store.userByEmail(email.data)) throw new ApiError('ResourceExists');
    const displayName = displayNameSchema.safeParse(identity.name?.trim() || email.data.split('@')[0]);
    if (!displayName.success) throw new ApiError('InvalidDisplayName');
    const id = ctx.store.createUser({
      email: email.data,
      displayName: displayName.data,
      passwordHash: null,
      timeRemaining: ctx.settings.newUserSeconds,
      identity: { issuer: identity.issuer, subject: identity.subject },
    });
    const user = ctx.store.userById(id)!;
    return userJson(user);
  });

  app.delete('/user', async (request) => {
    const user = await authenticate(ctx, request);
    const concerned = ctx.store.deleteUser(user.id);
    ctx.notifier.notify(concerned, 'contact_deleted');
    ctx.notifier.notify([user.id], 'user_deleted');
    ctx.notifier.disconnect(user.id, 1000, 'Account deleted');
    return {};
  });

  app.post('/user/error', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = await authenticate(ctx, request);
    const body = parseBody(errorReport, request.body, 'InvalidProfile');
    if (!limiter.allow(user.id)) throw new ApiError('ResourceLimit');
    ctx.store.addErrorReport(
      user.id,
      body.error.slice(0, MAX_REPORT_FIELD),
      body.stack.slice(0, MAX_REPORT_FIELD),
    );
    return {};
  });
}
