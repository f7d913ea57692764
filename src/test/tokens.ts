// Tokens for tests. The app reads the claims of the tokens it holds but never checks their signature
// (the backend and the identity provider do), so a stand-in signature is enough here.
import { base64url } from 'jose';

const STAND_IN_SIGNATURE = 'c2lnbmF0dXJl';

/**
 * A compact JWT with `claims` as its payload: an object, or JSON text used as written (to keep a
 * number such as `7.0` as it would arrive).
 */
export function tokenWith(
  claims: object | string,
  header: object = { alg: 'HS256', typ: 'JWT' },
  signature = STAND_IN_SIGNATURE,
): string {
  const payload = typeof claims === 'string' ? claims : JSON.stringify(claims);
  return [base64url.encode(JSON.stringify(header)), base64url.encode(payload), signature].join('.');
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A backend access token that expires `seconds` from now; `id` tells two tokens apart. */
export function accessToken(seconds = 10 * 3600, id = 'at'): string {
  return tokenWith({ sub: '1', exp: nowSeconds() + seconds, id });
}

/** An ID token as the identity provider would issue it, valid for ten minutes. */
export function idToken(
  claims: Record<string, unknown> = {},
  issuer = 'https://auth.test/',
  audience = 'client-1',
): string {
  const now = nowSeconds();
  return tokenWith(
    { iss: issuer, aud: audience, sub: 'auth0|abc', iat: now, exp: now + 600, ...claims },
    { alg: 'RS256', typ: 'JWT', kid: 'k1' },
  );
}
