import { z } from 'zod';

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
      .regex(/^[^\s@]+@[^\s@]+$/),
  );

export const displayNameSchema = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(1)
      .max(100)
      .regex(/^[^\p{Cc}]+$/u),
  );
