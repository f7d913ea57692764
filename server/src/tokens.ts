import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

const ACCESS_AUDIENCE = 'kelvra-api';
const CHANNEL_AUDIENCE = 'kelvra-channel';
const ISSUER = 'kelvra';

export interface ChannelClaims {
  channel: string;
  uid: number;
  exp: number;
}

/** Access tokens and local channel tokens, both HS256 with the server key but never interchangeable. */
export class Tokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly lifetime: number,
  ) {}

  async issueAccess(userId: number): Promise<{ token: string; exp: number }> {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.lifetime;
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
    return { token, exp };
  }

  /** Yields the user id and expiry, or undefined for any malformed, expired or forged token. */
  async verifyAccess(token: string): Promise<{ userId: number; exp: number } | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ACCESS_AUDIENCE,
        requiredClaims: ['sub', 'exp'],
      });
      const sub = payload.sub ?? '';
      if (!/^[1-9]\d{0,15}$/.test(sub)) return undefined;
      return { userId: Number(sub), exp: payload.exp! };
    } catch (e) {
      if (e instanceof joseErrors.JOSEError || e instanceof TypeError) return undefined;
      throw e;
    }
  }

  async issueChannel(channel: string, uid: number, seconds: number): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    return new SignJWT({ channel, uid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CHANNEL_AUDIENCE)
      .setSubject(String(uid))
      .setIssuedAt(iat)
      .setExpirationTime(iat + seconds)
      .sign(this.key);
  }

  /** For the call signalling: checks a token that this server gave for a channel. */
  async verifyChannel(token: string): Promise<ChannelClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: CHANNEL_AUDIENCE,
        requiredClaims: ['exp'],
      });
      if (typeof payload.channel !== 'string' || !Number.isSafeInteger(payload.uid)) return undefined;
      return { channel: payload.channel, uid: payload.uid as number, exp: payload.exp! };
    } catch (e) {
      if (e instanceof joseErrors.JOSEError || e instanceof TypeError) return undefined;
      throw e;
    }
  }
}
