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

/** Letters and marks of the scripts that need a zero-width non-joiner between two of them. */
const NON_JOINING_SCRIPT = /^(?![\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}])[\p{L}\p{M}]$/u;
const PICTOGRAPH = /^[\p{Extended_Pictographic}\uFE0F]$/u;

/**
 * Whether the text holds an invisible format character: zero-width spaces and joiners, the
 * direction marks (LRM, RLM, ALM), word joiners, soft hyphens, tags. Two keep their place where
 * scripts need them: a joiner inside an emoji sequence, a non-joiner between Arabic or Indic letters.
 */
function hidesCharacters(text: string): boolean {
  const chars = [...text];
  return chars.some((c, i) => {
    if (!/\p{Cf}/u.test(c)) return false;
    const [before, after] = [chars[i - 1] ?? '', chars[i + 1] ?? ''];
    if (c === '\u200D') return !(PICTOGRAPH.test(before) && PICTOGRAPH.test(after));
    if (c === '\u200C') return !(NON_JOINING_SCRIPT.test(before) && NON_JOINING_SCRIPT.test(after));
    return true;
  });
}

const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/** Whether a word mixes Latin, Cyrillic and Greek letters, as "Bоb" with a Cyrillic "о" does. */
function mixesLookAlikes(text: string): boolean {
  return text.split(/[^\p{L}\p{M}]+/u).some((word) => {
    const scripts = LOOK_ALIKE_SCRIPTS.filter((script) => script.test(word));
    return scripts.length > 1;
  });
}

export const displayNameSchema = z
  .string()
  .transform((s) => s.trim())
  .pipe(
    z
      .string()
      .min(1)
      .max(100)
      .refine(safe)
      .refine((s) => !hidesCharacters(s))
      .refine((s) => !mixesLookAlikes(s)),
  );
