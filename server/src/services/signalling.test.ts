// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { channelName } from '../services/channels';
import { Notifier } from './notifier';
import { Rings } from './rings';
import { SessionWatch } from './sessions';
import { loadSettings } from '../settings';
import { signallingRoutes } from '../routes/signalling';
import { Signalling, SignallingClose } from './signalling';
import { Site } from './site';
import { openStore } from '../store';
import { setMinutes } from '../admin';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';
import { Tokens } from './tokens';

/**
 * The server started in `beforeAll` gets the same secret as the `tokens` helper, so channel tokens
 * signed here pass its checks and `channelName` gives the names it uses.
 */
const SECRET = 'signalling-test-secret-long-enough-for-hs256';
const key = new TextEncoder().encode(SECRET);
/**
 * Signs channel tokens directly, for cases that ask for a chosen lifetime or holder: two seconds,
 * minus five seconds, or a user outside the pair.
 */
const tokens = new Tokens(key, 3600);

let server: TestServer;
/**
 * Counts the people made so far, keeping emails distinct in the one store the tests share. The
 * admission table also reads it to find the email of the person just added.
 */
let n = 0;
/**
 * Sockets of either kind, closed after each test so that a failed one leaves no party sitting in a
 * channel.
 */
const open: { close(): void }[] = [];

interface Person {
  id: number;
  email: string;
  api: ReturnType<typeof client>;
  notices: TestSocket;
}

/**
 * Adds a user, logs in and waits for the notice socket. The default of 10 minutes is 600 seconds,
 * the figure the metering tests subtract the remaining time from.
 */
async function person(name: string, minutes = 10): Promise<Person> {
  const email = `${name}${++n}@example.com`;
  const { id } = await server.addUser(email, name, `${name}-password`, minutes);
  const token = await server.login(email, `${name}-password`);
  const notices = new TestSocket(server.url, token);
  // Registered before the wait for opening, so a socket that never opens is still closed after the
  // test.
  open.push(notices);
  await notices.opened();
  return { id, email, api: client(server.url, token), notices };
}

/**
 * Makes two users contacts through a real request and its acceptance. Admission compares the
 * token's channel with the names derived from the user's contacts, so without this step both would
 * be turned away.
 */
async function pair(minutesA = 10, minutesB = 10): Promise<[Person, Person]> {
  const a = await person('ann', minutesA);
  const b = await person('ben', minutesB);
  await a.api.post('/contacts/out_requests', { name: b.email });
  const [req] = (await b.api.get('/contacts/in_requests')).body as { id: number }[];
  expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' })).status).toBe(200);
  return [a, b];
}

/**
 * Asks for the channel as `from` sees it. Both directions lead to the same channel, but the token
 * is for `from` alone, so each party must fetch its own.
 */
async function room(from: Person, to: Person) {
  const res = await from.api.get(`/contacts/${to.id}/channel`);
  expect(res.status).toBe(200);
  return res.body as { app_id: string; channel: string; token: string };
}

type Message = Record<string, unknown> & { type: string };

/** A signalling connection that records what it receives and how it closed. */
class Peer {
  /**
   * Messages not yet taken by `next`. A test that expects this to be empty therefore says that
   * nothing arrived beyond what it asked for.
   */
  readonly messages: Message[] = [];
  /**
   * Undefined until the socket has closed, which is how `closed` tells the two states apart.
   */
  closeCode: number | undefined;
  readonly ws: WebSocket;
  private waiters: (() => void)[] = [];

  /**
   * A null token connects with no query at all; `resume` is how the app says that it comes back to
   * a call it still has.
   */
  constructor(token: string | null, resume = false) {
    const query = token === null ? '' : `?token=${encodeURIComponent(token)}${resume ? '&resume=1' : ''}`;
    this.ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/rtc/ws${query}`);
    this.ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    // An `error` event without a listener would be thrown and stop the test run. Waking only makes
    // the waiters look at their condition again; the close code comes with the `close` event.
    this.ws.on('error', () => this.wake());
    open.push(this);
  }

  private wake() {
    // The list is emptied before the calls, so each waiter runs once. One whose timer has already
    // fired may still be in it, and then both its calls do nothing.
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Checks the condition first, then again after each message, close or error, until the deadline.
   * The total wait is bounded by `timeoutMs` however often it is woken, and the error shows what
   * had arrived by then.
   */
  async until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out; got ${JSON.stringify(this.messages)}, close ${this.closeCode}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Takes out the first message of the type and leaves the others in their order. Two calls for
   * the same type thus give two successive messages, and messages of other types stay for later
   * checks.
   */
  async next(type: string, timeoutMs = 15_000): Promise<Message> {
    await this.until(() => this.messages.some((m) => m.type === type), timeoutMs);
    const index = this.messages.findIndex((m) => m.type === type);
    return this.messages.splice(index, 1)[0]!;
  }

  closed(timeoutMs = 15_000): Promise<number> {
    return this.until(() => this.closeCode !== undefined, timeoutMs).then(() => this.closeCode!);
  }

  /**
   * A string goes out as it is, so a test can send text that is not JSON; anything else is
   * serialized.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    // Code 1000 counts as a page closing: the server ends the membership at once instead of
    // keeping it for the grace period.
    this.ws.close(1000);
  }

  /** Says its media path to the other party is up or down, as the app does. */
  media(connected: boolean): void {
    this.send({ type: 'media', connected });
  }
}

/** A ping answered: everything sent before it has been taken in. */
async function waitForPong(peer: Peer): Promise<void> {
  // The server handles one socket's messages in order, so the pong proves this only for `peer`
  // itself. What another peer sent needs a ping of its own.
  peer.send({ type: 'ping' });
  await peer.next('pong');
}

/**
 * One flag for each contact of `viewer`, so for a pair a single one: whether the other party is in
 * the room the two share.
 */
const inRoom = async (viewer: Person) =>
  ((await viewer.api.get('/contacts')).body as { id: number; in_room: boolean }[]).map((c) => c.in_room);

const timeLeft = async (p: Person) =>
  ((await p.api.get('/user')).body as { time_remaining: number }).time_remaining;

/** How far the metering's clock is ahead of real time; a test moves it instead of waiting. */
let clockAhead = 0;

// The function reads `clockAhead` on every call, so raising it takes effect at once. It moves only
// the metering: token expiry and the session timers still run on real time. It is not reset
// between tests, as only differences matter.
beforeAll(async () => {
  server = await startTestServer(
    { TOKEN_SECRET: SECRET },
    {},
    { signalling: { now: () => Date.now() + clockAhead } },
  );
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

afterAll(async () => {
  await server.close();
});

describe('a call between two contacts', () => {
  it('introduces the parties, relays what their connections exchange and tells who left', async () => {
    const [a, b] = await pair();
    const pa = new Peer((await room(a, b)).token);
    const welcomeA = await pa.next('welcome');
    expect(welcomeA).toMatchObject({ uid: a.id, peers: [] });

    // The second to arrive finds the first in `peers`, while the first, welcomed with an empty
    // list, hears `peer-joined`.
    const pb = new Peer((await room(b, a)).token);
    expect(await pb.next('welcome')).toMatchObject({ uid: b.id, peers: [a.id], channel: welcomeA.channel });
    expect(await pa.next('peer-joined')).toEqual({ type: 'peer-joined', uid: b.id });

    pb.send({ type: 'signal', data: { description: { type: 'offer', sdp: 'v=0 offer', extra: 'dropped' } } });
    expect(await pa.next('signal')).toEqual({
      type: 'signal',
      from: b.id,
      data: { description: { type: 'offer', sdp: 'v=0 offer' } },
    });
    pa.send({
      type: 'signal',
      data: { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' } },
    });
    // The candidate was sent without `sdpMLineIndex`; parsing fills it in as null before the
    // relay.
    expect(await pb.next('signal')).toMatchObject({
      from: a.id,
      data: {
        candidate: {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
          sdpMid: '0',
          sdpMLineIndex: null,
        },
      },
    });
    pa.send({ type: 'state', videoMuted: true, audioMuted: false });
    expect(await pb.next('state')).toEqual({
      type: 'state',
      from: a.id,
      videoMuted: true,
      audioMuted: false,
    });

    // Nothing else is relayed.
    for (const junk of [
      'not json',
      '{"type":"hello"}',
      '{"type":"signal","data":{"description":{"type":"x"}}}',
    ]) {
      pb.send(junk);
    }
    // A valid message after the junk serves as a marker. Messages are relayed in order, so once it
    // has arrived, any relayed junk would already be in `pa.messages`.
    pb.send({ type: 'state', videoMuted: false, audioMuted: true });
    expect(await pa.next('state')).toMatchObject({ videoMuted: false, audioMuted: true });
    expect(pa.messages).toEqual([]);

    pb.send({ type: 'leave' });
    expect(await pb.closed()).toBe(SignallingClose.Left);
    expect(await pa.next('peer-left')).toEqual({ type: 'peer-left', uid: b.id, reason: 'quit' });
  });

  it('shows each party as in a room to the other while connected, and tells both sockets', async () => {
    const [a, b] = await pair();
    expect(await inRoom(b)).toEqual([false]);
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    // The contact list is read only after a notice has come, since presence may be recorded a
    // little later than the welcome is sent.
    await b.notices.until(() => b.notices.messages.length > 0);
    await a.notices.until(() => a.notices.messages.length > 0);
    expect(await inRoom(b)).toEqual([true]);
    expect(await inRoom(a)).toEqual([false]);

    // Cleared so that the next wait is for the notice about leaving and not satisfied by the
    // earlier one.
    b.notices.messages.length = 0;
    pa.send({ type: 'leave' });
    await pa.closed();
    await b.notices.until(() => b.notices.messages.length > 0);
    expect(await inRoom(b)).toEqual([false]);
  });

  it('lets a reloaded page take over from its older connection', async () => {
    const [a, b] = await pair();
    const { token } = await room(a, b);
    const first = new Peer(token);
    await first.next('welcome');
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');

    // Connects without `resume` while the first socket is still open, so this is a takeover and
    // not a return: the old membership ends and the other party hears a leave, then a join.
    const second = new Peer(token);
    expect(await second.next('welcome')).toMatchObject({ peers: [b.id] });
    expect(await first.closed()).toBe(SignallingClose.Replaced);
    expect((await pb.next('peer-left')).uid).toBe(a.id);
    expect((await pb.next('peer-joined')).uid).toBe(a.id);
  });
});

describe('a lost signalling socket', () => {
  it('keeps the party in its channel and its place in the call, and the other hears of no leave', async () => {
    const [a, b] = await pair();
    const { token } = await room(a, b);
    const pa = new Peer(token);
    await pa.next('welcome');
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    await pa.next('peer-joined');
    pa.media(true);
    pb.media(true);
    await waitForPong(pa);

    // Gone without a close frame, as a dropped network or a proxy's restart leaves it.
    pa.ws.terminate();
    // The condition is never true, so this just waits 300 ms and drops the timeout error. A
    // wrongly sent `peer-left` has time to arrive, and the grace period of 75 seconds is far from
    // over.
    await pb.until(() => false, 300).catch(() => undefined);
    expect(await inRoom(b)).toEqual([true]);
    const back = new Peer(token, true);
    expect(await back.next('welcome')).toMatchObject({ uid: a.id, peers: [b.id] });
    expect(await pb.next('peer-joined')).toEqual({ type: 'peer-joined', uid: a.id, resumed: true });
    expect(pb.messages.map((m) => m.type)).not.toContain('peer-left');

    // Still metered as one call: the media was up on both sides all along.
    clockAhead += 20_000;
    back.send({ type: 'leave' });
    await back.closed();
    // `back` never reported its media, yet the 20 seconds after its return are charged: the report
    // made on the lost socket still counts, because the membership and its metering session were
    // kept.
    expect(600 - (await timeLeft(a))).toBeGreaterThanOrEqual(20);
    expect(await pb.next('peer-left')).toEqual({ type: 'peer-left', uid: a.id, reason: 'quit' });
  });

  it('ends at once for a page that closes', async () => {
    const [a, b] = await pair();
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    // Code 1001 is what a browser sends on leaving a page. It skips the grace period; if it did
    // not, `next` would give up after 15 seconds, long before the 75 are over.
    pa.ws.close(1001);
    expect(await pb.next('peer-left')).toEqual({ type: 'peer-left', uid: a.id, reason: 'dropped' });
  });

  it('answers pings, so the app can tell a socket that stopped answering', async () => {
    const [a, b] = await pair();
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    pa.send({ type: 'ping' });
    expect(await pa.next('pong')).toEqual({ type: 'pong' });
  });
});

describe('charging follows the media', () => {
  // Of the 115 seconds the clock is moved, only 10 and 5 have both sides connected: 30 with
  // neither, 30 with one, 10 with both, 40 with one, 5 with both. Hence 15 charged, or 16 when
  // real time starts another second.
  it('charges only while both say their media is connected', async () => {
    const [a, b] = await pair(10, 10);
    const used = async (p: Person) => 600 - (await timeLeft(p));
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    // Both in, no media through yet (a relay out of reach): free.
    clockAhead += 30_000;
    pa.media(true);
    // The report must be taken in before the clock moves, or the next stretch would be counted
    // under the old state.
    await waitForPong(pa);
    clockAhead += 30_000;
    pb.media(true);
    await waitForPong(pb);
    clockAhead += 10_000;
    // One side's path drops: the time stops for both.
    pb.media(false);
    await waitForPong(pb);
    clockAhead += 40_000;
    pb.media(true);
    await waitForPong(pb);
    clockAhead += 5_000;
    pa.send({ type: 'leave' });
    await pa.closed();
    pb.send({ type: 'leave' });
    await pb.closed();
    for (const p of [a, b]) {
      const charged = await used(p);
      expect(charged).toBeGreaterThanOrEqual(15);
      expect(charged).toBeLessThanOrEqual(16);
    }
  });

  it('tells the other side why a party that never connected left', async () => {
    const [a, b] = await pair();
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    // The `failed` value takes the place of `quit` as the reason the other party is told.
    pb.send({ type: 'leave', failed: 'unreachable' });
    expect(await pa.next('peer-left')).toEqual({ type: 'peer-left', uid: b.id, reason: 'unreachable' });
    expect(600 - (await timeLeft(a))).toBe(0);
  });
});

describe('admission', () => {
  // The tokens are made by functions because the table is built before the server runs and before
  // the test's person exists.
  it.each([
    ['no token', async () => null],
    ['a forged token', async () => 'abc.def.ghi'],
    ['an access token', async () => server.login(`ann${n}@example.com`, 'ann-password')],
    [
      'a token signed with another key',
      async () => new Tokens(new TextEncoder().encode('x'.repeat(40)), 60).issueChannel('k0', 1, 60),
    ],
  ])('closes as an invalid token for %s', async (_case, makeToken) => {
    // Must come before `makeToken`, which logs in as `ann` with the current `n`.
    await person('ann');
    const peer = new Peer(await makeToken());
    expect(await peer.closed()).toBe(SignallingClose.InvalidToken);
    expect(peer.messages).toEqual([]);
  });

  it('turns away a third user holding a token for the pair channel', async () => {
    const [a, b] = await pair();
    const c = await person('cid');
    const channel = channelName(key, a.id, b.id);
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    // The token is properly signed and in date. It is refused because no contact of `c` yields
    // this channel's name.
    const intruder = new Peer(await tokens.issueChannel(channel, c.id, 60));
    expect(await intruder.closed()).toBe(SignallingClose.Rejected);
    expect(pa.messages).toEqual([]);
  });

  it('refuses an expired token as expired, so the app can say the time is up', async () => {
    const [a, b] = await pair();
    const channel = channelName(key, a.id, b.id);
    // A lifetime of minus five seconds gives a token that has already run out but whose signature
    // is good, so it is told apart from an invalid one and answered with `expired` before the
    // close.
    const peer = new Peer(await tokens.issueChannel(channel, a.id, -5));
    expect(await peer.closed()).toBe(SignallingClose.TokenExpired);
    expect(peer.messages).toEqual([{ type: 'expired' }]);
  });

  it('refuses a user who is already in another channel', async () => {
    const [a, b] = await pair();
    const c = await person('cid');
    await a.api.post('/contacts/out_requests', { name: c.email });
    const [req] = (await c.api.get('/contacts/in_requests')).body as { id: number }[];
    await c.api.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' });
    const withB = new Peer((await room(a, b)).token);
    await withB.next('welcome');
    // The two are contacts by now, so the token passes the contact check, and what refuses it is
    // that `a` is present in the channel with `b`.
    const withC = new Peer(await tokens.issueChannel(channelName(key, a.id, c.id), a.id, 60));
    expect(await withC.closed()).toBe(SignallingClose.Rejected);
  });
});

describe('metering', () => {
  it('ends the session when the token runs out and tells the other party why', async () => {
    const [a, b] = await pair();
    const channel = channelName(key, a.id, b.id);
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    // The session ends at the earlier of token expiry and call time, here 2 seconds against 600.
    // The timer is a real one, so the test waits it out.
    const pa = new Peer(await tokens.issueChannel(channel, a.id, 2));
    await pa.next('welcome');
    expect(await pa.next('expired')).toEqual({ type: 'expired' });
    expect(await pa.closed()).toBe(SignallingClose.TokenExpired);
    expect(await pb.next('peer-left')).toEqual({ type: 'peer-left', uid: a.id, reason: 'expired' });
  });

  it('counts the time down while both are in, and ends the session when it is used up', async () => {
    const [a, b] = await pair(10, 10);
    await server.setSeconds(a.email, 3);
    // The other party is there first, so the time runs from the moment the caller is in.
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    // The channel token expires on a whole second, up to a second short of the time left when it
    // was given: given just after a second starts, the call lasts into its third second, all charged.
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)));
    // Asked for about 5 ms into a second: at 400 ms past, the wait above lasts 605 ms.
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    pb.media(true);
    pa.media(true);
    // Ended when the balance is gone, not at the next sweep.
    expect(await pa.next('expired', 15_000)).toEqual({ type: 'expired' });
    expect(await timeLeft(a)).toBe(0);
    expect((await a.api.get(`/contacts/${b.id}/channel`)).body).toEqual({ name: 'ResourceLimit' });
  });

  it('a session in progress takes the minutes an admin command gives', async () => {
    const [a, b] = await pair(10, 10);
    await server.setSeconds(a.email, 8);
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    // Taken after the welcome, so it is never earlier than the admission and the wait counted from
    // it is long enough.
    const admitted = Date.now();
    // The command's own connection to the database, as when it runs beside the server.
    const admin = openStore(server.dataDir);
    try {
      await setMinutes(admin, a.email, 60);
    } finally {
      await admin.close();
    }
    await expect.poll(() => timeLeft(a), { timeout: 15_000 }).toBeGreaterThan(3000);
    // Well past the eight seconds the call was given: still on.
    await new Promise((r) => setTimeout(r, Math.max(0, admitted + 12_000 - Date.now())));
    expect(pa.closeCode).toBeUndefined();
    expect(pa.messages.map((m) => m.type)).not.toContain('expired');
  }, 30_000);

  it('charges every started second together on leaving', async () => {
    const [a, b] = await pair(1);
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    // Taken before the second party connects, so the upper bound covers the whole time the two
    // could have been together. With 450 ms measured, it rounds up to 1 second.
    const before = Date.now();
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    pa.media(true);
    pb.media(true);
    await new Promise((r) => setTimeout(r, 300));
    pa.send({ type: 'leave' });
    await pa.closed();
    // A third of a second together costs a whole second; a busy machine may stretch the call past
    // it, but never charge more than the seconds started while the test watched.
    const charged = 60 - (await timeLeft(a));
    expect(charged).toBeGreaterThanOrEqual(1);
    expect(charged).toBeLessThanOrEqual(Math.ceil((Date.now() - before) / 1000));
  });

  it('charges nothing for waiting alone, and both parties the time both were in', async () => {
    const [a, b] = await pair(10, 10);
    const left = async (p: Person) => 600 - (await timeLeft(p));
    const pa = new Peer((await room(a, b)).token);
    await pa.next('welcome');
    clockAhead += 30_000;
    // Alone for 30 s, and gone again: free.
    pa.send({ type: 'leave' });
    await pa.closed();
    expect(await left(a)).toBe(0);

    const again = new Peer((await room(a, b)).token);
    await again.next('welcome');
    // Waiting alone again, now ahead of a call, to show that this time is not added once the other
    // party arrives.
    clockAhead += 30_000;
    const pb = new Peer((await room(b, a)).token);
    await pb.next('welcome');
    again.media(true);
    pb.media(true);
    // Both reports must be in before the clock jumps, and each pong vouches for one socket only.
    await waitForPong(pb);
    await waitForPong(again);
    clockAhead += 42_000;
    again.send({ type: 'leave' });
    await again.closed();
    // `b` is alone for these 30 seconds and its media report still stands, but the pair is broken.
    // Both are charged about 42, with a second either way for rounding and real time.
    clockAhead += 30_000;
    pb.send({ type: 'leave' });
    await pb.closed();
    for (const p of [a, b]) {
      const charged = await left(p);
      expect(charged).toBeGreaterThanOrEqual(41);
      expect(charged).toBeLessThanOrEqual(43);
    }
  });
});

describe('a connection that stops answering', () => {
  // Builds its own server so that the heartbeat is 100 ms and the grace period 300 ms in place of
  // 10 and 75 seconds.
  it('is taken out of the channel after missing a heartbeat and not coming back in time', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvra-signalling-'));
    const settings = loadSettings({ DATA_DIR: dataDir, TOKEN_SECRET: SECRET, LOG_LEVEL: 'silent' });
    const store = openStore(dataDir);
    const notifier = new Notifier();
    const sessions = new SessionWatch(store);
    const signalling = new Signalling(
      { settings, store, tokens, notifier, rings: new Rings(store, notifier), sessions },
      { heartbeatMs: 100, graceMs: 300 },
    );
    const site = new Site(settings, 0);
    const app = Fastify();
    await app.register(websocket);
    signallingRoutes(app, signalling, () => site);
    // Port 0 lets the system choose a free one, read back below from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const uid = await store.users.create({
        email: 'z@example.com',
        displayName: 'Z',
        passwordHash: null,
        timeRemaining: 60,
      });
      const other = await store.users.create({
        email: 'y@example.com',
        displayName: 'Y',
        passwordHash: null,
        timeRemaining: 60,
      });
      const request = await store.contacts.createRequest(uid, 'y@example.com');
      // Admission needs the two to be contacts, as everywhere else.
      if (request.kind === 'created') await store.contacts.answerRequest(other, request.requestId, 'accept');
      const channel = channelName(key, uid, other);
      const { port } = app.server.address() as AddressInfo;
      const token = await tokens.issueChannel(channel, uid, 60);
      // A client whose side has gone quiet: it no longer answers pings.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/rtc/ws?token=${token}`, { autoPong: false });
      // The first message is the welcome, so from here on the member is in the channel.
      await new Promise((resolve) => ws.once('message', resolve));
      expect(await store.calls.presenceOf(uid)).toHaveLength(1);
      // The first heartbeat, at 100 ms, pings and the second, at 200 ms, finds no answer and cuts
      // the connection. No close frame is sent, so the client reports 1006.
      const code = await new Promise<number>((resolve) => ws.once('close', resolve));
      expect(code).toBe(1006);
      // Kept a while for its return, then gone.
      expect(signalling.members(channel)).toEqual([uid]);
      // The grace timer ends the membership about 300 ms after the loss. The member leaves the
      // room before its presence is given up, so once the presence is gone the room is empty too.
      await expect.poll(() => store.calls.presenceOf(uid)).toEqual([]);
      expect(signalling.members(channel)).toEqual([]);
    } finally {
      // Order matters: first no more connections, then the sessions end, which still needs the
      // store, and the directory goes only after the store is closed.
      await app.close();
      await signalling.close();
      sessions.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
