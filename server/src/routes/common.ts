import type { z } from 'zod';
import type { Context } from './context';
import type { UserRow } from '../store';
import type { SessionClaims } from '../services/tokens';
import { ApiError, type ErrorName } from '../errors';

/** Validates a request body; the first failing field decides the error name. */
export function parseBody<T extends z.ZodType>(
  schema: T,
  body: unknown,
  fallback: ErrorName,
  byField: Partial<Record<string, ErrorName>> = {},
): z.infer<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path[0];
  throw new ApiError((typeof field === 'string' && byField[field]) || fallback);
}

/** A token for a new session of the user, or for the same session again when `session` is given. */
export async function loginResponse(ctx: Context, user: UserRow, session?: SessionClaims) {
  const { token } = await ctx.tokens.issueAccess(
    user.id,
    session ?? { start: Math.floor(Date.now() / 1000), generation: user.session_generation },
  );
  return { token_type: 'Bearer', access_token: token };
}

/** A record id from a path: decimal digits only, else the record cannot exist. */
export function pathId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) throw new ApiError('ResourceNotFound');
  return Number(value);
}
