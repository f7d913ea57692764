import type { FastifyRequest } from 'fastify';
import type { IdTokenVerifier } from './idp';
import type { Notifier } from './notifier';
import type { Settings } from './settings';
import type { Store, UserRow } from './store';
import type { Tokens } from './tokens';
import { ApiError } from './errors';

/** What every route module is given. */
export interface Context {
  settings: Settings;
  store: Store;
  tokens: Tokens;
  notifier: Notifier;
  idp: IdTokenVerifier;
}

/** The signed-in user of a request, from its bearer token; refuses with "InvalidCredentials". */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) throw new ApiError('InvalidCredentials');
  const claims = await ctx.tokens.verifyAccess(match[1]!);
  const user = claims && ctx.store.userById(claims.userId);
  if (!user) throw new ApiError('InvalidCredentials');
  return user;
}

/** A record id from a path: decimal digits only, else the record cannot exist. */
export function pathId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new ApiError('ResourceNotFound');
  return Number(value);
}
