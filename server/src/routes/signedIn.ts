import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context';
import { ApiError } from '../errors';
import type { AccessClaims } from '../services/tokens';
import type { UserWithSubscription } from '../store';

export interface SignedIn {
  /** As kept in memory between writes, with the subscription. */
  user: UserWithSubscription;
  claims: AccessClaims;
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | null;
  }
}

/** The user of an access token whose session is still on, or undefined. */
export async function verifySession(ctx: Context, token: string): Promise<SignedIn | undefined> {
  const claims = await ctx.tokens.verifyAccess(token);
  const user = claims && (await ctx.store.users.signedIn(claims.userId));
  // A revoked session (new password, revoke-sessions) raised the user's generation.
  if (!user || user.session_generation !== claims.generation) return undefined;
  return { user, claims };
}

/**
 * Routes registered in `routes` answer only a request with the bearer token of a session that is
 * still on; others are refused with "InvalidCredentials" before their handler runs.
 */
export async function signedInScope(
  app: FastifyInstance,
  ctx: Context,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  if (!app.hasRequestDecorator('signedIn')) app.decorateRequest('signedIn', null);
  await app.register(async (scope) => {
    // After the body is parsed, as the answer to a malformed body does not depend on the sign-in.
    scope.addHook('preHandler', async (request) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
      const session = match ? await verifySession(ctx, match[1]!) : undefined;
      if (!session) throw new ApiError('InvalidCredentials');
      request.signedIn = session;
    });
    routes(scope);
  });
}

/** The session of a request answered in the signed-in scope. */
export function sessionOf(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw new ApiError('InvalidCredentials');
  return request.signedIn;
}

/** The signed-in user of a request answered in the signed-in scope. */
export function userOf(request: FastifyRequest): UserWithSubscription {
  return sessionOf(request).user;
}
