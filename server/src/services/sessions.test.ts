// @vitest-environment node
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSessions } from '../admin';
import { SignallingClose } from './signalling';
import { openStore } from '../store';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';
import { Tokens } from './tokens';

/**
 * Shared by the server and the test's own `Tokens`, so a token signed here passes the server's
 * signature check.
 */
const SECRET = 'sessions-test-secret-long-enough-for-hs256';
const DAY = 86400;
/**
 * In seconds, and far shorter than DAY, so that the session's end and not the token's own lifetime
 * decides.
 */
const MAX_AGE = 600;

let server: TestServer;
/**
 * The tests share one server and its database, so the counter keeps the addresses distinct even
 * when a name is used again.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ TOKEN_SECRET: SECRET, SESSION_MAX_AGE: String(MAX_AGE) });
});

afterAll(async () => {
  await server.close();
});

async function user(name: string, minutes = 10) {
  const email = `${name}${++n}@example.com`;
  const { id } = await server.addUser(email, name, `${name}-password`, minutes);
  return { id, email, password: `${name}-password` };
}

const seconds = () => Math.floor(Date.now() / 1000);

/** A signalling connection that records its messages and its close code. */
function signalling(token: string) {
  // Only the leading "http" is replaced, so "https" would become "wss" as well.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`);
  const messages: string[] = [];
  // Listened for from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Stays pending if no welcome arrives, which is why callers wrap it in `within`.
  const welcomed = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      messages.push(String(data));
      if (String(data).includes('"welcome"')) resolve();
    }),
  );
  return { ws, messages, closed, welcomed };
}

/**
 * Whichever settles first wins. The timer is not cleared, but its late rejection has no effect
 * once the race is decided.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);
}

describe('the absolute session lifetime', () => {
  it('is carried from the login through every refresh, which cannot move its end', async () => {
    const u = await user('ada');
    const token = await server.login(u.email, u.password);
    const first = decodeJwt<{ sst: number }>(token);
    // `exp` is cut to the session's start plus 600 seconds, whatever lifetime the token would
    // otherwise have.
    expect(first.exp! - first.sst).toBe(MAX_AGE);
    // Five seconds of slack cover a slow login and the rounding down to whole seconds.
    expect(first.sst).toBeGreaterThanOrEqual(seconds() - 5);

    // Refreshing again and again keeps the same end, however long each token may live.
    let current = token;
    // Each round refreshes with the token from the round before, so an end that crept forward
    // would add up and show.
    for (let i = 0; i < 3; i++) {
      const res = await client(server.url, current).get('/auth/refresh');
      expect(res.status).toBe(200);
      current = (res.body as { access_token: string }).access_token;
      expect(decodeJwt(current)).toMatchObject({ sst: first.sst, exp: first.sst + MAX_AGE });
    }
  });

  it('refuses a token whose session began longer ago, on the API, on refresh and on the socket', async () => {
    const u = await user('bea');
    // A genuine token of a session that began 11 minutes ago, itself still valid for a day.
    const tokens = new Tokens(new TextEncoder().encode(SECRET), DAY);
    // The start lies 660 seconds back, 60 past the limit, so rounding cannot tip the result.
    const { token } = await tokens.issueAccess(u.id, { start: seconds() - MAX_AGE - 60, generation: 0 });
    const api = client(server.url, token);
    expect((await api.get('/user')).body).toEqual({ name: 'InvalidCredentials' });
    expect((await api.get('/auth/refresh')).status).toBe(401);
    const socket = new TestSocket(server.url, token);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await socket.closed(10_000)).toBe(1008);

    // A session that began just now with the same kind of token is fine.
    const fresh = await tokens.issueAccess(u.id, { start: seconds(), generation: 0 });
    // The control: secret, lifetime and generation are the same as above and only the start
    // differs, so the refusals come from the session's age.
    expect((await client(server.url, fresh.token).get('/user')).status).toBe(200);
  });
});

describe('revoking the sessions of a user', () => {
  it('ends every token given before, the notification socket and the call, also from another process', async () => {
    const [a, b] = [await user('cai'), await user('dan')];
    const tokenA1 = await server.login(a.email, a.password);
    const tokenA2 = await server.login(a.email, a.password);
    const tokenB = await server.login(b.email, b.password);
    const apiA = client(server.url, tokenA1);
    // Makes the two users contacts before A asks for the channel to B: B has to look up the id of
    // the incoming request in order to accept it.
    await apiA.post('/contacts/out_requests', { name: b.email });
    const apiB = client(server.url, tokenB);
    const [req] = (await apiB.get('/contacts/in_requests')).body as { id: number }[];
    await apiB.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' });

    // Opened with A's second login while the call comes from the first, so both sessions have
    // something live to lose. B's socket is there to show that others are left alone.
    const notices = new TestSocket(server.url, tokenA2);
    await notices.opened();
    const noticesB = new TestSocket(server.url, tokenB);
    await noticesB.opened();
    const channel = (await apiA.get(`/contacts/${b.id}/channel`)).body as { token: string };
    // Kept to try joining again after the revocation, with a token that had worked before it.
    const spareChannel = channel.token;
    const call = signalling(channel.token);
    // The call must be up before the revocation; otherwise the test would see a refused join and
    // not the end of a running call.
    await within(call.welcomed, 10_000, 'the welcome');

    // As the admin command does: its own connection to the database, beside the running server.
    const admin = openStore(server.dataDir);
    try {
      await revokeSessions(admin, a.email);
    } finally {
      await admin.close();
    }

    expect(await notices.closed(10_000)).toBe(1008);
    // A running call is closed with TokenExpired, while a new join with the same channel token,
    // tried below, is turned away with InvalidToken.
    expect(await within(call.closed, 10_000, 'the end of the call')).toBe(SignallingClose.TokenExpired);
    for (const token of [tokenA1, tokenA2]) {
      expect((await client(server.url, token).get('/user')).body).toEqual({ name: 'InvalidCredentials' });
      expect((await client(server.url, token).get('/auth/refresh')).status).toBe(401);
    }
    expect(await new TestSocket(server.url, tokenA1).closed(10_000)).toBe(1008);
    expect(await within(signalling(spareChannel).closed, 10_000, 'the refusal')).toBe(
      SignallingClose.InvalidToken,
    );

    // The other user is untouched, and a new login works.
    expect(noticesB.closeCode).toBeUndefined();
    // Checked after A's connections have closed, when the server has demonstrably acted on the
    // revocation.
    expect((await apiB.get('/user')).status).toBe(200);
    // Revoking ends the tokens given before it, not the account: the same password still opens a
    // session.
    const again = await server.login(a.email, a.password);
    expect((await client(server.url, again).get('/user')).status).toBe(200);
    notices.close();
    noticesB.close();
  }, 30_000);
});
