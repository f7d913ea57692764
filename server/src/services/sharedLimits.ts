/*
 * Keeps login limits, report limits and already seen notices in Redis, so that all instances count
 * together. A login is first admitted, which counts it against the growing waits and, for a client
 * new to the account, against a window per client. The attempt that comes back records what was
 * counted, and handing it to `succeeded` or `withdrawn` returns those counts. Steps that must not
 * interleave between instances run as Lua scripts, a transaction or a single command.
 */
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import {
  BACKOFF,
  KNOWN_CLIENTS_PER_ACCOUNT,
  KNOWN_FOR_MS,
  LOGIN_WINDOW_MS,
  RECENT_SUCCESS_MS,
  clientKey,
  type LoginAttempt,
  type LoginGate,
} from './loginLimits';
import type { RedisLink } from './redis';
import { REPORT_WINDOW_MS, REPORTS_PER_WINDOW, type ReportGate } from './reportLimits';

/**
 * Growing waits, as Backoff keeps them in memory, for keys kept in Redis ("count last" in a hash):
 * every key given is checked, and only when none must wait are they all counted, in one step.
 */
const TAKE_BACKOFFS = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local free = tonumber(ARGV[1 + i])
  local s = redis.call('HMGET', key, 'count', 'last')
  local count, last = tonumber(s[1]), tonumber(s[2])
  if count and now - last < tonumber(ARGV[#ARGV - 1]) and count >= free then
    local delay = math.min(tonumber(ARGV[#ARGV - 2]) * 2 ^ (count - free), tonumber(ARGV[#ARGV]))
    if last + delay > now then return 0 end
  end
end
for i, key in ipairs(KEYS) do
  local s = redis.call('HMGET', key, 'count', 'last')
  local count, last = tonumber(s[1]), tonumber(s[2])
  if not count or now - last >= tonumber(ARGV[#ARGV - 1]) then count = 0 end
  redis.call('HSET', key, 'count', count + 1, 'last', now)
  redis.call('PEXPIRE', key, ARGV[#ARGV - 1])
end
return 1
`;

/**
 * Takes one count off each key but leaves `last` and the expiry as they are. Missing keys are
 * skipped, since writing to one would create a hash that never expires.
 */
const GIVE_BACK = `
for _, key in ipairs(KEYS) do
  local count = tonumber(redis.call('HGET', key, 'count'))
  if count and count > 0 then redis.call('HSET', key, 'count', count - 1) end
end
return 1
`;

/** The login limits of LoginLimits, counted in Redis, so they hold across every instance. */
export class SharedLoginLimits implements LoginGate {
  private readonly perClient: RateLimiterRedis;

  constructor(
    private readonly link: RedisLink,
    perClient: number,
  ) {
    // The library takes its duration in seconds, the constant is in milliseconds.
    this.perClient = new RateLimiterRedis({
      storeClient: link.commands,
      keyPrefix: link.key('login-client'),
      points: perClient,
      duration: LOGIN_WINDOW_MS / 1000,
    });
  }

  /**
   * Yields undefined when the login must wait. A granted attempt is already counted as if it had
   * failed, until `succeeded` or `withdrawn` takes that back.
   */
  async admit(account: string, ip: string, now = Date.now()): Promise<LoginAttempt | undefined> {
    const client = clientKey(ip);
    const redis = this.link.commands;
    const [seenText, lastText] = await Promise.all([
      redis.hget(this.knownKey(account), client),
      redis.get(this.succeededKey(client)),
    ]);
    // The age is compared here because the hash expires as a whole and each success renews it, so
    // an old entry can outlive its own time.
    const seen = seenText === null ? undefined : Number(seenText);
    const known = seen !== undefined && now - seen < KNOWN_FOR_MS;
    // A known client waits only for its own failures; those of others against the account do not
    // hold it up.
    const backoffs = known
      ? [this.pairKey(client, account)]
      : [this.pairKey(client, account), this.accountKey(account)];
    // Must match `backoffs` in order and length, as the script pairs them by index. With 3 free
    // and a count of 5, the wait is baseMs times 4, at most maxMs.
    const frees = known ? [BACKOFF.perPair] : [BACKOFF.perPair, BACKOFF.perAccount];
    // The script reads the last three values from the end, because the number of free counts
    // before them varies with the keys.
    const taken = await redis.eval(
      TAKE_BACKOFFS,
      backoffs.length,
      ...backoffs,
      now,
      ...frees,
      BACKOFF.baseMs,
      BACKOFF.forgetMs,
      BACKOFF.maxMs,
    );
    // On a refusal the script has counted nothing, so there is nothing to give back.
    if (taken !== 1) return undefined;
    if (!known) {
      try {
        await this.perClient.consume(client);
      } catch (e) {
        // The script has already counted this attempt, so its counts are returned whether the
        // window was full or the limiter failed.
        await redis.eval(GIVE_BACK, backoffs.length, ...backoffs);
        if (!(e instanceof RateLimiterRes)) throw e;
        // A refused attempt counts too in the library's window; it must not stretch the wait.
        await this.perClient.reward(client, 1);
        return undefined;
      }
    }
    const last = lastText === null ? undefined : Number(lastText);
    const trusted = known || (last !== undefined && now - last < RECENT_SUCCESS_MS);
    return { account, client, known, trusted };
  }

  async succeeded(attempt: LoginAttempt, now = Date.now()): Promise<void> {
    const redis = this.link.commands;
    const known = this.knownKey(attempt.account);
    // Success clears the pair's wait entirely, whereas the account's wait loses only the one count
    // this attempt added.
    await redis.del(this.pairKey(attempt.client, attempt.account));
    if (!attempt.known) await this.giveBackUnknown(attempt);
    // One transaction, so the hash cannot be left behind without its expiry.
    await redis
      .multi()
      .hset(known, attempt.client, now)
      .pexpire(known, KNOWN_FOR_MS)
      .set(this.succeededKey(attempt.client), now, 'PX', RECENT_SUCCESS_MS)
      .exec();
    const clients = await redis.hgetall(known);
    // Oldest success first: with a limit of 5 and 7 clients, the first two go. Without the zero
    // floor, 3 clients would give slice(0, -2) and drop one that should stay.
    const oldest = Object.entries(clients)
      .sort(([, a], [, b]) => Number(a) - Number(b))
      .slice(0, Math.max(0, Object.keys(clients).length - KNOWN_CLIENTS_PER_ACCOUNT))
      .map(([client]) => client);
    if (oldest.length > 0) await redis.hdel(known, ...oldest);
  }

  async withdrawn(attempt: LoginAttempt): Promise<void> {
    await this.link.commands.eval(GIVE_BACK, 1, this.pairKey(attempt.client, attempt.account));
    if (!attempt.known) await this.giveBackUnknown(attempt);
  }

  /**
   * Only for attempts admitted as unknown, since known ones touched neither the account's wait nor
   * the client's window.
   */
  private async giveBackUnknown(attempt: LoginAttempt): Promise<void> {
    await this.link.commands.eval(GIVE_BACK, 1, this.accountKey(attempt.account));
    await this.perClient.reward(attempt.client, 1);
  }

  private pairKey(client: string, account: string): string {
    return this.link.key('login-pair', client, account);
  }
  private accountKey(account: string): string {
    return this.link.key('login-account', account);
  }
  private knownKey(account: string): string {
    return this.link.key('login-known', account);
  }
  private succeededKey(client: string): string {
    return this.link.key('login-ok', client);
  }
}

/** The error-report limit of each user, counted in Redis across every instance. */
export class SharedReportLimits implements ReportGate {
  private readonly limiter: RateLimiterRedis;

  constructor(link: RedisLink) {
    this.limiter = new RateLimiterRedis({
      storeClient: link.commands,
      keyPrefix: link.key('reports'),
      points: REPORTS_PER_WINDOW,
      duration: REPORT_WINDOW_MS / 1000,
    });
  }

  async allow(userId: number): Promise<boolean> {
    try {
      await this.limiter.consume(String(userId));
      return true;
    } catch (e) {
      if (!(e instanceof RateLimiterRes)) throw e;
      // `consume` counts a refused report too; giving it back keeps the count at the limit.
      await this.limiter.reward(String(userId), 1);
      return false;
    }
  }
}

/** Which of Agora's notices some instance took already, for as long as a replay could pass. */
export class SharedNotices {
  constructor(
    private readonly link: RedisLink,
    private readonly keepMs: number,
  ) {}

  /** True the first time any instance asks about the id, false after. */
  async firstTime(noticeId: string): Promise<boolean> {
    // NX tests and writes in one command, so of two instances asking at once only one gets OK.
    // Asking again does not lengthen the key's life.
    const set = await this.link.commands.set(
      this.link.key('agora-notice', noticeId),
      '1',
      'PX',
      this.keepMs,
      'NX',
    );
    return set === 'OK';
  }
}
