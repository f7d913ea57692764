import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from './config';
import { RecordingLogger } from './logger';
import { setPlatformForTests } from './platformInfo';
import { FakeBackend } from '../test/fakeBackend';
import { Auth0, Auth0Mobile } from './auth0';
import {
  checkDomain,
  Credentials,
  NativeHostedLogin,
  WebHostedLogin,
  type HostedLoginClient,
} from './hostedLogin';

let logger: RecordingLogger;

beforeEach(() => {
  Auth0.forgetConfiguration();
  logger = new RecordingLogger();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformForTests(null);
});

describe('Credentials.fromMap', () => {
  it.each([
    [{ id_token: 'i', access_token: 'a', refresh_token: 'r' }, new Credentials('i', 'r')],
    [{ id_token: 'i', access_token: 'a' }, new Credentials('i', null)],
    [{ id_token: 'i', access_token: 'a', refresh_token: null, scope: 'x' }, new Credentials('i', null)],
  ])('reads %j', (map, expected) => {
    expect(Credentials.fromMap(map)).toEqual(expected);
  });

  it.each([
    [{ access_token: 'a' }],
    [{ id_token: 'i' }],
    [{ id_token: 7, access_token: 'a' }],
    [{ id_token: 'i', access_token: null }],
    [{ id_token: 'i', access_token: 'a', refresh_token: 5 }],
    [['id_token']],
    ['text'],
    [null],
  ])('rejects %j', (map) => {
    expect(() => Credentials.fromMap(map)).toThrow(TypeError);
  });
});

describe('Auth0.make', () => {
  it.each([
    [{ AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' }, true],
    [{ AUTH0_DOMAIN: '', AUTH0_CLIENT_ID: '' }, true],
    [{ AUTH0_DOMAIN: 'auth.test' }, false],
    [{ AUTH0_CLIENT_ID: 'client-1' }, false],
    [{}, false],
  ])('with %j has an SDK client: %s', (config, present) => {
    setConfig(config);
    const adapter = Auth0.make(logger);
    expect(adapter).toBeInstanceOf(Auth0Mobile);
    expect(adapter.sdkClient !== null).toBe(present);
  });

  it('uses the in-app browser on the phones and the page itself on the web', () => {
    setConfig({ AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' });
    expect(Auth0.make(logger).sdkClient).toBeInstanceOf(WebHostedLogin);
    setPlatformForTests('android');
    expect(Auth0.make(logger).sdkClient).toBeInstanceOf(NativeHostedLogin);
  });

  it('keeps the class-wide values from their first use', () => {
    setConfig({ AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client-1' });
    expect(Auth0.tokenUrl).toBe('https://auth.test/oauth/token');
    setConfig({ AUTH0_DOMAIN: 'other.test', AUTH0_CLIENT_ID: 'client-2' });
    expect([Auth0.domain, Auth0.clientId]).toEqual(['auth.test', 'client-1']);
  });
});

describe('checkDomain', () => {
  it.each(['dev-abc.eu.auth0.com', '127.0.0.1:8443', 'login.example.org', '[::1]:443'])('accepts %s', (d) => {
    expect(checkDomain(d)).toBe(d);
  });
  it.each(['', 'https://x.auth0.com', 'x.auth0.com/', 'evil.test/@x', 'a b', 'x.test?y'])(
    'refuses "%s"',
    (d) => {
      expect(() => checkDomain(d)).toThrow('AUTH0_DOMAIN');
    },
  );

  it('keeps a bad domain from reaching the network', async () => {
    setConfig({ AUTH0_DOMAIN: '', AUTH0_CLIENT_ID: 'c' });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const adapter = Auth0.make(logger);
    await expect(adapter.refresh('rt')).rejects.toThrow('AUTH0_DOMAIN');
    await expect(adapter.login()).rejects.toThrow('AUTH0_DOMAIN');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('Auth0Mobile', () => {
  const client = (logout: () => Promise<void>): HostedLoginClient => ({
    domain: 'auth.test',
    clientId: 'client-1',
    login: () => Promise.reject(new Error('cancelled')),
    logout,
    hasPendingLogin: () => false,
    keepRefusal: () => undefined,
    takeRefusal: () => null,
  });

  it('logout never fails: an error is logged as a warning', async () => {
    const adapter = new Auth0Mobile(
      client(() => Promise.reject(new Error('no browser'))),
      logger,
    );
    await expect(adapter.logout()).resolves.toBeUndefined();
    expect(logger.events).toMatchObject([{ level: 'warning', error: new Error('no browser') }]);
  });

  it('does nothing on logout without an SDK client, and its login errors reach the caller', async () => {
    await new Auth0Mobile(null, logger).logout();
    expect(logger.events).toEqual([]);
    await expect(
      new Auth0Mobile(
        client(async () => undefined),
        logger,
      ).login(),
    ).rejects.toThrow('cancelled');
  });
});

describe('Auth0.refresh', () => {
  const secret = 'rt-SECRET+/=&value';

  function withProvider(...answers: Parameters<FakeBackend['on']>[2][]) {
    setConfig({ AUTH0_DOMAIN: 'auth.test', AUTH0_CLIENT_ID: 'client 1' });
    const idp = new FakeBackend('https://auth.test');
    idp.on('POST', '/oauth/token', ...answers);
    vi.stubGlobal('fetch', idp.fetch);
    return { idp, adapter: Auth0.make(logger) };
  }

  it('sends the three form fields in order with the accept header, to the token URL only', async () => {
    const { idp, adapter } = withProvider({ status: 200, body: { id_token: 'new-id', access_token: 'a' } });
    expect(await adapter.refresh(secret)).toEqual(new Credentials('new-id', null));
    expect(idp.requests).toHaveLength(1);
    const [request] = idp.requests;
    expect(request!.url).toBe('https://auth.test/oauth/token');
    expect(request!.body).toBe(
      'grant_type=refresh_token&client_id=client+1&refresh_token=' +
        encodeURIComponent(secret).replace(/%20/g, '+'),
    );
    expect(new URLSearchParams(request!.body).get('refresh_token')).toBe(secret);
    expect(request!.headers['accept']).toBe('application/json');
    expect(request!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request!.headers['authorization']).toBeUndefined();
    expect(logger.events).toEqual([]);
  });

  it('yields the rotated refresh token when there is one', async () => {
    const { adapter } = withProvider({
      status: 200,
      body: { id_token: 'i', access_token: 'a', refresh_token: 'rt-2', expires_in: 86400 },
    });
    expect(await adapter.refresh(secret)).toEqual(new Credentials('i', 'rt-2'));
  });

  it('yields null on a refusal and logs the status and body, never the token', async () => {
    const { adapter } = withProvider({
      status: 403,
      body: `{"error":"invalid_grant","error_description":"Unknown token ${secret}"}`,
    });
    expect(await adapter.refresh(secret)).toBeNull();
    expect(logger.messages('error')).toEqual([
      'auth0.login: error getting codes: 403 {"error":"invalid_grant","error_description":"Unknown token [redacted]"}',
    ]);
    expect(JSON.stringify(logger.events)).not.toContain(secret);
  });

  it.each([
    ['a 200 without an access token', { status: 200, body: { id_token: 'i' } }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['no network', { networkError: true as const }],
  ])('lets %s reach the caller', async (_name, answer) => {
    const { adapter } = withProvider(answer);
    await expect(adapter.refresh(secret)).rejects.toThrow();
  });
});
