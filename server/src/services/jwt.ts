import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

/** Why a token was refused; "expired" only for a genuine token (the signature is checked first). */
export class JwtError extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'token expired' : 'invalid token');
  }
}

export type JwtPayload = Record<string, unknown> & {
  iss?: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  nbf?: number;
};

export interface VerifyOptions {
  issuer: string;
  audience: string;
  requiredClaims?: string[];
}

const MAX_TOKEN_LENGTH = 8 * 1024;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function decodeJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * HS256 JSON Web Tokens with node:crypto's HMAC, which runs on the main thread in microseconds
 * instead of queueing on the libuv pool behind password hashes.
 */
export class Hs256 {
  private readonly key: KeyObject;

  constructor(key: Uint8Array) {
    this.key = createSecretKey(Buffer.from(key));
  }

  private mac(input: string): Buffer {
    return createHmac('sha256', this.key).update(input).digest();
  }

  sign(payload: JwtPayload): string {
    const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The payload of a token signed with this key for this issuer and audience; throws JwtError. */
  verify(token: string, options: VerifyOptions, now = Math.floor(Date.now() / 1000)): JwtPayload {
    if (token.length > MAX_TOKEN_LENGTH) throw new JwtError('invalid');
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) throw new JwtError('invalid');
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodeJson(headerPart);
    // Only our one algorithm; "crit" names extensions we do not implement, so it is refused.
    if (!isRecord(header) || header.alg !== 'HS256' || 'crit' in header) throw new JwtError('invalid');
    const signature = Buffer.from(signaturePart, 'base64url');
    const expected = this.mac(`${headerPart}.${payloadPart}`);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
      throw new JwtError('invalid');
    }
    const payload = decodeJson(payloadPart);
    if (!isRecord(payload)) throw new JwtError('invalid');
    for (const claim of options.requiredClaims ?? []) {
      if (!(claim in payload)) throw new JwtError('invalid');
    }
    if (payload.iss !== options.issuer) throw new JwtError('invalid');
    const aud = payload.aud;
    if (!(aud === options.audience || (Array.isArray(aud) && aud.includes(options.audience)))) {
      throw new JwtError('invalid');
    }
    for (const claim of ['exp', 'iat', 'nbf']) {
      if (claim in payload && typeof payload[claim] !== 'number') throw new JwtError('invalid');
    }
    if ('sub' in payload && typeof payload.sub !== 'string') throw new JwtError('invalid');
    if (typeof payload.nbf === 'number' && payload.nbf > now) throw new JwtError('invalid');
    if (typeof payload.exp === 'number' && payload.exp <= now) throw new JwtError('expired');
    return payload;
  }
}
