// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { client, TestSocket } from '../testClient';
import { startTestServer, type TestServer } from '../testing';
import { Tokens } from './tokens';

/**
 * Plays calls between signed-in people through the HTTP API and their notification sockets, and
 * checks what each side is told. Asking for a contact's channel places a call; the same request
 * from the callee while it rings answers it. Three servers run for all the tests, differing in
 * ring time and call service, so each test signs up new people instead of clearing the old ones.
 * Messages pile up on each socket, and the helpers filter that growing list, wait for a type in
 * it, or pause before a test claims that nothing came.
 */
const WAIT_MS = 15_000;
const SECRET = 'rings-test-secret-long-enough-for-hs256';
/**
 * Signs with the secret the servers get as TOKEN_SECRET, so a test can hand out a channel token
 * itself, without the channel request that would already count as an answer.
 */
const tokens = new Tokens(new TextEncoder().encode(SECRET), 3600);

let server: TestServer;
let quick: TestServer;
/** Agora calls without its notifications: the backend never sees anyone join or leave a channel. */
let agora: TestServer;
/**
 * The `agora` server reads this through a closure, so adding to it moves that server's call time
 * at once, without waiting. Between such steps it stands still, and it is not set back, so later
 * tests go on from the advanced time.
 */
let clock = Date.now();
let n = 0;
/**
 * What `afterEach` has to close. Only `close` is asked for, so notification sockets and the
 * wrapped signalling sockets fit in one list.
 */
const open: { close(): void }[] = [];

/**
 * A signed-up user with a login, and the server the account lives on, which `device` needs to open
 * further sockets in the right place.
 */
interface Person {
  id: number;
  email: string;
  name: string;
  token: string;
  api: ReturnType<typeof client>;
  /** The first device's notification socket. */
  socket: TestSocket;
  on: TestServer;
}

type Typed = Record<string, unknown> & { type: string };

/**
 * A type left out here is invisible to `typed`, so `got` would wait for it until the timeout and a
 * check that none came would pass for nothing.
 */
const RINGING = ['call', 'call_ringing', 'call_declined', 'call_ended', 'lesson'];

/** The messages of ringing and of the lesson a socket got, in order, without their numbers; the notices are left out. */
const typed = (socket: TestSocket): Typed[] =>
  socket.notices.filter((m) => RINGING.includes(m.type as string)).map(({ seq: _seq, ...m }) => m as Typed);

/**
 * Resolves once a message of the type has ever arrived, at once if an earlier one is in the list,
 * and yields the whole list rather than that type alone. Tests therefore pick the newest with
 * `.at(-1)`.
 */
const got = async (socket: TestSocket, type: string): Promise<Typed[]> => {
  await socket.until(() => typed(socket).some((m) => m.type === type), WAIT_MS);
  return typed(socket);
};

/** Lets messages in flight arrive, so a test can say that none came. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Every call opens one more socket with the same login, which stands for another device of the
 * person. It is listed in `open` before the wait, so it is closed even if opening fails.
 */
async function device(p: Person): Promise<TestSocket> {
  const socket = new TestSocket(p.on.url, p.token);
  open.push(socket);
  await socket.opened();
  return socket;
}

/**
 * The cast covers `socket`, which is filled in last because `device` needs the token and server
 * already in `p`. The first socket is open by the time this resolves, so no later ring can be
 * missed.
 */
async function person(name: string, on = server): Promise<Person> {
  const email = `${name}${++n}@example.com`;
  const { id } = await on.addUser(email, name, `${name}-password`, 10);
  const token = await on.login(email, `${name}-password`);
  const p = { id, email, name, token, api: client(on.url, token), on } as Person;
  p.socket = await device(p);
  return p;
}

async function contacts(a: Person, b: Person): Promise<void> {
  await a.api.post('/contacts/out_requests', { name: b.email });
  // Takes the first request in b's list, so b must have no other one waiting; each call here
  // accepts its own before the next is made.
  const [req] = (await b.api.get('/contacts/in_requests')).body as { id: number }[];
  expect((await b.api.put(`/contacts/in_requests/${req!.id}`, { response: 'accept' })).status).toBe(200);
}

/**
 * The default is evaluated at each call, not when the file loads, so `server` has been set by
 * `beforeAll` by then.
 */
async function pair(on = server): Promise<[Person, Person]> {
  const a = await person('ann', on);
  const b = await person('ben', on);
  await contacts(a, b);
  return [a, b];
}

async function call(from: Person, to: Person): Promise<{ channel: string; token: string }> {
  const res = await from.api.get(`/contacts/${to.id}/channel`);
  // The status is checked here, so a bare `call` in a test also asserts that the request was not
  // refused.
  expect(res.status).toBe(200);
  return res.body as { channel: string; token: string };
}

/** Joins the local signalling as the token's user; resolves once admitted. */
async function join(on: TestServer, token: string): Promise<WebSocket> {
  // Replacing just the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(`${on.url.replace(/^http/, 'ws')}/rtc/ws?token=${encodeURIComponent(token)}`);
  open.push({ close: () => ws.close() });
  // The first message from the server counts as the admission; a connection error rejects instead.
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  return ws;
}

beforeAll(async () => {
  server = await startTestServer({ TOKEN_SECRET: SECRET });
  // With a ring of one second the test of an unanswered call can wait it out for real.
  quick = await startTestServer({ TOKEN_SECRET: SECRET, RING_SECONDS: '1' });
  agora = await startTestServer(
    {
      TOKEN_SECRET: SECRET,
      AGORA_APP_ID: '0123456789abcdef0123456789abcdef',
      AGORA_APP_CERTIFICATE: 'fedcba9876543210fedcba9876543210',
      AGORA_NOTIFICATION_SECRET: '',
    },
    {},
    { agora: { now: () => clock } },
  );
});

afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

afterAll(async () => {
  await server.close();
  await quick.close();
  await agora.close();
});

describe('rings from one caller to one callee', () => {
  it('are three unanswered a minute at most: the next channel request is refused and rings nobody; a second tap is no ring', async () => {
    const [a, b] = await pair(agora);
    // Six requests make three rings, since the second of each pair falls within a ring that is on.
    // Ending each one unanswered while the clock stands still puts all three in the same minute,
    // so the next request gets 429.
    for (let i = 0; i < 3; i++) {
      // A second tap while the ring is on rings nobody anew.
      await call(a, b);
      await call(a, b);
      expect((await a.api.post(`/contacts/${b.id}/call/end`)).status).toBe(200);
    }
    const refused = await a.api.get(`/contacts/${b.id}/channel`);
    expect([refused.status, refused.body]).toEqual([429, { name: 'TooManyRequests' }]);
    // Without the pause a fourth ring still on its way would be missed by the count.
    await settle();
    expect(typed(b.socket).filter((m) => m.type === 'call')).toHaveLength(3);
    // Calling back the one whose ring is on is answering it: never refused.
    await call(b, a);
    await got(a.socket, 'call');
    await call(a, b);
    await got(b.socket, 'call_ended');
    // Both have to hang up, because on this server an answered call holds each of them until their
    // own app ends it, and the calls below must start as new rings.
    for (const [p, q] of [
      [a, b],
      [b, a],
    ] as const)
      await p.api.post(`/contacts/${q.id}/call/end`);
    // A full minute on, the three unanswered rings no longer count.
    clock += 60_000;
    // Rings that are answered do not count.
    for (let i = 0; i < 4; i++) {
      await call(a, b);
      await call(b, a);
      for (const [p, q] of [
        [a, b],
        [b, a],
      ] as const)
        await p.api.post(`/contacts/${q.id}/call/end`);
    }
    // Four answered rings came just before, one more than the limit allows unanswered. That `call`
    // still gets its 200 shows they used up nothing.
    await call(a, b);
  });
});

describe('a call being placed', () => {
  it('rings every device of the callee at once and tells the caller it rings', async () => {
    const [a, b] = await pair();
    const second = await device(b);
    const { channel } = await call(a, b);
    // The `seq` of each message is absent because `typed` strips it, so the whole object can be
    // compared. `name` carries the address and `display_name` the name.
    const ring = { type: 'call', from: a.id, display_name: 'ann', name: a.email, channel };
    expect((await got(b.socket, 'call')).at(-1)).toEqual(ring);
    expect((await got(second, 'call')).at(-1)).toEqual(ring);
    expect(await got(a.socket, 'call_ringing')).toEqual([
      { type: 'call_ringing', to: b.id, display_name: 'ben', channel },
    ]);
  });

  it('ends on every device of the callee when one of them answers', async () => {
    const [a, b] = await pair();
    const second = await device(b);
    const { channel } = await call(a, b);
    await got(second, 'call');
    await call(b, a);
    // The device that answered gets this as well as the other one.
    const ended = { type: 'call_ended', from: a.id, display_name: 'ann', channel, reason: 'answered' };
    expect((await got(second, 'call_ended')).at(-1)).toEqual(ended);
    expect((await got(b.socket, 'call_ended')).at(-1)).toEqual(ended);
    await settle();
    // The caller is not rung back.
    expect(typed(a.socket).map((m) => m.type)).toEqual(['call_ringing']);
  });

  it('ends as answered when the callee joins the channel', async () => {
    const [a, b] = await pair();
    const { channel } = await call(a, b);
    await got(b.socket, 'call');
    // A token the callee already held (e.g. from an earlier attempt): no new channel request.
    await join(server, await tokens.issueChannel(channel, b.id, 60));
    expect((await got(b.socket, 'call_ended')).at(-1)).toMatchObject({ channel, reason: 'answered' });
  });

  it('tells the caller of a decline, and the callee’s other devices drop the ring', async () => {
    const [a, b] = await pair();
    const second = await device(b);
    const { channel } = await call(a, b);
    await got(b.socket, 'call');
    const declined = await b.api.post(`/contacts/${a.id}/call/decline`);
    expect([declined.status, declined.body]).toEqual([200, {}]);
    expect((await got(a.socket, 'call_declined')).at(-1)).toEqual({
      type: 'call_declined',
      to: b.id,
      display_name: 'ben',
      channel,
    });
    expect((await got(second, 'call_ended')).at(-1)).toMatchObject({ from: a.id, reason: 'declined' });
    // The ring is over: a second decline finds nothing.
    expect((await b.api.post(`/contacts/${a.id}/call/decline`)).body).toEqual({ name: 'ResourceNotFound' });
  });

  it.each([
    ['says so explicitly', 'explicit'],
    ['leaves the channel before an answer', 'leaves'],
  ])('stops ringing when the caller %s', async (_case, how) => {
    const [a, b] = await pair();
    const { channel, token } = await call(a, b);
    await got(b.socket, 'call');
    if (how === 'explicit') {
      expect((await a.api.post(`/contacts/${b.id}/call/cancel`)).status).toBe(200);
    } else {
      // The token from the caller's own channel request admits them. Leaving before anyone
      // answered ends the ring with the same "cancelled" as the explicit request.
      const ws = await join(server, token);
      ws.send(JSON.stringify({ type: 'leave' }));
    }
    expect((await got(b.socket, 'call_ended')).at(-1)).toEqual({
      type: 'call_ended',
      from: a.id,
      display_name: 'ann',
      channel,
      reason: 'cancelled',
    });
    await settle();
    expect(typed(a.socket).map((m) => m.type)).toEqual(['call_ringing']);
  });

  it('refuses a decline or cancel by anyone but the two parties', async () => {
    const [a, b] = await pair();
    // Cid is a contact of both, so the refusals below come from having no part in the call and not
    // from being a stranger.
    const c = await person('cid');
    await contacts(c, a);
    await contacts(c, b);
    await call(a, b);
    await got(b.socket, 'call');
    for (const path of [`/contacts/${a.id}/call/decline`, `/contacts/${b.id}/call/cancel`]) {
      expect((await c.api.post(path)).body).toEqual({ name: 'ResourceNotFound' });
    }
    // Nor can the caller decline their own call, or the callee cancel it.
    expect((await a.api.post(`/contacts/${b.id}/call/decline`)).status).toBe(404);
    expect((await b.api.post(`/contacts/${a.id}/call/cancel`)).status).toBe(404);
    await settle();
    // Four refused requests later Ben has the ring and no `call_ended`: none of them touched it.
    expect(typed(b.socket).map((m) => m.type)).toEqual(['call']);
  });

  it.each([
    ['is in another call', 'in call'],
    ['is being rung by someone else', 'rung'],
  ])('tells the caller the callee is busy when the callee %s, and does not ring', async (_case, how) => {
    const [a, b] = await pair();
    const c = await person('cid');
    await contacts(c, b);
    // For the "rung" case this ring is simply left on. For "in call", Ben's own channel request
    // below answers it and both join the signalling.
    const withC = await call(c, b);
    if (how === 'in call') {
      await join(server, withC.token);
      await join(server, (await call(b, c)).token);
    }
    await got(b.socket, 'call');
    // Ben's list already holds Cid's ring, so only what arrives after this point is checked for
    // one from Ann.
    const before = typed(b.socket).length;
    // The request still succeeds and yields a channel; that Ben is busy reaches Ann as a notice on
    // her socket.
    const { channel } = await call(a, b);
    // Messages to the caller name the callee in `to`, while those to the callee name the caller in
    // `from`.
    expect((await got(a.socket, 'call_ended')).at(-1)).toEqual({
      type: 'call_ended',
      to: b.id,
      display_name: 'ben',
      channel,
      reason: 'busy',
    });
    await settle();
    expect(
      typed(b.socket)
        .slice(before)
        .filter((m) => m.type === 'call'),
    ).toEqual([]);
  });

  it('gives up after the ring time, telling both sides there was no answer', async () => {
    const [a, b] = await pair(quick);
    const { channel } = await call(a, b);
    expect((await got(b.socket, 'call_ended')).map((m) => m.type)).toEqual(['call', 'call_ended']);
    expect(typed(b.socket).at(-1)).toEqual({
      type: 'call_ended',
      from: a.id,
      display_name: 'ann',
      channel,
      reason: 'no_answer',
    });
    expect((await got(a.socket, 'call_ended')).at(-1)).toEqual({
      type: 'call_ended',
      to: b.id,
      display_name: 'ben',
      channel,
      reason: 'no_answer',
    });
  });
});

describe('calls the backend only hears of from the apps (Agora without its notifications)', () => {
  /** Ann and Ben, and Cid, a contact of both. */
  async function three(): Promise<[Person, Person, Person]> {
    const [a, b] = await pair(agora);
    const c = await person('cid', agora);
    await contacts(c, a);
    await contacts(c, b);
    return [a, b, c];
  }

  // A hang-up is answered with 200 and an empty body even when nothing is left to end, so it can
  // be repeated, or sent after a call that was busy.
  const end = async (from: Person, to: Person) => {
    const res = await from.api.post(`/contacts/${to.id}/call/end`);
    expect([res.status, res.body]).toEqual([200, {}]);
  };

  /** What Cid is told on calling: rung (`call_ringing`) or busy; a ring is cancelled again. */
  async function cidCalls(c: Person, to: Person): Promise<string> {
    // Cid's socket keeps the answers to earlier calls, so the wait is for the list to grow past
    // this count and the last entry is the new answer: `call_ringing` gives "rung", `call_ended`
    // gives its reason, such as "busy".
    const before = typed(c.socket).length;
    await call(c, to);
    await c.socket.until(() => typed(c.socket).length > before, WAIT_MS);
    const told = typed(c.socket).at(-1)!;
    // Ends the ring so that it leaves nobody busy for the next try. It still counts as unanswered,
    // so a test may get "rung" from the same person at most three times before the clock moves a
    // minute.
    await end(c, to);
    return told.type === 'call_ringing' ? 'rung' : String(told.reason);
  }

  it('stops the ring when the caller’s app hangs up, and a second hang-up changes nothing', async () => {
    const [a, b] = await pair(agora);
    const { channel } = await call(a, b);
    await got(b.socket, 'call');
    await end(a, b);
    expect((await got(b.socket, 'call_ended')).at(-1)).toEqual({
      type: 'call_ended',
      from: a.id,
      display_name: 'ann',
      channel,
      reason: 'cancelled',
    });
    await end(a, b);
    await settle();
    expect(typed(b.socket).map((m) => m.type)).toEqual(['call', 'call_ended']);
    expect(typed(a.socket).map((m) => m.type)).toEqual(['call_ringing']);
  });

  it('counts both in an answered call as busy until each one’s app hangs up', async () => {
    const [a, b, c] = await three();
    await call(a, b);
    await got(b.socket, 'call');
    await call(b, a);
    expect(await cidCalls(c, b)).toBe('busy');
    expect(await cidCalls(c, a)).toBe('busy');
    // The one ring is Ann's; Cid's busy attempt left no trace on Ben's socket.
    expect(typed(b.socket).filter((m) => m.type === 'call')).toHaveLength(1);

    // Only Ann's side ends: she can be rung again, while Ben stays in the call until he hangs up
    // himself.
    await end(a, b);
    expect(await cidCalls(c, a)).toBe('rung');
    // Ben still waits in the call: Ann calling again joins him there without a ring, and is in it.
    const ringsBefore = typed(b.socket).length;
    await call(a, b);
    expect(await cidCalls(c, a)).toBe('busy');
    await settle();
    expect(
      typed(b.socket)
        .slice(ringsBefore)
        .filter((m) => m.type === 'call'),
    ).toEqual([]);

    expect(await cidCalls(c, b)).toBe('busy');
    await end(b, a);
    expect(await cidCalls(c, b)).toBe('rung');
  });

  it.each([
    ['a socket of theirs closes', 'socket'],
    ['their channel token runs out', 'token'],
    ['they place another call', 'new call'],
  ])('stops counting the callee in the call when %s', async (_case, how) => {
    const [a, b, c] = await three();
    await call(a, b);
    await got(b.socket, 'call');
    await call(b, a);
    expect(await cidCalls(c, b)).toBe('busy');
    if (how === 'socket') {
      // Ben's first device stays connected, so the count falls from two to one. Losing any one
      // socket is enough to free him for other callers, not just the last.
      const other = await device(b);
      other.close();
      await expect.poll(() => agora.sockets(b.id), { timeout: WAIT_MS }).toBe(1);
    } else if (how === 'token') {
      // Ten minutes of call time: the token lasts as long.
      clock += 10 * 60 * 1000 + 1;
    } else {
      const d = await person('dan', agora);
      await contacts(b, d);
      await call(b, d);
      await got(d.socket, 'call');
      // The new call is ended too, so Ben is in neither: a "busy" afterwards could only come from
      // the call with Ann, which placing this one should have dropped.
      await end(b, d);
    }
    expect(await cidCalls(c, b)).toBe('rung');
  });
});

describe('lesson messages between the two people of a call', () => {
  // `data` is left open so that tests can also send what the server must drop.
  const lesson = (to: number, data: unknown) => JSON.stringify({ type: 'lesson', to, data });

  it('reach the other party only while both are in the call, from the signed-in sender', async () => {
    const [a, b] = await pair(agora);
    const stranger = await person('cy', agora);
    // Sent twice, once before the call and once while it rings; neither copy may show up in Ben's
    // list at the end.
    const before = { kind: 'ping', sentAt: 1 };
    a.socket.ws.send(lesson(b.id, before));
    await call(a, b);
    // Ringing is not yet a call.
    a.socket.ws.send(lesson(b.id, before));
    await call(b, a);
    const state = { kind: 'metronome', state: { running: true, bpm: 96 } };
    a.socket.ws.send(lesson(b.id, state));
    stranger.socket.ws.send(lesson(b.id, { kind: 'ping', sentAt: 2 }));
    // Forged fields stay the sender's: "from" is whoever the socket signed in as.
    a.socket.ws.send(JSON.stringify({ type: 'lesson', to: b.id, from: stranger.id, data: { kind: 'pong' } }));
    b.socket.ws.send(lesson(a.id, { kind: 'pong', sentAt: 3, remoteAt: 4 }));
    await got(b.socket, 'lesson');
    // `got` is satisfied by the first lesson message, so this waits for the second, the one with
    // the forged sender.
    await b.socket.until(() => typed(b.socket).filter((m) => m.type === 'lesson').length >= 2, WAIT_MS);
    await got(a.socket, 'lesson');
    // Gives the early messages and the stranger's time to turn up, had they been let through.
    await settle();
    expect(typed(b.socket).filter((m) => m.type === 'lesson')).toEqual([
      { type: 'lesson', from: a.id, data: state },
      { type: 'lesson', from: a.id, data: { kind: 'pong' } },
    ]);
    expect(typed(a.socket).filter((m) => m.type === 'lesson')).toEqual([
      { type: 'lesson', from: b.id, data: { kind: 'pong', sentAt: 3, remoteAt: 4 } },
    ]);
    expect(typed(stranger.socket).filter((m) => m.type === 'lesson')).toEqual([]);
    // After the hang-up nothing more passes.
    expect((await a.api.post(`/contacts/${b.id}/call/end`, {})).status).toBe(200);
    a.socket.ws.send(lesson(b.id, { kind: 'after' }));
    await settle();
    expect(typed(b.socket).filter((m) => m.type === 'lesson')).toHaveLength(2);
  });

  it('still pass after a notification socket of either drops and comes back during the call', async () => {
    const [a, b] = await pair(agora);
    await call(a, b);
    await call(b, a);
    b.socket.close();
    // Waiting for zero makes sure the server has noticed the loss before Ben returns; otherwise
    // the two sockets could overlap and the gap would go untested.
    await expect.poll(() => agora.sockets(b.id), { timeout: WAIT_MS }).toBe(0);
    // Messages to Ben now arrive on this socket; the closed one gets no more.
    const back = await device(b);
    const state = { kind: 'metronome', state: { running: true, bpm: 120 } };
    a.socket.ws.send(lesson(b.id, state));
    back.ws.send(lesson(a.id, { kind: 'ping', sentAt: 5 }));
    await got(back, 'lesson');
    await got(a.socket, 'lesson');
    expect(typed(back).filter((m) => m.type === 'lesson')).toEqual([
      { type: 'lesson', from: a.id, data: state },
    ]);
    expect(typed(a.socket).filter((m) => m.type === 'lesson')).toEqual([
      { type: 'lesson', from: b.id, data: { kind: 'ping', sentAt: 5 } },
    ]);
    // The hang-up still ends it.
    expect((await b.api.post(`/contacts/${a.id}/call/end`, {})).status).toBe(200);
    a.socket.ws.send(lesson(b.id, { kind: 'after' }));
    await settle();
    expect(typed(back).filter((m) => m.type === 'lesson')).toHaveLength(1);
  });

  it('drops oversized, malformed and flooding messages', async () => {
    const [a, b] = await pair(agora);
    await call(a, b);
    await call(b, a);
    a.socket.ws.send(lesson(b.id, { big: 'x'.repeat(3000) }));
    // JSON cut off in the middle. The socket has to survive it, because everything after it is
    // sent through the same one.
    a.socket.ws.send('{"type":"lesson","to":');
    a.socket.ws.send(lesson(b.id, 'not an object'));
    // Of the burst of 40, 37 are left, so a hundred at once run well past it.
    for (let i = 0; i < 100; i++) a.socket.ws.send(lesson(b.id, { i }));
    // The burst of 40 counts the three bad ones too.
    await b.socket.until(() => typed(b.socket).filter((m) => m.type === 'lesson').length >= 37, WAIT_MS);
    await settle();
    const passed = typed(b.socket).filter((m) => m.type === 'lesson');
    // Plus what refilled (20 a second) while the hundred arrived.
    expect(passed.length).toBeLessThan(100);
    // The first to pass is number 0, so none of the three bad messages got through ahead of it.
    expect(passed[0]).toEqual({ type: 'lesson', from: a.id, data: { i: 0 } });
  });
});
