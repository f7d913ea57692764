import type { z } from 'zod';
import type { Context } from '../context';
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

export async function loginResponse(ctx: Context, userId: number) {
  const { token } = await ctx.tokens.issueAccess(userId);
  return { token_type: 'Bearer', access_token: token };
}
