import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { ApiError } from '../errors';
import type { Store } from '../store';
import { AGORA_MAX_SECONDS, channelName, type AgoraTokenListener } from './channels';
import type { Notifier } from './notifier';
import { Notices } from './notices';
import { Presence, type PresenceListener, type PresenceOptions } from './presence';

/** A notice sent longer ago (or this much ahead of our clock) is refused; ids are remembered as long. */
export const NOTICE_WINDOW_MS = 5 * 60 * 1000;
/** Allowance past a token's end before a user whose leave never came is taken out of the channel. */
const LEAVE_GRACE_MS = 60 * 1000;
const PRUNE_ABOVE = 1000;
const SWEEP_MS = 10 * 1000;

// Channel events: host, audience (live broadcast profile) and user (communication profile).
const JOINS = new Set([103, 105, 107]);
const LEAVES = new Set([104, 106, 108]);

const noticeSchema = z.object({
  noticeId: z.string().min(1).max(256),
  eventType: z.number().int(),
  notifyMs: z.number().finite(),
  payload: z.record(z.string(), z.unknown()).optional(),
});

const channelEventSchema = z.object({
  channelName: z.string().min(1).max(64),
  uid: z
    .number()
    .int()
    .positive()
    .max(2 ** 32 - 1),
  clientSeq: z.number().int().nonnegative().optional(),
});

type Notice = z.infer<typeof noticeSchema>;

/** A notice refused as not Agora's or no longer fresh; the reason goes to the log only. */
export class RefusedNotice extends ApiError {
  constructor(readonly reason: string) {
    super('InvalidCredentials');
  }
}

/** Whether `signature` is the hex HMAC of the raw body under the secret. */
function signedWith(algorithm: 'sha256' | 'sha1', secret: string, body: Buffer, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-fA-F]+$/.test(signature)) return false;
  const expected = createHmac(algorithm, secret).update(body).digest();
  if (signature.length !== expected.length * 2) return false;
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/** Deletes the oldest entries (a map keeps insertion order) older than the cut. */
function prune<V>(map: Map<string, V>, timeOf: (v: V) => number, cut: number, keep = (_k: string) => false) {
  if (map.size <= PRUNE_ABOVE) return;
  for (const [key, value] of map) {
    if (timeOf(value) >= cut) break;
    if (!keep(key)) map.delete(key);
  }
}

/**
 * Presence and call time of Agora calls, from Agora's channel events: a user is in a channel from
 * their join to their leave, and is charged while the other party is in too.
 */
export interface AgoraDeps {
  store: Store;
  notifier: Notifier;
  /** Key of the channel names. */
  tokenSecret: Uint8Array;
  /** Told of every entry and exit (the rings). */
  listener: PresenceListener;
  /** Where every instance notes the notices taken, when several serve; else this process's memory. */
  notices?: { firstTime(noticeId: string): Promise<boolean> };
}

export class AgoraCalls implements AgoraTokenListener {
  readonly presence: Presence;
  private readonly now: () => number;
  /** Who is in a call by Agora's events, and until when at the latest (ms). */
  private readonly inCall = new Map<string, { session: string; until: number }>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private readonly lastSeq = new Map<string, { seq: number; at: number }>();
  private readonly seenNotices = new Map<string, number>();
  private readonly issuedUntil = new Map<string, number>();
  /** The notices applied so far, one after another. */
  private applied: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: AgoraDeps,
    options: PresenceOptions = {},
  ) {
    this.presence = new Presence(deps.store, deps.notifier, { listener: deps.listener, ...options });
    this.now = options.now ?? Date.now;
  }

  /** The channel route gave the user a token for this long, which bounds their stay. */
  issued(channel: string, uid: number, seconds: number): void {
    const key = `${channel}/${uid}`;
    this.issuedUntil.delete(key);
    this.issuedUntil.set(key, this.now() + seconds * 1000);
    prune(this.issuedUntil, (until) => until, this.now());
  }

  /** Checks and applies a notice as Agora sent it; throws an ApiError for one to refuse. */
  receive(body: Buffer, signatureV2: unknown, signatureV1: unknown, secret: string): Promise<void> {
    // Agora signs with both; the SHA-256 one decides when present.
    const signed =
      signatureV2 !== undefined
        ? signedWith('sha256', secret, body, signatureV2)
        : signedWith('sha1', secret, body, signatureV1);
    if (!signed) throw new RefusedNotice('no valid signature');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new ApiError('InvalidProfile');
    }
    const notice = noticeSchema.safeParse(parsed);
    if (!notice.success) throw new ApiError('InvalidProfile');
    const now = this.now();
    if (Math.abs(now - notice.data.notifyMs) > NOTICE_WINDOW_MS) {
      throw new RefusedNotice('sent outside the time window (is the clock right?)');
    }
    // A notice seen before (Agora's own retry, or a replay) is acknowledged and changes nothing.
    const shared = this.deps.notices;
    if (shared) {
      // Which instance takes it first is for Redis to say; the others acknowledge it unchanged.
      return this.inTurn(async () => {
        if (await shared.firstTime(notice.data.noticeId)) await this.apply(notice.data);
      });
    }
    if (this.seenNotices.has(notice.data.noticeId)) return this.applied;
    this.seenNotices.set(notice.data.noticeId, now);
    prune(this.seenNotices, (at) => at, now - 2 * NOTICE_WINDOW_MS);
    return this.inTurn(() => this.apply(notice.data));
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.applied;
    this.inCall.clear();
    await this.presence.close();
  }

  /** Runs `work` after the notices before it, so each applies to the state the last one left. */
  private inTurn(work: () => Promise<void> | void): Promise<void> {
    const done = this.applied.then(work);
    this.applied = done.catch(() => undefined);
    return done;
  }

  private async apply(notice: Notice): Promise<void> {
    const joined = JOINS.has(notice.eventType);
    if (!joined && !LEAVES.has(notice.eventType)) return;
    const event = channelEventSchema.safeParse(notice.payload);
    if (!event.success) return;
    const { channelName: channel, uid, clientSeq } = event.data;
    const key = `${channel}/${uid}`;
    // Notices may arrive out of order; the client's own sequence number tells which came last.
    if (clientSeq !== undefined) {
      const last = this.lastSeq.get(key);
      if (last && clientSeq <= last.seq) return;
      this.lastSeq.delete(key);
      this.lastSeq.set(key, { seq: clientSeq, at: this.now() });
      prune(
        this.lastSeq,
        (v) => v.at,
        this.now() - 2 * NOTICE_WINDOW_MS,
        (k) => this.inCall.has(k),
      );
    }
    if (joined) await this.join(channel, uid, key);
    else this.leave(key);
  }

  private async join(channel: string, uid: number, key: string): Promise<void> {
    const { store, notifier, tokenSecret } = this.deps;
    if (this.inCall.has(key) || !(await store.users.byId(uid))) return;
    // Only the two users a channel was made for are metered in it.
    const isPair = (await store.contacts.idsOf(uid)).some(
      (other) => channelName(tokenSecret, uid, other) === channel,
    );
    if (!isPair) return;
    const session = this.presence.enter(
      uid,
      channel,
      () => void new Notices(store, notifier).userChanged([uid]),
      {
        whilePaired: true,
      },
    );
    // Agora ends the stay when the token runs out; should its leave never reach us, so do we.
    const until = (this.issuedUntil.get(key) ?? this.now() + AGORA_MAX_SECONDS * 1000) + LEAVE_GRACE_MS;
    this.inCall.set(key, { session, until });
    this.sweeper ??= setInterval(() => void this.sweep(), SWEEP_MS);
  }

  /** Takes out the users whose token ran out without their leave reaching us. */
  sweep(): Promise<void> {
    return this.inTurn(() => {
      const now = this.now();
      for (const [key, entry] of [...this.inCall]) if (entry.until <= now) this.leave(key);
    });
  }

  private leave(key: string): void {
    const entry = this.inCall.get(key);
    if (!entry) return;
    this.inCall.delete(key);
    this.presence.leave(entry.session);
    if (this.inCall.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }
}
