import { randomUUID } from 'node:crypto';
import { ApiError } from '../errors';
import type { Store } from '../store';
import type { CallMessage, Notifier, RingEnd } from './notifier';
import type { RedisLink } from './redis';
import { DEFAULT_STAY_SECONDS, RING_WINDOW_MS, type RingKeeper } from './rings';

interface SharedRing {
  id: string;
  caller: number;
  callee: number;
  channel: string;
  callerUntil: number;
  rungAt: number;
}

interface SharedStay {
  channel: string;
  until: number;
  /** A socket of the user closed since: no longer busy, still let through to the lesson messages. */
  lapsed?: boolean;
  /** The instance that noted it; a stay outlives no instance that died. */
  instance: string;
}

/**
 * What `placed` does, in one step for every instance. KEYS: the callee's ring, the caller's
 * outgoing ring, the caller's incoming ring, the callee's outgoing ring, the callee's stay, the
 * caller's stay, the caller's rings of the callee this minute. ARGV: caller, callee, channel,
 * the caller's token end, now, the ring's lifetime, the new ring, the callee's presence count,
 * whether they are present in this channel, the key prefix of rings, this instance.
 */
const PLACE = `
local caller, callee, channel = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
local untilMs, now, ttl = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
redis.call('DEL', KEYS[6])
local theirs = redis.call('GET', KEYS[3])
if theirs then
  local t = cjson.decode(theirs)
  if t.caller == callee and t.channel == channel then return {'answer', theirs} end
end
local stayText = redis.call('GET', KEYS[5])
local stay = stayText and cjson.decode(stayText)
-- A stay whose socket closed is no busy and no waiting party (it lets lesson messages pass only).
if stay and stay.lapsed then stay = false end
if ARGV[9] == '1' or (stay and stay.channel == channel) then
  if untilMs > now then
    redis.call('SET', KEYS[6], cjson.encode({channel = channel, ['until'] = untilMs, instance = ARGV[11]}), 'PX', untilMs - now)
  end
  return {'joined', ''}
end
local cancelled = ''
local mineCallee = redis.call('GET', KEYS[2])
if mineCallee then
  local mineText = redis.call('GET', ARGV[10] .. mineCallee)
  if mineText then
    local m = cjson.decode(mineText)
    if m.caller == caller and (m.callee ~= callee or m.channel ~= channel) then
      redis.call('DEL', ARGV[10] .. mineCallee)
      redis.call('DEL', KEYS[2])
      cancelled = mineText
    end
  else
    redis.call('DEL', KEYS[2])
  end
end
local ringingText = redis.call('GET', KEYS[1])
local ringing = ringingText and cjson.decode(ringingText)
local busy = tonumber(ARGV[8]) > 0 or (stay and true or false)
  or (ringing and ringing.caller ~= caller) or redis.call('EXISTS', KEYS[4]) == 1
if busy then return {'busy', cancelled} end
if ringing and ringing.channel == channel then
  ringing.callerUntil = untilMs
  redis.call('SET', KEYS[1], cjson.encode(ringing), 'KEEPTTL')
  return {'same', cancelled}
end
local ring = cjson.decode(ARGV[7])
redis.call('SET', KEYS[1], ARGV[7], 'PX', ttl)
redis.call('SET', KEYS[2], tostring(callee), 'PX', ttl)
redis.call('ZADD', KEYS[7], ring.rungAt, ring.id)
redis.call('PEXPIRE', KEYS[7], 60000)
return {'rung', cancelled}
`;

/**
 * Ends the ring if it is still the one on. KEYS: the callee's ring, the caller's outgoing ring, the
 * caller's rings of the callee this minute, the caller's stay, the callee's stay. ARGV: the ring's
 * id, the reason, the callee's token end (or ''), now, this instance. Yields the ring ended, or nil.
 */
const END = `
local text = redis.call('GET', KEYS[1])
if not text then return false end
local ring = cjson.decode(text)
if ring.id ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
if redis.call('GET', KEYS[2]) == tostring(ring.callee) then redis.call('DEL', KEYS[2]) end
if ARGV[2] == 'answered' then
  redis.call('ZREM', KEYS[3], ring.id)
  local now = tonumber(ARGV[4])
  if ARGV[3] ~= '' then
    if ring.callerUntil > now then
      redis.call('SET', KEYS[4], cjson.encode({channel = ring.channel, ['until'] = ring.callerUntil, instance = ARGV[5]}), 'PX', ring.callerUntil - now)
    end
    local calleeUntil = tonumber(ARGV[3])
    if calleeUntil > now then
      redis.call('SET', KEYS[5], cjson.encode({channel = ring.channel, ['until'] = calleeUntil, instance = ARGV[5]}), 'PX', calleeUntil - now)
    end
  end
end
return text
`;

/** Marks a stay as lapsed, keeping when it runs out. */
const LAPSE = `
local text = redis.call('GET', KEYS[1])
if not text then return 0 end
local stay = cjson.decode(text)
stay.lapsed = true
redis.call('SET', KEYS[1], cjson.encode(stay), 'KEEPTTL')
return 1
`;

/** How long past its ring time a ring's record outlives an instance that died holding its timer. */
const RING_GRACE_MS = 5000;

/**
 * The rings of Rings, kept in Redis so that every instance sees the same ones: one ring per callee
 * across all instances (set in one step), the answered calls' records, and the rings a minute. The
 * instance that placed a ring times it out; every message goes out through the shared notifier.
 */
export class SharedRings implements RingKeeper {
  /** The rings on anywhere, by id, and when this instance stops believing in them (ms). */
  private readonly ringing = new Map<string, { channel: string; until: number }>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly link: RedisLink,
    private readonly ringMs: number,
    private readonly now: () => number = Date.now,
    private readonly ringsPerMinute: number,
  ) {
    // A closed socket may be the device that held the call: forgetting it risks a missed busy,
    // keeping it a false one.
    notifier.whenClosed((userId) => void this.lapse(userId));
  }

  /** Hears of the rings the other instances start and end. */
  async share(): Promise<void> {
    await this.link.subscribe('rings', (message) => this.heard(message as RingNews));
  }

  async checkRing(caller: number, callee: number, channel: string): Promise<void> {
    const redis = this.link.commands;
    const [presence, theirs, ringing, stay, count] = await Promise.all([
      this.store.calls.presenceOf(callee),
      this.ringOf(caller),
      this.ringOf(callee),
      this.stayOf(callee),
      redis.zcount(this.key('rung', caller, callee), this.now() - RING_WINDOW_MS, '+inf'),
    ]);
    if (theirs && theirs.caller === callee && theirs.channel === channel) return;
    if (presence.some((p) => p.channel === channel) || stay?.channel === channel) return;
    if (ringing && ringing.caller === caller && ringing.channel === channel) return;
    if (count >= this.ringsPerMinute) throw new ApiError('TooManyRequests');
  }

  async placed(
    caller: number,
    callee: number,
    channel: string,
    seconds = DEFAULT_STAY_SECONDS,
  ): Promise<void> {
    // Read first: the step in Redis decides on one state of the rings.
    const [presence, callerName, callerEmail, calleeName] = await Promise.all([
      this.store.calls.presenceOf(callee),
      this.nameOf(caller),
      this.store.users.byId(caller).then((u) => u?.email ?? ''),
      this.nameOf(callee),
      // A stay noted by an instance that has since died is gone before the busy check reads it.
      this.stayOf(callee, true),
    ]);
    const now = this.now();
    const until = now + seconds * 1000;
    const ring: SharedRing = { id: randomUUID(), caller, callee, channel, callerUntil: until, rungAt: now };
    const [outcome, other] = (await this.link.commands.eval(
      PLACE,
      7,
      this.key('ring', callee),
      this.key('ringfrom', caller),
      this.key('ring', caller),
      this.key('ringfrom', callee),
      this.key('stay', callee),
      this.key('stay', caller),
      this.key('rung', caller, callee),
      caller,
      callee,
      channel,
      until,
      now,
      this.ringMs + RING_GRACE_MS,
      JSON.stringify(ring),
      presence.length,
      presence.some((p) => p.channel === channel) ? '1' : '0',
      this.key('ring', ''),
      this.link.instanceId,
    )) as [string, string];
    if (outcome === 'answer') {
      // Calling back whoever is ringing you is answering them.
      await this.end(JSON.parse(other) as SharedRing, 'answered', until);
      return;
    }
    if (other) void this.ended(JSON.parse(other) as SharedRing, 'cancelled');
    if (outcome === 'busy') this.tellCaller(caller, callee, calleeName, channel, 'call_ended', 'busy');
    else if (outcome === 'same') this.tellCaller(caller, callee, calleeName, channel, 'call_ringing');
    else if (outcome === 'rung') {
      this.timers.set(
        ring.id,
        setTimeout(() => void this.end(ring, 'no_answer').catch(() => undefined), this.ringMs),
      );
      this.news({ id: ring.id, channel, on: true });
      this.notifier.send([callee], {
        type: 'call',
        from: caller,
        display_name: callerName,
        // The address too, so a name made to look like a contact's cannot pass for theirs.
        name: callerEmail,
        channel,
      });
      this.tellCaller(caller, callee, calleeName, channel, 'call_ringing');
    }
  }

  isRinging(channel: string): boolean {
    const now = this.now();
    for (const [id, ring] of this.ringing) {
      if (ring.until <= now) this.ringing.delete(id);
      else if (ring.channel === channel) return true;
    }
    return false;
  }

  async decline(callee: number, caller: number): Promise<boolean> {
    const ring = await this.ringOf(callee);
    if (!ring || ring.caller !== caller) return false;
    return this.end(ring, 'declined');
  }

  async cancel(caller: number, callee: number): Promise<boolean> {
    const ring = await this.ringOf(callee);
    if (!ring || ring.caller !== caller) return false;
    return this.end(ring, 'cancelled');
  }

  async hungUp(userId: number, otherId: number, channel: string): Promise<void> {
    const ring = await this.ringOf(otherId);
    if (ring && ring.caller === userId && ring.channel === channel) await this.end(ring, 'cancelled');
    if ((await this.stayOf(userId))?.channel === channel) await this.forgetStay(userId);
  }

  entered(userId: number, channel: string): void {
    void this.ringOf(userId)
      .then((ring) =>
        ring && ring.channel === channel ? this.end(ring, 'answered', ring.callerUntil) : false,
      )
      .catch(() => undefined);
  }

  left(userId: number, channel: string): void {
    void (async () => {
      const callee = await this.link.commands.get(this.key('ringfrom', userId));
      const ring = callee === null ? undefined : await this.ringOf(Number(callee));
      if (ring && ring.caller === userId && ring.channel === channel) await this.end(ring, 'cancelled');
      if ((await this.stayOf(userId))?.channel === channel) await this.forgetStay(userId);
    })().catch(() => undefined);
  }

  /** Present in the channel, or in it by our record, one a reconnecting socket has not ended. */
  async inChannel(userId: number, channel: string): Promise<boolean> {
    const [presence, stay] = await Promise.all([
      this.store.calls.presenceOf(userId),
      this.stayOf(userId, true),
    ]);
    return presence.some((p) => p.channel === channel) || stay?.channel === channel;
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.ringing.clear();
  }

  private key(...parts: (string | number)[]): string {
    return this.link.key(...parts);
  }

  private async ringOf(callee: number): Promise<SharedRing | undefined> {
    const text = await this.link.commands.get(this.key('ring', callee));
    return text === null ? undefined : (JSON.parse(text) as SharedRing);
  }

  /** The user's answered-call record, unless it ran out or its instance died (or lapsed). */
  private async stayOf(userId: number, lapsedToo = false): Promise<SharedStay | undefined> {
    const text = await this.link.commands.get(this.key('stay', userId));
    if (text === null) return undefined;
    const stay = JSON.parse(text) as SharedStay;
    if (stay.until <= this.now() || !(await this.link.isAliveNow(stay.instance))) {
      await this.link.commands.del(this.key('stay', userId));
      return undefined;
    }
    return stay.lapsed && !lapsedToo ? undefined : stay;
  }

  private async lapse(userId: number): Promise<void> {
    await this.link.commands.eval(LAPSE, 1, this.key('stay', userId)).catch(() => undefined);
  }

  private async forgetStay(userId: number): Promise<void> {
    await this.link.commands.del(this.key('stay', userId)).catch(() => undefined);
  }

  /** Ends the ring if no instance ended it first; yields whether this call did. */
  private async end(
    ring: SharedRing,
    reason: Exclude<RingEnd, 'busy'>,
    calleeUntil?: number,
  ): Promise<boolean> {
    const text = (await this.link.commands.eval(
      END,
      5,
      this.key('ring', ring.callee),
      this.key('ringfrom', ring.caller),
      this.key('rung', ring.caller, ring.callee),
      this.key('stay', ring.caller),
      this.key('stay', ring.callee),
      ring.id,
      reason,
      calleeUntil === undefined ? '' : calleeUntil,
      this.now(),
      this.link.instanceId,
    )) as string | null;
    if (text === null) return false;
    await this.ended(JSON.parse(text) as SharedRing, reason);
    return true;
  }

  /** Tells the two sides of a ring that has just ended. */
  private async ended(ring: SharedRing, reason: Exclude<RingEnd, 'busy'>): Promise<void> {
    clearTimeout(this.timers.get(ring.id));
    this.timers.delete(ring.id);
    this.news({ id: ring.id, channel: ring.channel, on: false });
    const [callerName, calleeName] = await Promise.all([this.nameOf(ring.caller), this.nameOf(ring.callee)]);
    // Every device of the callee drops its prompt, the one that answered too.
    this.notifier.send([ring.callee], {
      type: 'call_ended',
      from: ring.caller,
      display_name: callerName,
      channel: ring.channel,
      reason,
    });
    if (reason === 'declined') {
      this.tellCaller(ring.caller, ring.callee, calleeName, ring.channel, 'call_declined');
    } else if (reason === 'no_answer') {
      this.tellCaller(ring.caller, ring.callee, calleeName, ring.channel, 'call_ended', 'no_answer');
    }
  }

  private news(news: RingNews): void {
    this.heard(news);
    this.link.publish('rings', news);
  }

  private heard(news: RingNews): void {
    if (news.on)
      this.ringing.set(news.id, { channel: news.channel, until: this.now() + this.ringMs + RING_GRACE_MS });
    else {
      this.ringing.delete(news.id);
      clearTimeout(this.timers.get(news.id));
      this.timers.delete(news.id);
    }
  }

  private tellCaller(
    caller: number,
    callee: number,
    display_name: string,
    channel: string,
    type: 'call_ringing' | 'call_declined' | 'call_ended',
    reason?: RingEnd,
  ): void {
    const message: CallMessage =
      type === 'call_ended'
        ? { type, to: callee, display_name, channel, reason: reason ?? 'no_answer' }
        : { type, to: callee, display_name, channel };
    this.notifier.send([caller], message);
  }

  private async nameOf(userId: number): Promise<string> {
    return (await this.store.users.byId(userId))?.display_name ?? '';
  }
}

interface RingNews {
  id: string;
  channel: string;
  on: boolean;
}
