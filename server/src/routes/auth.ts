import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from './context';
import { ApiError } from '../errors';
import { PasswordQueueFull } from '../services/passwords';
import { normaliseEmail } from '../store';
import { loginResponse, parseBody } from './common';
import { sessionOf } from './signedIn';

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

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const limits = ctx.loginLimits;

  app.post('/auth/local', async (request) => {
    const body = parseBody(localLogin, request.body, 'InvalidLogin');
    // Counted before the slow hash, so parallel guesses cannot all pass the check first.
    const attempt = await limits.admit(normaliseEmail(body.username), request.ip);
    if (!attempt) throw new ApiError('ResourceLimit');
    const user = await ctx.store.users.byEmail(body.username);
    let ok: boolean;
    try {
      // An unknown account costs one hash check too, and gets the same answer.
      ok = await ctx.passwords.check(body.password, user?.password_hash, attempt);
    } catch (e) {
      await limits.withdrawn(attempt);
      if (e instanceof PasswordQueueFull) throw new ApiError('ResourceLimit');
      throw e;
    }
    if (!user || !ok) throw new ApiError('InvalidLogin');
    await limits.succeeded(attempt);
    return loginResponse(ctx, user);
  });

  app.post('/auth/auth0', async (request) => {
    const { id_token } = parseBody(idTokenBody, request.body, 'InvalidLogin');
    const identity = await ctx.idp.verify(id_token);
    if (!identity) throw new ApiError('InvalidLogin');
    let user = await ctx.store.users.byIdentity(identity.issuer, identity.subject);
    if (!user && identity.email && identity.emailVerified === true) {
      // An account made for this verified address (e.g. by the admin) takes the identity on.
      const byEmail = await ctx.store.users.byEmail(identity.email);
      if (byEmail && !(await ctx.store.users.hasIdentity(byEmail.id))) {
        await ctx.store.users.linkIdentity(byEmail.id, identity.issuer, identity.subject);
        user = byEmail;
      }
    }
    // No account yet: the app answers this by creating one with POST /user.
    if (!user) throw new ApiError('InvalidCredentials');
    return loginResponse(ctx, user);
  });
}

export function authSignedInRoutes(app: FastifyInstance, ctx: Context): void {
  // The same session goes on: a refresh never moves its end.
  app.get('/auth/refresh', async (request) => {
    const { user, claims } = sessionOf(request);
    return loginResponse(ctx, user, claims);
  });
}
