import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticateSession, type Context } from '../context';
import { ApiError } from '../errors';
import { dummyHash, verifyPassword } from '../passwords';
import { loginResponse, parseBody } from './common';

const localLogin = z.object({
  username: z.string().max(320),
  password: z.string().max(1024),
});

export const idTokenBody = z.object({
  id_token: z
    .string()
    .min(1)
    .max(16 * 1024),
});

const FAILURE_WINDOW_MS = 5 * 60 * 1000;

/** Failed password logins per client address, to slow down guessing. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  blocked(key: string, now = Date.now()): boolean {
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length === 0) this.failures.delete(key);
    else this.failures.set(key, recent);
    return recent.length >= this.limit;
  }

  fail(key: string, now = Date.now()): void {
    if (this.failures.size > 10000) {
      for (const [k, times] of this.failures) {
        if (times.every((t) => now - t >= FAILURE_WINDOW_MS)) this.failures.delete(k);
      }
    }
    const list = this.failures.get(key) ?? [];
    list.push(now);
    this.failures.set(key, list);
  }
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const limiter = new FailureLimiter(ctx.settings.loginFailureLimit);

  app.post('/auth/local', async (request) => {
    if (limiter.blocked(request.ip)) throw new ApiError('ResourceLimit');
    const body = parseBody(localLogin, request.body, 'InvalidLogin');
    const user = ctx.store.userByEmail(body.username);
    // An unknown account costs one hash check too, and gets the same answer.
    const hash = user?.password_hash ?? (await dummyHash());
    const ok = await verifyPassword(body.password, hash);
    if (!user || !user.password_hash || !ok) {
      limiter.fail(request.ip);
      throw new ApiError('InvalidLogin');
    }
    return loginResponse(ctx, user);
  });

  // The same session goes on: a refresh never moves its end.
  app.get('/auth/refresh', async (request) => {
    const { user, claims } = await authenticateSession(ctx, request);
    return loginResponse(ctx, user, claims);
  });

  app.post('/auth/auth0', async (request) => {
    const { id_token } = parseBody(idTokenBody, request.body, 'InvalidLogin');
    const identity = await ctx.idp.verify(id_token);
    if (!identity) throw new ApiError('InvalidLogin');
    let user = ctx.store.userByIdentity(identity.issuer, identity.subject);
    if (!user && identity.email && identity.emailVerified === true) {
      // An account made for this verified address (e.g. by the admin) takes the identity on.
      const byEmail = ctx.store.userByEmail(identity.email);
      if (byEmail && !ctx.store.hasIdentity(byEmail.id)) {
        ctx.store.linkIdentity(byEmail.id, identity.issuer, identity.subject);
        user = byEmail;
      }
    }
    // No account yet: the app answers this by creating one with POST /user.
    if (!user) throw new ApiError('InvalidCredentials');
    return loginResponse(ctx, user);
  });
}
