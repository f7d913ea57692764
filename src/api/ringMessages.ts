// The typed messages of ringing on the notification socket. Any other text (the plain notices) is
// not one of them; a JSON text that does not fit is dropped.
import * as z from 'zod/mini';

const id = z.int();
const name = z.string();
const channel = z.string().check(z.minLength(1));

const ringMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('call'), from: id, display_name: name, channel }),
  z.object({ type: z.literal('call_ringing'), to: id, display_name: name, channel }),
  z.object({ type: z.literal('call_declined'), to: id, display_name: name, channel }),
  z.object({
    type: z.literal('call_ended'),
    from: z.optional(id),
    to: z.optional(id),
    display_name: name,
    channel,
    reason: z.enum(['cancelled', 'answered', 'declined', 'no_answer', 'busy']),
  }),
]);

export type RingMessage = z.infer<typeof ringMessage>;

/** The message a socket text carries, or null for a plain notice or anything unknown. */
export function parseRingMessage(text: string): RingMessage | null {
  if (!text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = ringMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}
