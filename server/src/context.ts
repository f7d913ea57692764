import type { FastifyRequest } from 'fastify';
import type { IdTokenVerifier } from './idp';
import type { Notifier } from './notifier';
import type { PasswordChecker } from './passwords';
import type { Rings } from './rings';
import type { Settings } from './settings';
import type { Site } from './site';
import type { Store, UserRow } from './store';
import type { SessionWatch } from './sessions';
import type { AccessClaims, Tokens } from './tokens';
import { ApiError } from './errors';

/** What every route module is given. */
export interface Context {
  settings: Settings;
  store: Store;
  tokens: Tokens;
  notifier: Notifier;
  idp: IdTokenVerifier;
  sessions: SessionWatch;
  passwords: PasswordChecker;
  /** Calls being placed, rung on the callee's notification sockets. */
  rings: Rings;
  /** Set again once the port is known. */
  site: Site;
}

/** The user of an access token whose session is still on, or undefined. */
export async function verifySession<U extends UserRow = UserRow>(
  ctx: Context,
  token: string,
  load: (userId: number) => U | undefined = (id) => ctx.store.signedInUser(id) as U | undefined,
): Promise<{ user: U; claims: AccessClaims } | undefined> {
  const claims = await ctx.tokens.verifyAccess(token);
  const user = claims && load(claims.userId);
  // A revoked session (new password, revoke-sessions) raised the user's generation.
  if (!user || user.session_generation !== claims.generation) return undefined;
  return { user, claims };
}

/** The signed-in user of a request and its token, from its bearer token; refuses with "InvalidCredentials". */
export async function authenticateSession<U extends UserRow = UserRow>(
  ctx: Context,
  request: FastifyRequest,
  load?: (userId: number) => U | undefined,
): Promise<{ user: U; claims: AccessClaims }> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  const session = match ? await verifySession(ctx, match[1]!, load) : undefined;
  if (!session) throw new ApiError('InvalidCredentials');
  return session;
}

/** The signed-in user of a request, from its bearer token; refuses with "InvalidCredentials". */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  return (await authenticateSession(ctx, request)).user;
}

/** A record id from a path: decimal digits only, else the record cannot exist. */
export function pathId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new ApiError('ResourceNotFound');
  return Number(value);
}
