import { vi } from 'vitest';
import { Credentials } from '../platform/auth0';

const b64url = (value: object) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** An ID token as the provider would issue it; its signature is not checked by the app. */
export function idToken(
  claims: Record<string, unknown> = {},
  issuer = 'https://auth.test/',
  audience = 'client-1',
) {
  const now = Math.floor(Date.now() / 1000);
  return [
    b64url({ alg: 'RS256', typ: 'JWT', kid: 'k1' }),
    b64url({ iss: issuer, aud: audience, sub: 'auth0|abc', iat: now, exp: now + 600, ...claims }),
    'c2lnbmF0dXJl',
  ].join('.');
}

/** A stand-in for the identity-provider adapter that records what the login flows ask of it. */
export class FakeAuth0 {
  sdkClient: unknown = {};
  readonly calls: string[] = [];
  pending = false;
  login = vi.fn(async (): Promise<Credentials> => {
    this.calls.push('login');
    return new Credentials('id-token-interactive', 'rt-interactive');
  });
  logout = vi.fn(async (): Promise<void> => {
    this.calls.push('logout');
  });
  refresh = vi.fn(async (token: string): Promise<Credentials | null> => {
    this.calls.push(`refresh ${token}`);
    return new Credentials('id-token-silent', 'rt-rotated');
  });
  hasPendingLogin(): boolean {
    return this.pending;
  }
}
