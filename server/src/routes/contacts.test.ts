// @vitest-environment node
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { client, TestSocket } from '../testClient';
import { startTestServer, storeCases, type TestServer } from '../testing';

/**
 * Drives users over HTTP and notification sockets against a test server, once for each store, and
 * checks contact requests, the answers to them, call channels and the socket itself. A test
 * creates its users with `person`, brings them into the needed relation with `request` or
 * `connect`, and compares what both sides then see. The server and its data are shared by the
 * tests of one store, so the users get numbered addresses. Checks on notifications count the
 * messages of a socket: `until` waits for one that must come, `settle` gives time for one that
 * must not.
 */
let server: TestServer;
let n = 0;

/**
 * A signed-in user. `api` and `socket` both use `token`, and the socket is already open, so
 * `socket.messages` can be counted from the first action of the test.
 */
interface Person {
  id: number;
  email: string;
  token: string;
  api: ReturnType<typeof client>;
  socket: TestSocket;
}

/**
 * Users whose sockets are still to be closed: `person` adds them and `beforeEach` takes them out.
 */
const people: Person[] = [];

/** A fresh user with an open notification socket. */
async function person(name: string, minutes = 10): Promise<Person> {
  const email = `${name}${++n}@example.com`;
  const { id } = await server.addUser(email, name, `${name}-password`, minutes);
  const token = await server.login(email, `${name}-password`);
  const socket = new TestSocket(server.url, token);
  // A notification sent before the socket is open would be missed and would upset the message
  // counts the tests rely on.
  await socket.opened();
  const p = { id, email, token, api: client(server.url, token), socket };
  people.push(p);
  return p;
}

/**
 * The requests as their receiver sees them. Ignored requests and those of blocked senders are
 * missing here, while `pending` still shows them to the sender.
 */
async function incoming(p: Person) {
  return (await p.api.get('/contacts/in_requests')).body as { id: number; name: string; time: string }[];
}

async function pending(p: Person) {
  return (await p.api.get('/contacts/out_requests')).body as { id: number; name: string; time: string }[];
}

/**
 * A string is sent exactly as given, which allows odd spelling and addresses without an account.
 * Success is asserted here, so tests that expect a refusal post to the route directly.
 */
async function request(from: Person, to: Person | string) {
  const res = await from.api.post('/contacts/out_requests', { name: typeof to === 'string' ? to : to.email });
  expect(res.status).toBe(200);
}

async function connect(a: Person, b: Person) {
  await request(a, b);
  // Takes the first request in the list, so `b` must have no other visible request at this point,
  // or the wrong one might be accepted.
  const [req] = await incoming(b);
  expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' })).status).toBe(200);
}

/** Lets notifications in flight arrive, so a test can say that none came. */
const settle = () => new Promise((r) => setTimeout(r, 100));

// The contract of the routes, the same on both stores.
describe.each(storeCases())('on $name', ({ env }) => {
  beforeAll(async () => {
    // The settings of the store case are spread last and so win over the ones given here. The long
    // timeout leaves room for preparing a store.
    server = await startTestServer({
      TOKEN_SECRET: 'contacts-test-secret-long-enough-for-hs256',
      ...(await env()),
    });
  }, 120_000);

  beforeEach(() => {
    // `splice(0)` empties the shared list and returns its old content, so the sockets of earlier
    // tests are closed once and the next test starts with none.
    for (const p of people.splice(0)) p.socket.close();
  });

  afterAll(async () => {
    await server.close();
  });

  describe('contact requests', () => {
    it('reach the other user at once, with the records of both sides', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      const before = Date.now();
      await request(a, `  ${b.email.toUpperCase()} `);
      await b.socket.until(() => b.socket.messages.length > 0);
      // The sender is notified of their own request too. Tests that count messages on the sender's
      // socket have to allow for this first one.
      await a.socket.until(() => a.socket.messages.length > 0);

      const [out] = await pending(a);
      expect(out).toEqual({ id: expect.any(Number), name: b.email.toUpperCase(), time: expect.any(String) });
      const [inc] = await incoming(b);
      // Both sides see one record: its id and time are the same, while the name is that of the
      // other party.
      expect(inc).toEqual({
        id: out!.id,
        name: a.email,
        display_name: 'ann',
        profile_type: 3,
        time: out!.time,
      });
      // One second of slack lets a store drop the fraction: a request made at 12:00:05.700 and
      // kept as 12:00:05 would otherwise seem older than the test.
      expect(Date.parse(inc!.time)).toBeGreaterThanOrEqual(before - 1000);
      expect(inc!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    });

    // The addresses are functions because the users exist only once the test runs. A request from
    // `a` to `b` is already pending in each case, which is what makes the first one a duplicate.
    it.each<[string, (a: Person, b: Person) => string, number, string]>([
      ['the same address twice', (_a, b) => b.email, 409, 'ResourceExists'],
      ['oneself', (a) => a.email, 400, 'InvalidName'],
      ['a text that is no address', () => 'not an address', 400, 'InvalidName'],
      ['an empty name', () => '', 400, 'InvalidName'],
    ])('refuses a request to %s', async (_case, address, status, name) => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const res = await a.api.post('/contacts/out_requests', { name: address(a, b) });
      expect([res.status, res.body]).toEqual([status, { name }]);
    });

    it('refuses a request to a contact', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await connect(a, b);
      // Being contacts has no direction: the one who once asked and the one who accepted are
      // refused alike.
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        expect((await from.api.post('/contacts/out_requests', { name: to.email })).body).toEqual({
          name: 'ResourceExists',
        });
      }
    });

    it('refuses a body without "name"', async () => {
      const a = await person('ann');
      const res = await a.api.post('/contacts/out_requests', { email: 'x@example.com' });
      expect([res.status, res.body]).toEqual([400, { name: 'InvalidName' }]);
    });

    it('to an unknown address stays pending and reaches the account made for it later', async () => {
      const a = await person('ann');
      // A literal address instead of a `person`, since no account may exist for it when the
      // request is made.
      const res = await a.api.post('/contacts/out_requests', { name: 'later@example.com' });
      expect(res.status).toBe(200);
      expect((await pending(a)).map((p) => p.name)).toEqual(['later@example.com']);
      await server.addUser('later@example.com', 'Later', 'later-password');
      const later = client(server.url, await server.login('later@example.com', 'later-password'));
      expect(
        ((await later.get('/contacts/in_requests')).body as { name: string }[]).map((r) => r.name),
      ).toEqual([a.email]);
    });

    it('made both ways makes the two users contacts', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      // The second request meets the first one coming the other way. It counts as an acceptance,
      // so neither request remains in any of the four lists.
      await request(b, a);
      expect(((await a.api.get('/contacts')).body as { id: number }[]).map((c) => c.id)).toEqual([b.id]);
      expect(((await b.api.get('/contacts')).body as { id: number }[]).map((c) => c.id)).toEqual([a.id]);
      expect([await pending(a), await incoming(a), await pending(b), await incoming(b)]).toEqual([
        [],
        [],
        [],
        [],
      ]);
    });

    it('can be withdrawn, which the other user sees', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const [out] = await pending(a);
      // The message about the request has to arrive before the withdrawal, so that the second
      // message can be put down to the withdrawal.
      await b.socket.until(() => b.socket.messages.length === 1);
      expect((await a.api.del(`/contacts/out_requests/${out!.id}`)).status).toBe(200);
      await b.socket.until(() => b.socket.messages.length === 2);
      expect([await pending(a), await incoming(b)]).toEqual([[], []]);
      // Withdrawing is not repeatable: once the request is gone, the same id is unknown.
      expect((await a.api.del(`/contacts/out_requests/${out!.id}`)).body).toEqual({
        name: 'ResourceNotFound',
      });
    });
  });

  describe('answers to a request', () => {
    it('"accept" makes both users contacts and tells both', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await connect(a, b);
      // The sender's first message comes from their own request, so at least two are needed to
      // show that the acceptance was reported as well.
      await a.socket.until(() => a.socket.messages.length >= 2);
      const contacts = (await a.api.get('/contacts')).body;
      // Compares the whole record, so a field added to contacts has to be added here and to the
      // blocked list below.
      expect(contacts).toEqual([
        { id: b.id, name: b.email, display_name: 'ben', profile_type: 3, instruments: [], in_room: false },
      ]);
      expect(((await b.api.get('/contacts')).body as { id: number }[]).map((c) => c.id)).toEqual([a.id]);
      expect([await pending(a), await incoming(b)]).toEqual([[], []]);
    });

    it('"deny" removes the request on both sides, and a new one may follow', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const [req] = await incoming(b);
      // Waits for the message about the sender's own request, so that the next one can only stem
      // from the denial.
      await a.socket.until(() => a.socket.messages.length === 1);
      expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'deny' })).status).toBe(200);
      await a.socket.until(() => a.socket.messages.length === 2);
      expect([await pending(a), await incoming(b)]).toEqual([[], []]);
      // This is the check itself: `request` expects status 200, which a leftover of the denied
      // request would turn into "ResourceExists".
      await request(a, b);
    });

    it('"ignore" hides the request from the receiver only, and tells the sender nothing', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const [req] = await incoming(b);
      // The message about the request may still be on its way. Counting before it lands would make
      // it look like a reaction to "ignore".
      await settle();
      const seen = a.socket.messages.length;
      expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'ignore' })).status).toBe(200);
      await settle();
      expect(a.socket.messages.length).toBe(seen);
      expect(await incoming(b)).toEqual([]);
      expect((await pending(a)).map((p) => p.id)).toEqual([req!.id]);
      // For the sender the request is still pending, so asking again is refused just as it would
      // be without the "ignore".
      expect((await a.api.post('/contacts/out_requests', { name: b.email })).body).toEqual({
        name: 'ResourceExists',
      });
    });

    it('"ignore" holds when the sender withdraws and asks again, until the receiver asks them', async () => {
      const [a, b, c] = [await person('ann'), await person('ben'), await person('cat')];
      await request(a, b);
      // The third user's request is the control: it must stay visible, which shows that the
      // receiver's list works and only the ignored sender is missing from it.
      await request(c, b);
      const [req] = await incoming(b);
      expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'ignore' })).status).toBe(200);
      await settle();
      const bSeen = b.socket.messages.length;

      // The id comes from the receiver's list but serves on the sender's route too, since both
      // sides name the same record.
      expect((await a.api.del(`/contacts/out_requests/${req!.id}`)).status).toBe(200);
      await request(a, b);
      await settle();
      // The receiver is not told and does not see it; the sender sees it pending as before.
      expect(b.socket.messages.slice(bSeen)).toEqual([]);
      expect((await incoming(b)).map((r) => r.name)).toEqual([c.email]);
      expect((await pending(a)).map((p) => p.name)).toEqual([b.email]);

      // Asking the ignored sender oneself meets their request: the two are contacts.
      await request(b, a);
      // The request hidden from `b` still existed, so the one from `b` met it as in the case where
      // both users ask.
      expect(((await b.api.get('/contacts')).body as { id: number }[]).map((x) => x.id)).toEqual([a.id]);
    });

    it('"block" looks like "ignore" to the sender, silences them, and unblocking brings the request back', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const [req] = await incoming(b);
      await settle();
      const seen = a.socket.messages.length;
      expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'block' })).status).toBe(200);
      await settle();
      // No message to the sender, and their request stays pending under the same id: a block
      // cannot be told from an "ignore" on this side.
      expect(a.socket.messages.length).toBe(seen);
      expect((await pending(a)).map((p) => p.id)).toEqual([req!.id]);
      expect(await incoming(b)).toEqual([]);
      // The blocked list uses the same record shape as the contact list, although the two users
      // are not contacts.
      expect((await b.api.get('/contacts/blocked')).body).toEqual([
        { id: a.id, name: a.email, display_name: 'ann', profile_type: 3, instruments: [], in_room: false },
      ]);

      // A blocked sender who withdraws and asks again gets the usual answers but reaches nobody.
      const bSeen = b.socket.messages.length;
      // The withdrawal succeeds as usual and the new request is accepted with 200. Only the
      // receiver's side, checked next, differs from the normal course.
      expect((await a.api.del(`/contacts/out_requests/${req!.id}`)).status).toBe(200);
      await request(a, b);
      await settle();
      expect(b.socket.messages.length).toBe(bSeen);
      expect(await incoming(b)).toEqual([]);

      expect((await b.api.del(`/contacts/blocked/${a.id}`)).status).toBe(200);
      // Unblocking notifies the one who unblocks, because the request made during the block now
      // becomes visible to them.
      await b.socket.until(() => b.socket.messages.length > bSeen);
      expect((await b.api.get('/contacts/blocked')).body).toEqual([]);
      expect((await incoming(b)).map((r) => r.name)).toEqual([a.email]);
      expect((await b.api.del(`/contacts/blocked/${a.id}`)).body).toEqual({ name: 'ResourceNotFound' });
    });

    it('refuses an answer that is not one of the four', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await request(a, b);
      const [req] = await incoming(b);
      // The accepted answers are "accept", "deny", "ignore" and "block".
      const res = await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'maybe' });
      expect([res.status, res.body]).toEqual([400, { name: 'InvalidProfile' }]);
    });
  });

  describe('deleting a contact', () => {
    it('removes it on both sides and tells both', async () => {
      const [a, b] = [await person('ann'), await person('ben')];
      await connect(a, b);
      // Connecting already sent messages to `b`. They have to land before the count is taken, or
      // one of them would pass for the news of the deletion.
      await settle();
      const seen = b.socket.messages.length;
      expect((await a.api.del(`/contacts/${b.id}`)).status).toBe(200);
      await b.socket.until(() => b.socket.messages.length > seen);
      expect([(await a.api.get('/contacts')).body, (await b.api.get('/contacts')).body]).toEqual([[], []]);
    });
  });

  describe("another user's graph", () => {
    // Each probe expects the same 404, whether the record belongs to someone else, stands in
    // another relation to the caller or has an impossible id. The answer thus does not tell
    // whether the record exists. The id "1e3" is there because `Number` would read it as 1000,
    // while `pathId` accepts digits only.
    it.each<
      [
        string,
        (p: { a: Person; b: Person; c: Person; req: number }) => Promise<{ status: number; body: unknown }>,
      ]
    >([
      [
        'answering a request sent to someone else',
        ({ c, req }) => c.api.put(`/contacts/in_requests/${req}`, { response: 'accept' }),
      ],
      [
        "answering one's own outgoing request",
        ({ a, req }) => a.api.put(`/contacts/in_requests/${req}`, { response: 'accept' }),
      ],
      ["withdrawing someone else's request", ({ c, req }) => c.api.del(`/contacts/out_requests/${req}`)],
      ['withdrawing a request one received', ({ b, req }) => b.api.del(`/contacts/out_requests/${req}`)],
      ['deleting a user who is not a contact', ({ a, c }) => a.api.del(`/contacts/${c.id}`)],
      ['deleting oneself as a contact', ({ a }) => a.api.del(`/contacts/${a.id}`)],
      ['unblocking a user one did not block', ({ c, a }) => c.api.del(`/contacts/blocked/${a.id}`)],
      ['calling a user who is not a contact', ({ a, c }) => a.api.get(`/contacts/${c.id}/channel`)],
      ['calling someone one only asked', ({ a, b }) => a.api.get(`/contacts/${b.id}/channel`)],
      ['an id that is not decimal digits', ({ a }) => a.api.del('/contacts/out_requests/1e3')],
      ['a negative id', ({ a }) => a.api.get('/contacts/-1/channel')],
    ])('is out of reach: %s', async (_case, probe) => {
      const [a, b, c] = [await person('ann'), await person('ben'), await person('cid')];
      // The one relation in the scene is this open request from `a` to `b`; `c` is a stranger to
      // both. Still finding it on both sides afterwards shows that the probe had no side effect.
      await request(a, b);
      const [req] = await pending(a);
      const res = await probe({ a, b, c, req: req!.id });
      expect([res.status, res.body]).toEqual([404, { name: 'ResourceNotFound' }]);
      // Nothing changed.
      expect((await pending(a)).map((r) => r.id)).toEqual([req!.id]);
      expect((await incoming(b)).map((r) => r.id)).toEqual([req!.id]);
    });
  });

  describe('call channels', () => {
    it('gives both contacts the same channel with a server-signed token bounded by their call time', async () => {
      // The minutes decide how long each token lives: 10 minutes give 600 seconds and 3 give 180.
      // Each token follows its own user's balance, not the shorter of the two.
      const [a, b] = [await person('ann', 10), await person('ben', 3)];
      await connect(a, b);
      const now = Math.floor(Date.now() / 1000);
      const ra = (await a.api.get(`/contacts/${b.id}/channel`)).body as Record<string, string>;
      const rb = (await b.api.get(`/contacts/${a.id}/channel`)).body as Record<string, string>;
      // The full list of keys without Agora settings, so `share_token` must be absent here.
      expect(Object.keys(ra).sort()).toEqual(['app_id', 'channel', 'token']);
      expect(ra.app_id).toBe('local');
      expect(rb.channel).toBe(ra.channel);
      // `decodeJwt` reads the claims without checking the signature, which is enough to compare
      // user, channel and expiry.
      const ca = decodeJwt(ra.token!);
      const cb = decodeJwt(rb.token!);
      expect([ca.uid, ca.channel, cb.uid]).toEqual([a.id, ra.channel, b.id]);
      // Two seconds either way cover rounding and the time that passes between reading the clock
      // and the server's issuing of the token.
      expect(ca.exp! - now).toBeGreaterThanOrEqual(600 - 2);
      expect(ca.exp! - now).toBeLessThanOrEqual(600 + 2);
      expect(cb.exp! - now).toBeLessThanOrEqual(180 + 2);
      // A channel token is not an access token.
      expect((await client(server.url, ra.token).get('/user')).status).toBe(401);
    });

    it('refuses with "ResourceLimit" when the call time is used up', async () => {
      const [a, b] = [await person('ann', 10), await person('ben')];
      await connect(a, b);
      // Set to zero after connecting, and only for the caller. The other user still has call time,
      // so the refusal rests on the caller's own balance.
      await server.setSeconds(a.email, 0);
      const res = await a.api.get(`/contacts/${b.id}/channel`);
      expect([res.status, res.body]).toEqual([403, { name: 'ResourceLimit' }]);
    });

    it('refuses with "ChannelJoinInProgress" while the caller is in a call on another device, and shows who is in a room', async () => {
      const [a, b, c] = [await person('ann'), await person('ben'), await person('cid')];
      await connect(a, b);
      await connect(a, c);
      const { channel } = (await a.api.get(`/contacts/${b.id}/channel`)).body as { channel: string };
      const store = await server.openStore();
      // No call is really joined in this test. The presence is written through a second handle on
      // the server's store, as if another device of `a` were in the channel.
      await store.calls.setPresence(a.id, 'device-1', channel);
      await store.close();
      // The request is for a different contact than the running call, so it is the caller's
      // presence that counts, not the state of the channel asked for.
      const res = await a.api.get(`/contacts/${c.id}/channel`);
      expect([res.status, res.body]).toEqual([409, { name: 'ChannelJoinInProgress' }]);
      // The same call asked for from a second device is refused too.
      const again = await a.api.get(`/contacts/${b.id}/channel`);
      expect([again.status, again.body]).toEqual([409, { name: 'ChannelJoinInProgress' }]);
      const seen = (await b.api.get('/contacts')).body as { in_room: boolean }[];
      expect(seen.map((x) => x.in_room)).toEqual([true]);
    });

    it('carries a real Agora token when the Agora settings are present', async () => {
      // Needs a server of its own, because the shared one runs without these settings and answers
      // with the app id "local".
      const agora = await startTestServer({
        AGORA_APP_ID: '0123456789abcdef0123456789abcdef',
        AGORA_APP_CERTIFICATE: 'fedcba9876543210fedcba9876543210',
      });
      try {
        const { id: xId } = await agora.addUser('x@example.com', 'X', 'x-password', 5);
        const { id: y } = await agora.addUser('y@example.com', 'Y', 'y-password', 5);
        const x = client(agora.url, await agora.login('x@example.com', 'x-password'));
        const yApi = client(agora.url, await agora.login('y@example.com', 'y-password'));
        // Repeats the steps of `connect` by hand, since that helper expects `Person` objects,
        // which `person` creates on the shared server.
        await x.post('/contacts/out_requests', { name: 'y@example.com' });
        const [req] = (await yApi.get('/contacts/in_requests')).body as { id: number }[];
        await yApi.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' });
        const room = (await x.get(`/contacts/${y}/channel`)).body as Record<string, string>;
        expect(room.app_id).toBe('0123456789abcdef0123456789abcdef');
        expect(room.token).toMatch(/^007/);
        // The shared picture's own client: the same channel under the user's share uid.
        const { inflateSync } = await import('node:zlib');
        // Drops the three-character prefix, decodes the base64 and inflates the rest. Latin-1 maps
        // each byte to one character, so binary parts do no harm and the plain text fields can be
        // searched for.
        const content = (token: string | undefined) =>
          inflateSync(Buffer.from((token ?? '').slice(3), 'base64')).toString('latin1');
        // The offset keeps the share uid apart from user ids below 2^31: user 5 shares as
        // 2147483653. The two can then be in one channel at the same time.
        const shareUid = String(2 ** 31 + xId);
        expect(room.share_token).toMatch(/^007/);
        expect(content(room.share_token)).toContain(room.channel);
        expect(content(room.share_token)).toContain(shareUid);
        // The call token must not name the share uid, so each of the two tokens stands for its own
        // client.
        expect(content(room.token)).not.toContain(shareUid);
      } finally {
        await agora.close();
      }
    });
  });

  describe('the notification socket', () => {
    it.each([
      ['no token', ''],
      ['a bad token', '?token=abc.def.ghi'],
    ])('closes with 1008 for %s', async (_case, query) => {
      const { default: WebSocket } = await import('ws');
      // A plain WebSocket, because the query string has to be missing or malformed. Replacing the
      // first "http" also turns "https" into "wss".
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/contacts/ws${query}`);
      const code = await new Promise<number>((resolve) => ws.on('close', resolve));
      // A close code can only be sent over an established socket, so the server has to complete
      // the handshake before refusing. A rejected upgrade would be reported as 1006.
      expect(code).toBe(1008);
    });

    it('closes with 1008 for a page of a foreign origin', async () => {
      const a = await person('ann');
      // The token is a good one, so the refusal can only come from the origin.
      const socket = new TestSocket(server.url, a.token, { origin: 'https://evil.example' });
      expect(await socket.closed()).toBe(1008);
    });

    it('accepts "ping" without answering and stays open', async () => {
      const a = await person('ann');
      a.socket.ws.send('ping');
      a.socket.ws.send('ping');
      await settle();
      expect(a.socket.messages).toEqual([]);
      expect(a.socket.closeCode).toBeUndefined();
      // The address has no account, but the sender is still notified of their own request. That
      // message shows that the socket still delivers after the pings.
      await request(a, 'someone@example.com');
      await a.socket.until(() => a.socket.messages.length === 1);
    });
  });
});
