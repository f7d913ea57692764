// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, TestSocket } from '../testClient';
import { startTestServer, storeCases, type TestServer } from '../testing';

/**
 * Checks the HTTP and socket behaviour of sign-in, tokens, the user record, error reports, account
 * deletion and static serving, as a client sees it. The whole set runs once for each store,
 * against one server started in beforeAll that its tests share. Users and their changes therefore
 * last from test to test, so most tests add accounts of their own, and the check of Alice's full
 * call time must come before the test that alters it. Tests needing other settings start a
 * separate server and close it themselves.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256!';
/**
 * The same secret as the server's, in bytes, so a forged token passes the signature check and is
 * refused for its claims alone.
 */
const KEY = new TextEncoder().encode(SECRET);

let server: TestServer;
/**
 * Filled in by beforeAll, so it may be read inside a test but not in an it.each table, which is
 * built earlier.
 */
let aliceId: number;

// The contract of the routes, the same on both stores.
describe.each(storeCases())('on $name', ({ env }) => {
  beforeAll(async () => {
    // The space after the comma in ALLOWED_ORIGINS is deliberate input: the CORS test below needs
    // the second origin to match without it. The store's own settings are spread last.
    server = await startTestServer({
      TOKEN_SECRET: SECRET,
      TOKEN_LIFETIME: '3600',
      ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost',
      AUTH0_DOMAIN: 'tenant.example',
      AUTH0_CLIENT_ID: 'client-1',
      ...(await env()),
    });
    // 90 minutes of call time, which the user record shows as 5400 seconds.
    aliceId = (await server.addUser('alice@example.com', 'Alice', 'alice-password', 90)).id;
  }, 120_000);

  afterAll(async () => {
    await server.close();
  });

  // Signs whatever claims it is given, so a case can leave one out or get one wrong. exp is in
  // Unix seconds and lies ten minutes ahead by default, which keeps expiry from being the
  // accidental reason for a refusal.
  function forged(claims: Record<string, unknown>, key = KEY, exp = Math.floor(Date.now() / 1000) + 600) {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(key);
  }

  describe('local sign-in', () => {
    it('answers a login response with a JWT carrying the user id and an expiry one lifetime ahead', async () => {
      const res = await client(server.url).post(
        '/auth/local',
        'username=Alice%40Example.com&password=alice-password',
        {
          'content-type': 'application/x-www-form-urlencoded',
        },
      );
      expect(res.status).toBe(200);
      const body = res.body as { token_type: string; access_token: string };
      // Compares the complete list of keys, so an extra field in the login response fails the
      // test.
      expect(Object.keys(body).sort()).toEqual(['access_token', 'token_type']);
      expect(body.token_type).toBe('Bearer');
      const claims = decodeJwt(body.access_token);
      expect(claims.sub).toBe(String(aliceId));
      expect(Number.isInteger(claims.exp)).toBe(true);
      // The lifetime is 3600 seconds; the margin of ten allows for the time the request takes.
      expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590);
    });

    it.each([
      ['a wrong password', 'alice@example.com', 'wrong-password'],
      ['an unknown user', 'nobody@example.com', 'alice-password'],
      ['an empty password', 'alice@example.com', ''],
    ])('refuses %s with the same answer', async (_case, username, password) => {
      const res = await client(server.url).post(
        '/auth/local',
        new URLSearchParams({ username, password }).toString(),
        {
          'content-type': 'application/x-www-form-urlencoded',
        },
      );
      expect(res.status).toBe(401);
      // Compares the raw text, since any difference between the cases would tell a caller whether
      // an account exists.
      expect(res.text).toBe('{"name":"InvalidLogin"}');
    });

    it('refuses a form without the fields', async () => {
      const res = await client(server.url).post('/auth/local', 'user=x', {
        'content-type': 'application/x-www-form-urlencoded',
      });
      // Missing fields count as a failed login with 401, not as a malformed request with 400,
      // because the route parses the form under the name InvalidLogin.
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ name: 'InvalidLogin' });
    });

    it('slows guessing: after the allowed failures an address is refused for a while, even with the right password', async () => {
      // Runs on its own server, so that the low limit and the failures counted here cannot lock
      // out the users of the other tests.
      const limited = await startTestServer({ LOGIN_FAILURE_LIMIT: '3' });
      try {
        await limited.addUser('guess@example.com', 'Guess', 'right-password');
        const attempt = (password: string) =>
          client(limited.url).post(
            '/auth/local',
            new URLSearchParams({ username: 'guess@example.com', password }).toString(),
            {
              'content-type': 'application/x-www-form-urlencoded',
            },
          );
        // Three failures use up the limit of 3 and still get the ordinary answer. The fourth
        // attempt is turned away before its password is looked at, which is why the right one does
        // not help.
        for (let i = 0; i < 3; i++)
          expect((await attempt(`wrong-${i}`)).body).toEqual({ name: 'InvalidLogin' });
        const refused = await attempt('right-password');
        expect([refused.status, refused.body]).toEqual([403, { name: 'ResourceLimit' }]);
      } finally {
        await limited.close();
      }
    });

    it('gives a new valid token for a valid one', async () => {
      const token = await server.login('alice@example.com', 'alice-password');
      const res = await client(server.url, token).get('/auth/refresh');
      expect(res.status).toBe(200);
      const fresh = (res.body as { access_token: string }).access_token;
      // Using the new token on another route proves that it is valid, not merely present.
      expect((await client(server.url, fresh).get('/user')).status).toBe(200);
    });
  });

  describe('access tokens', () => {
    // 1000 is a Unix time in 1970, so the token is long past its end while its key and other
    // claims are right.
    const expired = () => forged({ sub: '1', iss: 'kelvra', aud: 'kelvra-api' }, KEY, 1000);
    // The cases hold functions, not tokens, because signing is asynchronous and the table is built
    // before the tests run.
    it.each<[string, () => Promise<string | undefined>]>([
      ['no token', async () => undefined],
      ['a malformed token', async () => 'not.a.jwt'],
      ['an expired token', expired],
      [
        'a token signed with another key',
        () => forged({ sub: '1', iss: 'kelvra', aud: 'kelvra-api' }, new Uint8Array(32)),
      ],
      ['a token without audience', () => forged({ sub: '1', iss: 'kelvra' })],
      [
        'an unsigned token ("none" algorithm)',
        async () => {
          // Puts the token together by hand: header and claims in base64url, then an empty
          // signature after the last dot. The claims are complete and unexpired, so the missing
          // signature is what must get it refused.
          const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
          const exp = Math.floor(Date.now() / 1000) + 600;
          return `${part({ alg: 'none' })}.${part({ sub: '1', iss: 'kelvra', aud: 'kelvra-api', exp })}.`;
        },
      ],
      [
        'a token for a user that does not exist',
        () => forged({ sub: '999', iss: 'kelvra', aud: 'kelvra-api' }),
      ],
      [
        'a channel token',
        () => forged({ sub: '1', iss: 'kelvra', aud: 'kelvra-channel', channel: 'c', uid: 1 }),
      ],
    ])('refuses %s with 401 "InvalidCredentials" on reads and refresh', async (_case, make) => {
      const token = await make();
      // Refresh is among the paths because accepting a bad token there would trade it for a good
      // one.
      for (const path of ['/user', '/auth/refresh', '/contacts']) {
        const res = await client(server.url, token).get(path);
        expect(res.status).toBe(401);
        expect(res.body).toEqual({ name: 'InvalidCredentials' });
      }
    });

    it('accepts the scheme word in any case', async () => {
      const token = await server.login('alice@example.com', 'alice-password');
      // The client is made without a token, so the header written here is the one that is sent.
      const res = await client(server.url).get('/user', { authorization: `bearer ${token}` });
      expect(res.status).toBe(200);
    });
  });

  describe('the user record', () => {
    it('has exactly the record keys, with integers written without fraction', async () => {
      const token = await server.login('alice@example.com', 'alice-password');
      const res = await client(server.url, token).get('/user');
      expect(res.status).toBe(200);
      // Matches the whole record, so an added key fails as well. Without a subscription there is
      // no sub key.
      expect(res.body).toEqual({
        id: aliceId,
        name: 'alice@example.com',
        display_name: 'Alice',
        profile_type: 3,
        instruments: [],
        time_remaining: 5400,
        active: true,
      });
      // Checks the text because parsing hides the difference between 5400 and 5400.0; the comma
      // right after the digits rules out a fraction.
      expect(res.text).toContain('"time_remaining":5400,');
    });

    it('carries the subscription when there is one', async () => {
      const { id } = await server.addUser('subscriber@example.com', 'Sub', 'sub-password');
      // Writes the subscription straight into the store through a second connection, and closes it
      // before asking the server.
      const store = await server.openStore();
      await store.calls.setSubscription({
        user_id: id,
        plan_id: 'plan_1',
        name: 'Teacher',
        description: 'Ten hours a month',
        end_at: '2027-01-31T00:00:00.000Z',
        price_id: 'price_1',
        price_type: 'recurring',
        price: 1500,
        amount: 1500,
        currency: 'eur',
        recurring_interval: 'month',
        recurring_interval_count: 1,
        features: JSON.stringify(['HD video']),
      });
      await store.close();
      const token = await server.login('subscriber@example.com', 'sub-password');
      const body = (await client(server.url, token).get('/user')).body as { sub: unknown };
      // The flat row comes back nested: price_id becomes price.id, the two recurring fields move
      // into price.recurring, and the JSON list of feature names turns into objects with a name.
      expect(body.sub).toEqual({
        end: '2027-01-31T00:00:00.000Z',
        id: 'plan_1',
        name: 'Teacher',
        description: 'Ten hours a month',
        price: {
          id: 'price_1',
          type: 'recurring',
          price: 1500,
          amount: 1500,
          currency: 'eur',
          recurring: { interval: 'month', interval_count: 1 },
        },
        features: [{ name: 'HD video' }],
      });
    });

    it('tells the user when the call time changes', async () => {
      const token = await server.login('alice@example.com', 'alice-password');
      const socket = new TestSocket(server.url, token);
      // The socket must be open before the time changes, or the message could go out with nobody
      // listening.
      await socket.opened();
      await server.setSeconds('alice@example.com', 120);
      await socket.until(() => socket.messages.length > 0);
      // The message only prompts a new read; the value itself comes from GET /user, here in
      // seconds.
      expect((await client(server.url, token).get('/user')).body).toMatchObject({ time_remaining: 120 });
      socket.close();
    });
  });

  describe('error reports', () => {
    it('stores a report of the signed-in user, each field bounded', async () => {
      const { id } = await server.addUser('reporter@example.com', 'Rep', 'rep-password');
      const token = await server.login('reporter@example.com', 'rep-password');
      const api = client(server.url, token);
      expect((await api.post('/user/error', { error: 'TypeError: x', stack: 'at y' })).status).toBe(200);
      // A field that is too long is cut, not refused: 20000 characters are answered with 200 and
      // stored as 8192.
      expect((await api.post('/user/error', { error: 'e'.repeat(20000), stack: '' })).status).toBe(200);
      const store = await server.openStore();
      const reports = await store.reports.of(id);
      await store.close();
      // Expects the reports in the order they were sent. The first length, 12, is that of
      // "TypeError: x".
      expect(reports.map((r) => [r.error.length, r.stack])).toEqual([
        [12, 'at y'],
        [8192, ''],
      ]);
    });

    it.each<[string, unknown, number, string]>([
      ['a body over the size limit', { error: 'e'.repeat(70 * 1024), stack: '' }, 413, 'ResourceLimit'],
      ['a body without "stack"', { error: 'x' }, 400, 'InvalidProfile'],
      ['a body that is not JSON', '{not json', 400, 'InvalidProfile'],
    ])('refuses %s', async (_case, body, status, name) => {
      const token = await server.login('alice@example.com', 'alice-password');
      const res = await client(server.url, token).post('/user/error', body);
      expect([res.status, res.body]).toEqual([status, { name }]);
    });

    it('limits the rate of reports per user', async () => {
      // A user of its own, so that reports sent by other tests do not use up the allowance.
      await server.addUser('noisy@example.com', 'Noisy', 'noisy-password');
      const token = await server.login('noisy@example.com', 'noisy-password');
      const api = client(server.url, token);
      const statuses: number[] = [];
      for (let i = 0; i < 32; i++)
        statuses.push((await api.post('/user/error', { error: 'e', stack: 's' })).status);
      // Exactly 30 of 32 pass, and the next line shows that the two refused are the last ones.
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses.slice(30)).toEqual([403, 403]);
    });

    it('needs a signed-in user', async () => {
      const res = await client(server.url).post('/user/error', { error: 'e', stack: 's' });
      expect([res.status, res.body]).toEqual([401, { name: 'InvalidCredentials' }]);
    });
  });

  describe('account deletion', () => {
    it('removes the account and its graph, tells the contacts, and ends the token', async () => {
      const { id: goneId } = await server.addUser('gone@example.com', 'Gone', 'gone-password');
      await server.addUser('friend@example.com', 'Friend', 'friend-password');
      const gone = await server.login('gone@example.com', 'gone-password');
      const friend = await server.login('friend@example.com', 'friend-password');
      // The two become contacts through the ordinary request and answer, so that the deletion has
      // a graph to remove and someone to tell.
      await client(server.url, gone).post('/contacts/out_requests', { name: 'friend@example.com' });
      const [request] = (await client(server.url, friend).get('/contacts/in_requests')).body as {
        id: number;
      }[];
      expect(
        (await client(server.url, friend).put(`/contacts/in_requests/${request!.id}`, { response: 'accept' }))
          .status,
      ).toBe(200);
      const friendSocket = new TestSocket(server.url, friend);
      const goneSocket = new TestSocket(server.url, gone);
      // Both sockets must be open before the deletion, since one is to receive a message and the
      // other to be closed by it.
      await Promise.all([friendSocket.opened(), goneSocket.opened()]);

      const res = await client(server.url, gone).del('/user');
      expect(res.status).toBe(200);
      await friendSocket.until(() => friendSocket.messages.length > 0);
      // 1000 is the WebSocket code for a normal closure.
      expect(await goneSocket.closed()).toBe(1000);
      expect((await client(server.url, friend).get('/contacts')).body).toEqual([]);
      // The token has not expired and its signature still holds; it fails because its user is
      // gone.
      expect((await client(server.url, gone).get('/user')).status).toBe(401);
      expect((await client(server.url, gone).del('/user')).body).toEqual({ name: 'InvalidCredentials' });
      // The id is never handed out again, so an old token cannot reach a new account.
      const { id: nextId } = await server.addUser('gone@example.com', 'Again', 'gone-password');
      expect(nextId).toBeGreaterThan(goneId);
      expect((await client(server.url, gone).get('/user')).status).toBe(401);
      friendSocket.close();
    });
  });

  describe('serving the app', () => {
    it('serves its configuration pointing at this origin', async () => {
      const res = await client(server.url).get('/.env');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      // Compares the full text, so the order of the lines and the final newline count too.
      expect(res.text).toBe(
        `REST_SERVER=${server.url}\nDEV_LOGIN=true\nAUTH0_DOMAIN=tenant.example\nAUTH0_CLIENT_ID=client-1\n`,
      );
    });

    it('answers CORS for the configured origins only', async () => {
      // Sends the request a browser makes before a cross-origin call that carries an authorization
      // header.
      const preflight = (origin: string) =>
        fetch(`${server.url}/user`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
      expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe(
        'https://app.example',
      );
      expect((await preflight('capacitor://localhost')).headers.get('access-control-allow-origin')).toBe(
        'capacitor://localhost',
      );
      // Without this header a browser keeps the answer from the calling page.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    });

    it('takes a bodiless request labelled as JSON as having no body', async () => {
      const token = await server.login('alice@example.com', 'alice-password');
      // Fastify's own JSON parser answers an empty body with 400. Getting 404 for a request id
      // that does not exist shows that the call reached its route.
      const res = await fetch(`${server.url}/contacts/out_requests/424242`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
      });
      expect([res.status, await res.json()]).toEqual([404, { name: 'ResourceNotFound' }]);
    });

    it('answers a plain GET of the socket path with "ResourceNotFound"', async () => {
      // An ordinary GET carries no upgrade to a WebSocket, so the path is treated as unknown.
      const res = await client(server.url).get('/contacts/ws');
      expect([res.status, res.body]).toEqual([404, { name: 'ResourceNotFound' }]);
    });

    it('answers unknown paths and methods with "ResourceNotFound"', async () => {
      for (const res of [
        await client(server.url).get('/nothing'),
        await client(server.url).put('/user', {}),
      ]) {
        expect([res.status, res.body]).toEqual([404, { name: 'ResourceNotFound' }]);
      }
    });

    it('serves the built app and its client routes, but not in place of the API', async () => {
      // The files are written before the server starts, so they are in place when it is given the
      // directory.
      const dist = mkdtempSync(path.join(tmpdir(), 'kelvra-dist-'));
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kelvra</title>');
      writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
      const withApp = await startTestServer({ STATIC_DIR: dist });
      try {
        const html = { accept: 'text/html' };
        const api = client(withApp.url);
        expect((await api.get('/', html)).text).toContain('<title>Kelvra</title>');
        // No file has this name; a request that accepts HTML gets index.html, and the app's own
        // router takes over from there.
        expect((await api.get('/requests', html)).text).toContain('<title>Kelvra</title>');
        expect((await api.get('/app.js')).text).toBe('console.log(1)');
        // Accepting HTML does not turn an API path into a page: /contacts still asks for a token.
        expect((await api.get('/contacts', html)).body).toEqual({ name: 'InvalidCredentials' });
        expect((await api.get('/.env')).text).toContain(`REST_SERVER=${withApp.url}\n`);
      } finally {
        // The server is closed before the directory it serves from is removed, also when a check
        // above fails.
        await withApp.close();
        rmSync(dist, { recursive: true, force: true });
      }
    });
  });
});
