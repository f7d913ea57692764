import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticateSession, type Context } from '../context';
import { ApiError } from '../errors';
import { LoginLimits } from '../loginLimits';
import { PasswordQueueFull } from '../passwords';
import { normaliseEmail } from '../store';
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

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const limits = new LoginLimits(ctx.settings.loginFailureLimit);

  app.post('/auth/local', async (request) => {
    const body = parseBody(localLogin, request.body, 'InvalidLogin');
    // Counted before the slow hash, so parallel guesses cannot all pass the check first.
    const attempt = limits.admit(normaliseEmail(body.username), request.ip);
    if (!attempt) throw new ApiError('ResourceLimit');
    const user = ctx.store.userByEmail(body.username);
    let ok: boolean;
    try {
      // An unknown account costs one hash check too, and gets the same answer.
      ok = await ctx.passwords.check(body.password, user?.password_hash);
    } catch (e) {
      limits.withdrawn(attempt);
      if (e instanceof PasswordQueueFull) throw new ApiError('ResourceLimit');
      throw e;
    }
    if (!user || !ok) throw new ApiError('InvalidLogin');
    limits.succeeded(attempt);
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
