import { isIPv6 } from 'node:net';

/** The window of the per-client login limit. */
export const LOGIN_WINDOW_MS = 5 * 60 * 1000;
const WINDOW_MS = LOGIN_WINDOW_MS;
/** Entries kept before the oldest are dropped, so a spray of names cannot grow memory without end. */
const MAX_KEYS = 50_000;

function bounded<V>(map: Map<string, V>, expired: (value: V) => boolean): void {
  if (map.size < MAX_KEYS) return;
  for (const [k, v] of map) if (expired(v)) map.delete(k);
  for (const k of map.keys()) {
    if (map.size < MAX_KEYS) break;
    map.delete(k);
  }
}

/**
 * Attempts per key in a sliding window. An attempt counts from when it starts, so attempts made
 * in parallel cannot all pass the check before the first of them has failed.
 */
export class WindowLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = WINDOW_MS,
  ) {}

  /** Counts an attempt, or refuses it when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    const recent = (this.attempts.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(key, recent);
      return false;
    }
    bounded(this.attempts, (times) => times.every((t) => now - t >= this.windowMs));
    recent.push(now);
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    return true;
  }

  /** Takes back one attempt, e.g. one that turned out right. */
  giveBack(key: string): void {
    this.attempts.get(key)?.pop();
  }
}

/**
 * Growing waits between attempts: `free` attempts, then 1, 2, 4 … seconds (up to `maxMs`) from the
 * last one. An attempt counts when it starts; a key is forgotten `forgetMs` after its last attempt.
 */
export class Backoff {
  private readonly state = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly baseMs = 1000,
    private readonly maxMs = 5 * 60 * 1000,
    private readonly forgetMs = 60 * 60 * 1000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const s = this.state.get(key);
    if (!s) return 0;
    if (now - s.last >= this.forgetMs) {
      this.state.delete(key);
      return 0;
    }
    if (s.count < this.free) return 0;
    const delay = Math.min(this.baseMs * 2 ** (s.count - this.free), this.maxMs);
    return Math.max(0, s.last + delay - now);
  }

  take(key: string, now = Date.now()): void {
    const s = this.state.get(key);
    const count = s && now - s.last < this.forgetMs ? s.count + 1 : 1;
    bounded(this.state, (v) => now - v.last >= this.forgetMs);
    this.state.delete(key);
    this.state.set(key, { count, last: now });
  }

  /** Takes back one attempt without moving the time of the last. */
  giveBack(key: string): void {
    const s = this.state.get(key);
    if (s && s.count > 0) s.count--;
  }

  clear(key: string): void {
    this.state.delete(key);
  }
}

/** One client for the limits: an IPv4 address, or the /64 network of an IPv6 one (one subscriber's). */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface LoginAttempt {
  account: string;
  client: string;
  /** The client signed in to this account before, so the account's own waits do not apply to it. */
  known: boolean;
  /** Known here, or the client signed in to any account lately: its check goes ahead of strangers'. */
  trusted: boolean;
}

/** An address that signed in this recently is trusted with any account. */
export const RECENT_SUCCESS_MS = 24 * 60 * 60 * 1000;

export const KNOWN_CLIENTS_PER_ACCOUNT = 8;
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;

/** The failures free of waits per account and client and per account, and the waits after them. */
export const BACKOFF = {
  perPair: 5,
  perAccount: 10,
  baseMs: 1000,
  maxMs: 5 * 60 * 1000,
  forgetMs: 60 * 60 * 1000,
} as const;

/** The login limits as the login route uses them, kept in this process or shared by every instance. */
export interface LoginGate {
  /** Counts the attempt and yields it, or undefined when it must be refused unchecked. */
  admit(account: string, ip: string): LoginAttempt | undefined | Promise<LoginAttempt | undefined>;
  /** The password was right: the attempt does not count, and the client is known from now on. */
  succeeded(attempt: LoginAttempt): void | Promise<void>;
  /** The attempt could not be checked (e.g. the queue was full): it does not count. */
  withdrawn(attempt: LoginAttempt): void | Promise<void>;
}

/**
 * The limits on password logins:
 * - per client, `perClient` attempts in five minutes whatever the account (guessing many accounts);
 * - per account and client, growing waits after 5 failures;
 * - per account from every client together, growing waits after 10 failures (guessing from many
 *   addresses).
 * A client that signed in to the account before is held only by the account-and-client waits, so
 * guessing from elsewhere does not shut the owner out.
 */
export class LoginLimits implements LoginGate {
  private readonly perClient: WindowLimit;
  private readonly perPair = new Backoff(BACKOFF.perPair);
  private readonly perAccount = new Backoff(BACKOFF.perAccount);
  private readonly known = new Map<string, Map<string, number>>();
  /** When each client last signed in, to any account. */
  private readonly succeededAt = new Map<string, number>();

  constructor(perClient: number) {
    this.perClient = new WindowLimit(perClient);
  }

  /** Counts the attempt and yields it, or undefined when it must be refused unchecked. */
  admit(account: string, ip: string, now = Date.now()): LoginAttempt | undefined {
    const client = clientKey(ip);
    const seen = this.known.get(account)?.get(client);
    const known = seen !== undefined && now - seen < KNOWN_FOR_MS;
    const pair = `${client} ${account}`;
    if (this.perPair.waitMs(pair, now) > 0) return undefined;
    if (!known && this.perAccount.waitMs(account, now) > 0) return undefined;
    if (!known && !this.perClient.take(client, now)) return undefined;
    this.perPair.take(pair, now);
    if (!known) this.perAccount.take(account, now);
    const last = this.succeededAt.get(client);
    const trusted = known || (last !== undefined && now - last < RECENT_SUCCESS_MS);
    return { account, client, known, trusted };
  }

  /** The password was right: the attempt does not count, and the client is known from now on. */
  succeeded(attempt: LoginAttempt, now = Date.now()): void {
    this.perPair.clear(`${attempt.client} ${attempt.account}`);
    if (!attempt.known) {
      this.perAccount.giveBack(attempt.account);
      this.perClient.giveBack(attempt.client);
    }
    const clients = this.known.get(attempt.account) ?? new Map<string, number>();
    clients.delete(attempt.client);
    clients.set(attempt.client, now);
    while (clients.size > KNOWN_CLIENTS_PER_ACCOUNT) clients.delete(clients.keys().next().value!);
    bounded(this.known, () => false);
    this.known.set(attempt.account, clients);
    this.succeededAt.delete(attempt.client);
    bounded(this.succeededAt, (t) => now - t >= RECENT_SUCCESS_MS);
    this.succeededAt.set(attempt.client, now);
  }

  /** The attempt could not be checked (e.g. the queue was full): it does not count. */
  withdrawn(attempt: LoginAttempt): void {
    this.perPair.giveBack(`${attempt.client} ${attempt.account}`);
    if (!attempt.known) {
      this.perAccount.giveBack(attempt.account);
      this.perClient.giveBack(attempt.client);
    }
  }
}
