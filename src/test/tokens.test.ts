import { decodeJwt, decodeProtectedHeader } from 'jose';
import { describe, expect, it } from 'vitest';
import { idToken, tokenWith } from './tokens';

describe('test tokens', () => {
  it('carry their claims and header as a JWT reader sees them, UTF-8 included', () => {
    const token = tokenWith({ sub: '7', name: 'Zoë' }, { alg: 'HS256' });
    expect(decodeJwt(token)).toEqual({ sub: '7', name: 'Zoë' });
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256' });
  });

  it('keep a payload given as JSON text exactly as written', () => {
    const [, payload] = tokenWith('{"exp":7.0}').split('.');
    expect(new TextDecoder().decode(Uint8Array.from(atob(payload!), (c) => c.charCodeAt(0)))).toBe(
      '{"exp":7.0}',
    );
  });

  it('make an ID token for the provider and client asked for', () => {
    const claims = decodeJwt(idToken({ email: 'a@b.c' }, 'https://idp.test/', 'app'));
    expect(claims).toMatchObject({ iss: 'https://idp.test/', aud: 'app', sub: 'auth0|abc', email: 'a@b.c' });
    expect(claims.exp! - claims.iat!).toBe(600);
  });
});
