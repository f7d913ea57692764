// @vitest-environment node
import { SignJWT, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hs256, JwtError } from './jwt';
import { Tokens } from './tokens';

const KEY = new TextEncoder().encode('a-key-that-is-long-enough-for-hs256-tokens');
const OPTIONS = { issuer: 'kelvra', audience: 'kelvra-api', requiredClaims: ['sub', 'exp'] };
/**
 * A fixed time in unix seconds, handed to `verify` as its clock, so the expiry cases do not depend
 * on when the tests run.
 */
const NOW = 1_800_000_000;
const jwt = new Hs256(KEY);
/**
 * Encodes a value as one token segment, for building headers and payloads that `sign` would not
 * produce.
 */
const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Turns the outcome into a word the table can compare. An error other than JwtError comes back as
 * its own text, which matches no expected value, so a crash does not pass for a refusal.
 */
function reason(token: string): string {
  try {
    jwt.verify(token, OPTIONS, NOW);
    return 'accepted';
  } catch (e) {
    return e instanceof JwtError ? e.reason : String(e);
  }
}

const claims = { sub: '7', iss: 'kelvra', aud: 'kelvra-api', iat: NOW - 10, exp: NOW + 60 };

describe('HS256 tokens', () => {
  it('reads what jose signs and jose reads what it signs', async () => {
    const byJose = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(KEY);
    expect(jwt.verify(byJose, OPTIONS, NOW)).toEqual(claims);
    // jose takes the current time as a Date in milliseconds, hence the factor of 1000.
    const { payload } = await jwtVerify(jwt.sign(claims), KEY, {
      algorithms: ['HS256'],
      issuer: 'kelvra',
      audience: 'kelvra-api',
      currentDate: new Date(NOW * 1000),
    });
    expect(payload).toEqual(claims);
  });

  // Each row builds its token when its test runs. A token whose `exp` equals the current second
  // has already run out. The one that is both expired and signed with another key reads 'invalid',
  // because the signature is checked before the expiry.
  it.each<[string, () => string, string]>([
    ['a token it signed', () => jwt.sign(claims), 'accepted'],
    ['an audience list with ours', () => jwt.sign({ ...claims, aud: ['x', 'kelvra-api'] }), 'accepted'],
    ['one that ran out', () => jwt.sign({ ...claims, exp: NOW }), 'expired'],
    ['another key', () => new Hs256(new Uint8Array(32)).sign(claims), 'invalid'],
    [
      'an expired one with another key',
      () => new Hs256(new Uint8Array(32)).sign({ ...claims, exp: 1 }),
      'invalid',
    ],
    ['another audience', () => jwt.sign({ ...claims, aud: 'kelvra-channel' }), 'invalid'],
    ['another issuer', () => jwt.sign({ ...claims, iss: 'someone' }), 'invalid'],
    ['no expiry', () => jwt.sign({ sub: '7', iss: 'kelvra', aud: 'kelvra-api' }), 'invalid'],
    ['an expiry that is text', () => jwt.sign({ ...claims, exp: String(NOW + 60) } as never), 'invalid'],
    ['not valid yet', () => jwt.sign({ ...claims, nbf: NOW + 5 }), 'invalid'],
    [
      'a changed payload',
      () => {
        // Keeps the header and signature and swaps the payload for one with another `sub`, so the
        // MAC no longer matches what it covers.
        const [h, , s] = jwt.sign(claims).split('.');
        return `${h}.${part({ ...claims, sub: '1' })}.${s}`;
      },
      'invalid',
    ],
    ['the "none" algorithm', () => `${part({ alg: 'none' })}.${part(claims)}.`, 'invalid'],
    [
      'another algorithm header on a valid MAC',
      () => {
        const [, p, s] = jwt.sign(claims).split('.');
        return `${part({ alg: 'HS512' })}.${p}.${s}`;
      },
      'invalid',
    ],
    [
      'a critical extension',
      () => {
        // The `crit` header is refused by its presence, before the signature is looked at.
        const [, p, s] = jwt.sign(claims).split('.');
        return `${part({ alg: 'HS256', crit: ['b64'], b64: false })}.${p}.${s}`;
      },
      'invalid',
    ],
    ['characters outside base64url', () => jwt.sign(claims).replace('.', '.+'), 'invalid'],
    ['two segments', () => jwt.sign(claims).split('.').slice(0, 2).join('.'), 'invalid'],
    [
      'a payload that is a list',
      () => {
        const h = part({ alg: 'HS256' });
        return new Hs256(KEY).sign(claims).replace(/^[^.]+\.[^.]+/, `${h}.${part([1])}`);
      },
      'invalid',
    ],
  ])('%s: %s', (_case, make, expected) => {
    expect(reason(make())).toBe(expected);
  });
});

describe('remembered access tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are refused once they run out or their session ends, as on first sight', async () => {
    // Just Date is faked; timers and promises keep running for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW * 1000);
    const tokens = new Tokens(KEY, 60, 120);
    const { token } = await tokens.issueAccess(7);
    // Checked once while good, so the refusal a minute later concerns a token that has been seen
    // before.
    expect(await tokens.verifyAccess(token)).toMatchObject({ userId: 7 });
    vi.setSystemTime((NOW + 60) * 1000);
    expect(await tokens.verifyAccess(token)).toBeUndefined();
    // Issued at NOW + 60 but with the session's start left at NOW, so renewing does not move the
    // start of the session's 120 seconds.
    const renewed = await tokens.issueAccess(7, { start: NOW, generation: 0 });
    expect(await tokens.verifyAccess(renewed.token)).toMatchObject({ userId: 7 });
    vi.setSystemTime((NOW + 120) * 1000);
    expect(await tokens.verifyAccess(renewed.token)).toBeUndefined();
  });
});
