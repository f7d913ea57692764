import { z } from 'zod';

/**
 * C0 and C1 control characters and the bidi embeddings, overrides and isolates: they can hide
 * text or make a name read as another ("Bob" shown as "boB").
 */
const UNSAFE_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const safe = (s: string) => !UNSAFE_CHARACTERS.test(s);

/** An account name: an e-mail address, compared without case and surrounding blanks. */
export const emailSchema = z
  .string()
  .max(320)
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(3)
      .max(254)
      .regex(/^[^\s@]+@[^\s@]+$/)
      .refine(safe),
  );

export const displayNameSchema = z
  .string()
  .transform((s) => s.trim())
  .pipe(z.string().min(1).max(100).refine(safe));
