import type { Context } from './context';
import { channelName } from '../services/channels';

/** A lesson message is small: a metronome state or a clock probe. */
const MAX_BYTES = 2048;
/** Per socket: a burst of this many, refilled at this many a second. */
const BURST = 40;
const PER_SECOND = 20;

/**
 * Relays `{"type":"lesson","to":<id>,"data":{…}}` from a notification socket to the other party's
 * sockets as `{"type":"lesson","from":<id>,"data":{…}}`, only while both are in their call's
 * channel; anything else is dropped without an answer. Returns the socket's message handler.
 */
export function lessonRelay(
  ctx: Context,
  userId: number,
  now: () => number = Date.now,
): (raw: unknown) => void {
  let tokens = BURST;
  let filledAt = now();
  // One after another, so the other party gets them in the order sent.
  let relayed: Promise<void> = Promise.resolve();
  return (raw) => {
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : typeof raw === 'string' ? raw : '';
    if (text.length > MAX_BYTES || !text.startsWith('{')) return;
    const at = now();
    tokens = Math.min(BURST, tokens + ((at - filledAt) / 1000) * PER_SECOND);
    filledAt = at;
    if (tokens < 1) return;
    tokens -= 1;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const { type, to, data } = (message ?? {}) as { type?: unknown; to?: unknown; data?: unknown };
    if (type !== 'lesson' || !Number.isSafeInteger(to) || typeof data !== 'object' || data === null) return;
    const other = to as number;
    if (other === userId) return;
    // Only the two people of a call: the sender is the user this socket signed in as, and both are
    // in the channel made for the two of them.
    const channel = channelName(ctx.settings.tokenSecret, userId, other);
    relayed = relayed.then(async () => {
      const [mine, theirs] = await Promise.all([
        ctx.rings.inChannel(userId, channel),
        ctx.rings.inChannel(other, channel),
      ]);
      if (mine && theirs) ctx.notifier.send([other], { type: 'lesson', from: userId, data });
    });
  };
}
