// The typed messages of ringing on the notification socket. Any other text (the plain notices) is
// not one of them; a JSON text that does not fit is dropped.
import * as v from 'valibot';

const id = v.pipe(v.number(), v.safeInteger());
const name = v.string();
const channel = v.pipe(v.string(), v.minLength(1));

const ringMessage = v.variant('type', [
  // `name` is the caller's address, shown under the name they chose.
  v.object({ type: v.literal('call'), from: id, display_name: name, name: v.optional(name), channel }),
  v.object({ type: v.literal('call_ringing'), to: id, display_name: name, channel }),
  v.object({ type: v.literal('call_declined'), to: id, display_name: name, channel }),
  v.object({
    type: v.literal('call_ended'),
    from: v.optional(id),
    to: v.optional(id),
    display_name: name,
    channel,
    reason: v.picklist(['cancelled', 'answered', 'declined', 'no_answer', 'busy']),
  }),
]);

export type RingMessage = v.InferOutput<typeof ringMessage>;

/** The message a socket text carries, or null for a plain notice or anything unknown. */
export function parseRingMessage(text: string): RingMessage | null {
  if (!text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = v.safeParse(ringMessage, value);
  return parsed.success ? parsed.output : null;
}
