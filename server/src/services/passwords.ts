import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's cost N for new hashes; each check takes one libuv pool thread for tens of milliseconds. */
export const DEFAULT_COST = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Stored as "scrypt$N$r$p$salt$key" (base64), so the cost can be raised later. */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: R, p: P });
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Refused because too many password checks are already waiting. */
export class PasswordQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
    this.name = 'PasswordQueueFull';
  }
}

export interface PasswordCheckOptions {
  /** Checks hashing at once; the rest of the pool stays free for everything else. */
  concurrency: number;
  /** Checks allowed to wait for a turn; more are refused at once. */
  queueLength: number;
  /** Places kept apart for known good clients, who go first (a quarter of the queue by default). */
  trustedQueueLength?: number;
  /** Places one client may hold in either queue at once (4 by default). */
  perClient?: number;
  /** Cost of the stand-in hash for accounts without a password. */
  cost?: number;
}

/** Who asks for a check: a client (address) and whether it is known to be good. */
export interface CheckPlace {
  client: string;
  /** A device that signed in to the account before, or an address that signed in lately. */
  trusted: boolean;
}

interface Waiting {
  client: string;
  go: () => void;
}

/**
 * Password checks through a short queue, so that a flood of logins can neither fill the thread
 * pool nor pile up without end. Known good clients wait in a queue of their own, served first, so
 * a spray of guesses from many addresses cannot crowd out the users who signed in before; and no
 * client holds more than a few places of either queue.
 */
export class PasswordChecker {
  private running = 0;
  private readonly general: Waiting[] = [];
  private readonly trusted: Waiting[] = [];
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly options: PasswordCheckOptions) {}

  /** A hash to check against when the account has no password, so that case costs the same time. */
  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomBytes(16).toString('base64'), this.options.cost);
    return this.dummyHash;
  }

  /** Resolves once the stand-in hash exists, so the first unknown-user login is not faster. */
  async ready(): Promise<void> {
    await this.dummy();
  }

  /** Whether the password matches the stored hash (none: never). Throws PasswordQueueFull. */
  async check(
    password: string,
    stored: string | null | undefined,
    place: CheckPlace = { client: '', trusted: false },
  ): Promise<boolean> {
    if (this.running >= this.options.concurrency) {
      const perClient = this.options.perClient ?? 4;
      const room = (queue: Waiting[], length: number) =>
        queue.length < length && queue.filter((w) => w.client === place.client).length < perClient;
      const trustedLength =
        this.options.trustedQueueLength ?? Math.max(1, Math.ceil(this.options.queueLength / 4));
      // A known client waits in its own queue, or with everyone else when that one is full.
      const queue =
        place.trusted && room(this.trusted, trustedLength)
          ? this.trusted
          : room(this.general, this.options.queueLength)
            ? this.general
            : undefined;
      if (!queue) throw new PasswordQueueFull();
      await new Promise<void>((go) => queue.push({ client: place.client, go }));
    } else {
      this.running++;
    }
    try {
      const ok = await verifyPassword(password, stored ?? (await this.dummy()));
      return ok && Boolean(stored);
    } finally {
      // The turn passes straight to the next waiting check, a known client's first.
      const next = this.trusted.shift() ?? this.general.shift();
      if (next) next.go();
      else this.running--;
    }
  }
}
