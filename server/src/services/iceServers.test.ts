// @vitest-environment node
import { createHmac } from 'node:crypto';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { iceSettings } from '../settings';
import { iceServersFor } from './iceServers';
import { client } from '../testClient';
import { startTestServer, type TestServer } from '../testing';

const SECRET = 'coturn-static-auth-secret';

describe('ICE_SERVERS and TURN_SECRET', () => {
  // The list is split at commas and the blanks around each address are trimmed: the first one here
  // has a space on both sides and still comes out as 'stun:stun.example.org:3478'.
  it('splits the addresses and keeps STUN apart from TURN', () => {
    const settings = iceSettings(
      ' stun:stun.example.org:3478 , turn:turn.example.org?transport=udp,turns:turn.example.org:5349',
      SECRET,
    );
    // Both TURN addresses share one entry and one credential. User 7 with expiry 1,900,000,000
    // gives the username '1900000000:7', and the password is the HMAC of exactly that text, so the
    // two have to be sent together.
    expect(iceServersFor(settings, 7, 1_900_000_000)).toEqual([
      { urls: ['stun:stun.example.org:3478'] },
      {
        urls: ['turn:turn.example.org?transport=udp', 'turns:turn.example.org:5349'],
        username: '1900000000:7',
        credential: createHmac('sha1', SECRET).update('1900000000:7').digest('base64'),
      },
    ]);
  });

  // Undefined, not an empty list, stands for "nothing set". The last case shows that a missing
  // secret is accepted as long as no address needs a relay.
  it('sends nothing without addresses, and STUN alone without a secret', () => {
    expect(iceServersFor(iceSettings(undefined, undefined), 7, 1)).toBeUndefined();
    expect(iceServersFor(iceSettings('', SECRET), 7, 1)).toBeUndefined();
    expect(iceServersFor(iceSettings('stun:a.example', undefined), 7, 1)).toEqual([
      { urls: ['stun:a.example'] },
    ]);
  });

  // The secret of two blanks counts as not set. 'stun:a b' has an accepted scheme and is refused
  // for the space inside it, so the check covers more than the prefix. The messages quote the
  // offending address.
  it.each([
    ['turn:turn.example.org', undefined, 'ICE_SERVERS has TURN addresses but TURN_SECRET is not set'],
    ['turns:turn.example.org', '  ', 'ICE_SERVERS has TURN addresses but TURN_SECRET is not set'],
    [
      'https://turn.example.org',
      SECRET,
      'ICE_SERVERS: "https://turn.example.org" is not a stun:, stuns:, turn: or turns: address',
    ],
    ['stun:a b', SECRET, 'ICE_SERVERS: "stun:a b" is not a stun:, stuns:, turn: or turns: address'],
  ])('refuses %s with secret %s', (urls, secret, message) => {
    expect(() => iceSettings(urls, secret)).toThrow(message);
  });
});

describe('the signalling welcome', () => {
  let server: TestServer | undefined;
  // Cleared after closing, so a test that fails before starting its own server does not close the
  // previous one a second time.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** The welcome of a signalling session of a user with `minutes` of call time. */
  async function welcome(server: TestServer, minutes: number) {
    // A fresh suffix for each call keeps the e-mail addresses of one run from colliding with those
    // of another.
    const n = Math.random().toString(36).slice(2);
    const a = { email: `ann-${n}@example.com`, password: 'ann-password' };
    const b = { email: `ben-${n}@example.com`, password: 'ben-password' };
    const { id } = await server.addUser(a.email, 'Ann', a.password, minutes);
    const { id: benId } = await server.addUser(b.email, 'Ben', b.password, 10);
    const ann = client(server.url, await server.login(a.email, a.password));
    const ben = client(server.url, await server.login(b.email, b.password));
    // The two must be contacts before Ann asks for a channel token, so Ann's request and Ben's
    // acceptance come first. Ben is a new user, so the first request in his list is Ann's.
    await ann.post('/contacts/out_requests', { name: b.email });
    const [request] = (await ben.get('/contacts/in_requests')).body as { id: number }[];
    await ben.put(`/contacts/in_requests/${request!.id}`, { response: 'accept' });
    const { token } = (await ann.get(`/contacts/${benId}/channel`)).body as { token: string };
    // Replacing just the leading "http" turns http into ws and https into wss. The token is
    // encoded because it travels in the query string.
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`,
    );
    // Read in the same synchronous run that opens the socket, so before any message can arrive.
    // Together with `after` it brackets the moment of the welcome, which lets the caller check an
    // expiry without knowing the server's exact clock reading.
    const before = Date.now() / 1000;
    const message = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The listeners are attached before control returns to the event loop, so the first message
      // cannot slip past. A failed connection rejects instead of leaving the test to hang.
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
      socket.once('error', reject);
    });
    socket.close();
    return { id, message, before, after: Date.now() / 1000 };
  }

  it('gives each party relay credentials that end when its call time does', async () => {
    server = await startTestServer({
      ICE_SERVERS: 'stun:10.0.0.1:3478,turn:10.0.0.1:3478?transport=udp',
      TURN_SECRET: SECRET,
    });
    const { id, message, before, after } = await welcome(server, 2);
    expect(message.type).toBe('welcome');
    const [stun, turn] = message.iceServers as { urls: string[]; username?: string; credential?: string }[];
    expect(stun).toEqual({ urls: ['stun:10.0.0.1:3478'] });
    expect(turn!.urls).toEqual(['turn:10.0.0.1:3478?transport=udp']);
    // The username has to be two plain whole numbers around a colon: the expiry in unix seconds,
    // then the id of the user who joined.
    const match = /^(\d+):(\d+)$/.exec(turn!.username!);
    expect(match?.[2]).toBe(String(id));
    // Two minutes of call time, well inside the channel token's hour.
    const expiry = Number(match![1]);
    // The username carries whole seconds, so the lower bound leaves room for rounding down. With
    // `before` at 1000.7 the expiry may be 1120, and the bound is floor(1119.7) = 1119.
    expect(expiry).toBeGreaterThanOrEqual(Math.floor(before + 120 - 1));
    expect(expiry).toBeLessThanOrEqual(after + 120);
    // Recomputed from the username that was received, so the check holds whatever second the
    // expiry fell on.
    expect(turn!.credential).toBe(createHmac('sha1', SECRET).update(turn!.username!).digest('base64'));
  });

  it('is as it was without the settings', async () => {
    server = await startTestServer();
    const { message } = await welcome(server, 2);
    // The exact key list, in order, shows that `iceServers` is absent from the message altogether
    // rather than present and empty.
    expect(Object.keys(message)).toEqual(['type', 'channel', 'uid', 'peers']);
  });
});

describe('relay credentials over a call', () => {
  let server: TestServer | undefined;
  const sockets: WebSocket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none. They are cut without a closing handshake, and before the server is closed.
    for (const socket of sockets.splice(0)) socket.terminate();
    await server?.close();
    server = undefined;
  });

  type Message = Record<string, unknown> & { type: string };

  /** A signalling connection recording its messages. */
  async function join(token: string) {
    const socket = new WebSocket(
      `${server!.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`,
    );
    sockets.push(socket);
    const messages: Message[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Message));
    // Polls every 20 ms for up to 15 seconds. The condition is tested before the deadline, so one
    // that already holds returns at once, and a timeout reports the messages received so far.
    const until = async (condition: () => boolean) => {
      const deadline = Date.now() + 15_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(messages)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // Joining resolves once something has arrived, which is why the tests may read `messages[0]`
    // straight away.
    await until(() => messages.length > 0);
    // `of` filters the live array anew at each call, so its length grows as messages come in and
    // can be polled through `until`.
    return { socket, messages, until, of: (type: string) => messages.filter((m) => m.type === type) };
  }

  /** The relay's username in a list of servers, and when its credential runs out. */
  const relayOf = (servers: unknown) => {
    // The relay's entry is the one with a username; a list of STUN servers alone gives undefined.
    // From '1900000000:7' the expiry is 1900000000.
    const turn = (servers as { urls: string[]; username?: string }[]).find((s) => s.username);
    return turn && { username: turn.username!, expiry: Number(turn.username!.split(':')[0]) };
  };

  async function contactsOnServer() {
    // Renewing every 300 ms instead of at the normal pace lets several renewals happen within a
    // test.
    server = await startTestServer(
      { ICE_SERVERS: 'stun:192.0.2.1:3478,turn:192.0.2.1:3478', TURN_SECRET: SECRET },
      {},
      { signalling: { relayRenewMs: 300 } },
    );
    const n = Math.random().toString(36).slice(2);
    const [a, b] = [`ann-${n}@example.com`, `ben-${n}@example.com`];
    // 120 minutes of call time is 7200 seconds, far beyond the 600 a relay credential lasts, so
    // the 600 decides the expiry in these tests.
    const { id: annId } = await server.addUser(a, 'Ann', 'ann-password', 120);
    const { id: benId } = await server.addUser(b, 'Ben', 'ben-password', 120);
    const ann = client(server.url, await server.login(a, 'ann-password'));
    const ben = client(server.url, await server.login(b, 'ben-password'));
    await ann.post('/contacts/out_requests', { name: b });
    const [request] = (await ben.get('/contacts/in_requests')).body as { id: number }[];
    await ben.put(`/contacts/in_requests/${request!.id}`, { response: 'accept' });
    return { ann, ben, annId, benId };
  }

  it('gives none to a party alone and unrung, then ten-minute ones renewed while both are in', async () => {
    const { ann, ben, annId, benId } = await contactsOnServer();
    const { token } = (await ann.get(`/contacts/${benId}/channel`)).body as { token: string };
    // The ring is called off: Ann waits alone and nobody is rung.
    await ann.post(`/contacts/${benId}/call/cancel`);
    const annSide = await join(token);
    expect(annSide.messages[0]!.type).toBe('welcome');
    expect(relayOf(annSide.messages[0]!.iceServers)).toBeUndefined();
    expect(annSide.messages[0]!.iceServers).toEqual([{ urls: ['stun:192.0.2.1:3478'] }]);

    const before = Date.now() / 1000;
    // Each side fetches a token through its own contact entry for the other, so Ben asks with
    // Ann's id.
    const benToken = ((await ben.get(`/contacts/${annId}/channel`)).body as { token: string }).token;
    const benSide = await join(benToken);
    const benRelay = relayOf(benSide.messages[0]!.iceServers)!;
    expect(benRelay.expiry).toBeGreaterThanOrEqual(Math.floor(before + 600 - 1));
    expect(benRelay.expiry).toBeLessThanOrEqual(Date.now() / 1000 + 600);
    // Ann's come before Ben's offer can reach her.
    await annSide.until(() => annSide.of('peer-joined').length > 0);
    const order = annSide.messages.map((m) => m.type);
    expect(order.indexOf('ice-servers')).toBeLessThan(order.indexOf('peer-joined'));
    // Three messages mean that the credentials were sent again on the timer, not just once when
    // Ben came in.
    await annSide.until(() => annSide.of('ice-servers').length >= 3);
    const renewed = annSide.of('ice-servers').map((m) => relayOf(m.iceServers)!.expiry);
    expect(renewed.every((e) => e <= Date.now() / 1000 + 600)).toBe(true);
    // Expiries are whole seconds and renewals come 300 ms apart, so neighbouring ones can be
    // equal; hence "at least" and not "later than".
    expect(renewed.at(-1)).toBeGreaterThanOrEqual(renewed[0]!);

    // Ben leaves: Ann, alone again with nobody rung, gets no more.
    benSide.socket.send(JSON.stringify({ type: 'leave' }));
    await annSide.until(() => annSide.of('peer-left').length > 0);
    // Counted after `peer-left` has arrived. The second that follows spans three renewal periods
    // of 300 ms, so a timer still running would add to the count.
    const count = annSide.of('ice-servers').length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(annSide.of('ice-servers')).toHaveLength(count);
  });

  it('gives them to a caller whose ring is on, and stops renewing once the contact is deleted', async () => {
    const { ann, benId } = await contactsOnServer();
    const { token } = (await ann.get(`/contacts/${benId}/channel`)).body as { token: string };
    const annSide = await join(token);
    // Unlike in the test above, the ring is not cancelled, so Ann gets relay credentials in her
    // welcome although she is still alone in the channel.
    expect(relayOf(annSide.messages[0]!.iceServers)).toBeDefined();
    await annSide.until(() => annSide.of('ice-servers').length >= 1);
    expect((await ann.del(`/contacts/${benId}`)).status).toBe(200);
    // Longer than one renewal period, so a message already on its way when the contact was deleted
    // lands before the count is taken.
    await new Promise((r) => setTimeout(r, 400));
    const count = annSide.of('ice-servers').length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(annSide.of('ice-servers')).toHaveLength(count);
    // The same token no longer opens the channel.
    const again = new WebSocket(
      `${server!.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`,
    );
    sockets.push(again);
    // The close event passes its code first. 4403 lies in the 4000–4999 range that WebSocket
    // leaves to applications, so it is the server's own refusal and not a dropped connection.
    expect(await new Promise((resolve) => again.once('close', resolve))).toBe(4403);
  });
});
