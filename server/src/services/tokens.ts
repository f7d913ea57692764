import { Hs256, JwtError } from './jwt';

const ACCESS_AUDIENCE = 'kelvra-api';
const CHANNEL_AUDIENCE = 'kelvra-channel';
const ISSUER = 'kelvra';

export interface ChannelClaims {
  channel: string;
  uid: number;
  exp: number;
  /** The user's session generation when the token was given; 0 for tokens made before there was one. */
  generation: number;
}

/** The login an access token descends from: refreshes carry both on unchanged. */
export interface SessionClaims {
  /** Unix time (s) of the login that started the session. */
  start: number;
  generation: number;
}

export interface AccessClaims extends SessionClaims {
  userId: number;
  exp: number;
}

/** A claim that must be a whole non-negative number when present. */
function counter(value: unknown): number | undefined | null {
  if (value === undefined) return undefined;
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

const CHECKED_TOKENS = 10_000;

/** Access tokens and local channel tokens, both HS256 with the server key but never interchangeable. */
export class Tokens {
  private readonly jwt: Hs256;

  constructor(
    key: Uint8Array,
    private readonly lifetime: number,
    /** Seconds from the login after which no token of that session is valid, refreshed or not. */
    private readonly sessionMaxAge = Number.POSITIVE_INFINITY,
  ) {
    this.jwt = new Hs256(key);
  }

  /** Without `session`, a new session starting now. Never valid past the session's end. */
  async issueAccess(userId: number, session?: SessionClaims): Promise<{ token: string; exp: number }> {
    const iat = Math.floor(Date.now() / 1000);
    const start = session?.start ?? iat;
    const exp = Math.min(iat + this.lifetime, start + this.sessionMaxAge);
    const token = this.jwt.sign({
      sst: start,
      gen: session?.generation ?? 0,
      sub: String(userId),
      iss: ISSUER,
      aud: ACCESS_AUDIENCE,
      iat,
      exp,
    });
    return { token, exp };
  }

  /** Tokens already checked, so a client's every request does not parse and hash its token again. */
  private readonly checked = new Map<string, AccessClaims>();

  /** Yields the user id, expiry and session, or undefined for any malformed, expired or forged token. */
  async verifyAccess(token: string): Promise<AccessClaims | undefined> {
    const known = this.checked.get(token);
    if (known) {
      const now = Date.now() / 1000;
      if (now < known.exp && now < known.start + this.sessionMaxAge) return known;
      this.checked.delete(token);
      return undefined;
    }
    const claims = this.checkAccess(token);
    if (claims) {
      if (this.checked.size >= CHECKED_TOKENS) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, claims);
    }
    return claims;
  }

  private checkAccess(token: string): AccessClaims | undefined {
    try {
      const payload = this.jwt.verify(token, {
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        requiredClaims: ['sub', 'exp'],
      });
      const sub = payload.sub ?? '';
      if (!/^[1-9]\d{0,15}$/.test(sub)) return undefined;
      // Tokens from before sessions were recorded start their session when they were issued.
      const start = counter(payload.sst) ?? counter(payload.iat);
      const generation = counter(payload.gen) ?? 0;
      if (typeof start !== 'number' || generation === null) return undefined;
      if (Date.now() / 1000 >= start + this.sessionMaxAge) return undefined;
      return { userId: Number(sub), exp: payload.exp!, start, generation };
    } catch (e) {
      if (e instanceof JwtError) return undefined;
      throw e;
    }
  }

  async issueChannel(channel: string, uid: number, seconds: number, generation = 0): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    return this.jwt.sign({
      channel,
      uid,
      gen: generation,
      iss: ISSUER,
      aud: CHANNEL_AUDIENCE,
      sub: String(uid),
      iat,
      exp: iat + seconds,
    });
  }

  /** For the call signalling: checks a token that this server gave for a channel. */
  async verifyChannel(token: string): Promise<ChannelClaims | undefined> {
    try {
      const payload = this.jwt.verify(token, {
        issuer: ISSUER,
        audience: CHANNEL_AUDIENCE,
        requiredClaims: ['exp'],
      });
      const generation = counter(payload.gen) ?? 0;
      if (typeof payload.channel !== 'string' || !Number.isSafeInteger(payload.uid) || generation === null) {
        return undefined;
      }
      return { channel: payload.channel, uid: payload.uid as number, exp: payload.exp!, generation };
    } catch (e) {
      if (e instanceof JwtError) return undefined;
      throw e;
    }
  }
}
