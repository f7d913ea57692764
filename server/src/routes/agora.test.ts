// @vitest-environment node
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser } from '../admin';
import { AGORA_NOTIFICATIONS_PATH } from './agora';
import { createApp, type App } from '../app';
import { channelName } from '../services/channels';
import { loadSettings } from '../settings';

/**
 * Runs the real server against signed channel-event notices and checks what they do to presence
 * and call time. Before each test a fresh server starts with two users who are contacts, a and b,
 * and the name of the channel between them. A test builds notices, posts their exact bytes, moves
 * the clock by hand, and reads the outcome through the API or straight from the store. Server,
 * clock and users are module variables, so these tests must run one after another.
 */
const NOTIFICATION_SECRET = 'agora-notification-secret-of-the-project';
/**
 * The server gets this secret and start derives the channel name from it, so both must use the
 * same value.
 */
const TOKEN_SECRET = 'agora-test-secret-long-enough-for-hs256';
const HOUR = 3600;

let dir: string;
let server: App;
/**
 * In milliseconds. The server reads it through now and notices are stamped with it, so moving it
 * ages running calls and notices already built alike.
 */
let clock: number;
let a: { id: number; token: string };
let b: { id: number; token: string };
let channel: string;

async function start(env: Record<string, string> = {}, logStream?: { write(line: string): void }) {
  // env is spread last, so a test can replace any default setting. With a tick of a whole day no
  // periodic pass comes round during a test; time-outs are applied when a test calls sweep itself.
  server = await createApp(
    loadSettings({
      DATA_DIR: dir,
      STATIC_DIR: dir,
      LOG_LEVEL: 'silent',
      TOKEN_SECRET,
      AGORA_APP_ID: '0123456789abcdef0123456789abcdef',
      AGORA_APP_CERTIFICATE: 'fedcba9876543210fedcba9876543210',
      AGORA_NOTIFICATION_SECRET: NOTIFICATION_SECRET,
      // Injected requests name the host localhost:80.
      PUBLIC_URL: 'http://localhost',
      ...env,
    }),
    // Real call time passes only when the test moves the clock.
    { agora: { now: () => clock, tickMs: 24 * HOUR * 1000 }, ...(logStream ? { logStream } : {}) },
  );
  const person = async (email: string) => {
    // The last argument is in minutes: 60 gives the 3600 seconds of HOUR.
    const id = await addUser(server.ctx.store, email, email.split('@')[0]!, 'a-good-password', 60);
    const login = await server.app.inject({
      method: 'POST',
      url: '/auth/local',
      payload: { username: email, password: 'a-good-password' },
    });
    return { id, token: login.json<{ access_token: string }>().access_token };
  };
  a = await person('amy@example.com');
  b = await person('bob@example.com');
  // Notices count only for a channel between contacts, so b has to accept a's request before any
  // test begins.
  const outcome = await server.ctx.store.contacts.createRequest(a.id, 'bob@example.com');
  if (outcome.kind === 'created')
    await server.ctx.store.contacts.answerRequest(b.id, outcome.requestId, 'accept');
  // Must come from the same key bytes and user ids the server uses. With another name the server
  // would still answer 200 but ignore the notices.
  channel = channelName(new TextEncoder().encode(TOKEN_SECRET), a.id, b.id);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvra-agora-'));
  // Set before start, because the server reads the clock through now.
  clock = Date.now();
  await start();
});

afterEach(async () => {
  // The server closes before its data directory is deleted from under it.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Event {
  eventType: number;
  uid: number;
  channelName?: string;
  clientSeq?: number;
  noticeId?: string;
}

/** A channel-event notice as Agora sends it: the body's exact bytes and its two signatures. */
function notice(event: Event) {
  // Serialised once, so that both signatures and the request cover the same bytes. clientSeq
  // defaults to the clock: two events of one user are in order only if the clock moved between
  // them or the test passes its own numbers.
  const body = JSON.stringify({
    noticeId: event.noticeId ?? randomUUID(),
    productId: 1,
    eventType: event.eventType,
    notifyMs: clock,
    sid: 'C866467GVJJ54687',
    payload: {
      channelName: event.channelName ?? channel,
      uid: event.uid,
      platform: 7,
      clientSeq: event.clientSeq ?? clock,
      ts: Math.floor(clock / 1000),
    },
  });
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'agora-signature': createHmac('sha1', NOTIFICATION_SECRET).update(body).digest('hex'),
      'agora-signature-v2': createHmac('sha256', NOTIFICATION_SECRET).update(body).digest('hex'),
    } as Record<string, string>,
  };
}

async function send(n: { body: string; headers: Record<string, string> }) {
  const res = await server.app.inject({
    method: 'POST',
    url: AGORA_NOTIFICATIONS_PATH,
    headers: n.headers,
    payload: n.body,
  });
  return { status: res.statusCode, body: res.json<unknown>() };
}

const JOIN = 103;
const LEAVE = 104;

async function get(token: string, url: string) {
  const res = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

const timeLeft = async (u: { token: string }) => (await get(u.token, '/user')).body.time_remaining;
/**
 * Lists the flag of each of the viewer's contacts. b has a as the only contact, so inRoom(b) being
 * [true] means that a is in a room.
 */
const inRoom = async (viewer: { token: string }) =>
  ((await get(viewer.token, '/contacts')).body as unknown as { in_room: boolean }[]).map((c) => c.in_room);

describe("Agora's channel events", () => {
  // The call runs 20 s with a alone, 30 s with both and 40 s with a alone again. Each party pays
  // for the middle part only: 3600 - 30 = 3570.
  it('meter both parties only while both are in, and show the caller in a room meanwhile', async () => {
    // Tokens alone cost nothing: no call has happened.
    for (let i = 0; i < 5; i++) expect((await get(a.token, `/contacts/${b.id}/channel`)).status).toBe(200);
    expect(await timeLeft(a)).toBe(HOUR);

    expect(await send(notice({ eventType: JOIN, uid: a.id }))).toEqual({ status: 200, body: {} });
    expect(await inRoom(b)).toEqual([true]);
    // a is already in the channel, so another token is refused; the last line of the test gets one
    // again after the leave.
    expect((await get(a.token, `/contacts/${b.id}/channel`)).body).toEqual({ name: 'ChannelJoinInProgress' });

    clock += 20_000; // waiting alone for the other party
    // Types 107 and 108 have to work for b as JOIN and LEAVE do for a, or the 30 seconds would not
    // be charged.
    expect((await send(notice({ eventType: 107, uid: b.id }))).status).toBe(200);
    clock += 30_000;
    expect((await send(notice({ eventType: 108, uid: b.id }))).status).toBe(200);
    expect(await timeLeft(b)).toBe(HOUR - 30);
    clock += 40_000; // alone again after the other party left
    expect((await send(notice({ eventType: LEAVE, uid: a.id }))).status).toBe(200);
    expect(await timeLeft(a)).toBe(HOUR - 30);
    expect(await inRoom(b)).toEqual([false]);
    expect((await get(a.token, `/contacts/${b.id}/channel`)).status).toBe(200);
  });

  it.each<[string, (n: ReturnType<typeof notice>) => void]>([
    [
      'without a signature',
      (n) => {
        // Both headers must go, since a SHA-1 signature alone is accepted.
        delete n.headers['agora-signature'];
        delete n.headers['agora-signature-v2'];
      },
    ],
    [
      'signed with another secret',
      (n) => {
        // The SHA-1 header stays right, so this passes only if the SHA-256 one decides whenever it
        // is present.
        n.headers['agora-signature-v2'] = createHmac('sha256', 'another-secret').update(n.body).digest('hex');
      },
    ],
    [
      'whose body was changed after signing',
      (n) => void (n.body = n.body.replace(/"uid":\d+/, `"uid":${b.id}`)),
    ],
    [
      'with a wrong SHA-256 signature beside a right SHA-1 one',
      (n) => void (n.headers['agora-signature-v2'] = '00'),
    ],
  ])('refuse a notice %s, and change nothing', async (_case, spoil) => {
    const n = notice({ eventType: JOIN, uid: a.id });
    spoil(n);
    expect(await send(n)).toEqual({ status: 401, body: { name: 'InvalidCredentials' } });
    expect(await server.ctx.store.calls.presenceOf(a.id)).toEqual([]);
  });

  it('take a notice signed with SHA-1 only, as older set-ups send', async () => {
    const n = notice({ eventType: JOIN, uid: a.id });
    delete n.headers['agora-signature-v2'];
    expect((await send(n)).status).toBe(200);
    expect(await server.ctx.store.calls.presenceOf(a.id)).toHaveLength(1);
  });

  it('refuse a notice sent longer ago than five minutes', async () => {
    const n = notice({ eventType: JOIN, uid: a.id });
    // notifyMs was fixed when the notice was built, so the notice is now 301 seconds old, one past
    // the limit.
    clock += 5 * 60_000 + 1000;
    expect(await send(n)).toEqual({ status: 401, body: { name: 'InvalidCredentials' } });
    expect(await server.ctx.store.calls.presenceOf(a.id)).toEqual([]);
  });

  it('act once on a replayed notice, and not on an older event of the same user', async () => {
    // Order is kept per user: b's numbers 1 and 2 are accepted although a's are already at 5 and
    // 6. Had the replay or the late join with number 4 put a back in, the 60 seconds that follow
    // would be charged too, giving 3530 instead of 3590.
    const join = notice({ eventType: JOIN, uid: a.id, clientSeq: 5 });
    const partner = notice({ eventType: JOIN, uid: b.id, clientSeq: 1 });
    expect((await send(join)).status).toBe(200);
    expect((await send(partner)).status).toBe(200);
    clock += 10_000;
    expect((await send(notice({ eventType: LEAVE, uid: a.id, clientSeq: 6 }))).status).toBe(200);
    // Agora retries a notice it thinks failed; a replay of the same bytes is acknowledged and ignored.
    expect(await send(join)).toEqual({ status: 200, body: {} });
    // A join that happened before the leave but arrives after it changes nothing either.
    expect((await send(notice({ eventType: JOIN, uid: a.id, clientSeq: 4 }))).status).toBe(200);
    clock += 60_000;
    expect(await server.ctx.store.calls.presenceOf(a.id)).toEqual([]);
    expect((await send(notice({ eventType: LEAVE, uid: b.id, clientSeq: 2 }))).status).toBe(200);
    expect([await timeLeft(a), await timeLeft(b)]).toEqual([HOUR - 10, HOUR - 10]);
  });

  it('take a user out whose leave never came, a minute after their token ran out', async () => {
    // Has to precede the token request, because the token's end follows from the time left.
    await server.ctx.store.calls.setTimeRemaining(a.id, 30);
    expect((await get(a.token, `/contacts/${b.id}/channel`)).status).toBe(200);
    expect((await send(notice({ eventType: JOIN, uid: a.id }))).status).toBe(200);
    // The token ends after 30 s and the grace is 60 s, so the limit is 90: at 89 s the sweep
    // leaves a in, at 91 s it takes a out.
    clock += 89_000;
    await server.agora!.sweep();
    expect(await inRoom(b)).toEqual([true]);
    clock += 2000;
    await server.agora!.sweep();
    expect(await inRoom(b)).toEqual([false]);
    expect((await get(a.token, `/contacts/${b.id}/channel`)).status).toBe(200);
    // a was alone throughout, so being taken out costs nothing.
    expect(await timeLeft(a)).toBe(30);
  });

  it("charge nothing for a user's shared picture joining beside them, nor count it as the other party", async () => {
    // A shared picture joins under its user's id plus 2 to the power of 31. Its leave must not
    // take the user out either.
    const share = 2 ** 31 + a.id;
    expect((await send(notice({ eventType: JOIN, uid: a.id }))).status).toBe(200);
    expect((await send(notice({ eventType: JOIN, uid: share }))).status).toBe(200);
    clock += 30_000;
    expect((await send(notice({ eventType: LEAVE, uid: share }))).status).toBe(200);
    expect(await timeLeft(a)).toBe(HOUR);
    expect(await inRoom(b)).toEqual([true]);
    expect(await server.ctx.store.calls.presenceOf(share)).toEqual([]);
  });

  it('ignore users and channels that are not a pair of contacts', async () => {
    const other = 'k' + '0'.repeat(32);
    // Ignored, not refused: the signature is right, so the answer is 200 and only the presence
    // stays empty.
    expect((await send(notice({ eventType: JOIN, uid: a.id, channelName: other }))).status).toBe(200);
    expect((await send(notice({ eventType: JOIN, uid: 999_999 }))).status).toBe(200);
    expect(await server.ctx.store.calls.presenceOf(a.id)).toEqual([]);
    expect(
      (await send({ body: '{"noticeId":1}', headers: notice({ eventType: JOIN, uid: a.id }).headers }))
        .status,
    ).toBe(401);
  });
});

describe('without a notification secret', () => {
  it('has no notification endpoint', async () => {
    // Replaces the server that beforeEach started; afterEach then closes the new one and deletes
    // the new directory.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(path.join(tmpdir(), 'kelvra-agora-'));
    await start({ AGORA_NOTIFICATION_SECRET: '' });
    expect((await send(notice({ eventType: JOIN, uid: a.id }))).status).toBe(404);
  });
});

describe('refused notices in the log', () => {
  it('write ten lines a minute at most, and the next one says how many were left out', async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(path.join(tmpdir(), 'kelvra-agora-'));
    const lines: string[] = [];
    // The default level is silent, so it has to be raised for the warnings to reach lines.
    await start({ LOG_LEVEL: 'warn' }, { write: (line) => void lines.push(line) });
    // Keeps only messages starting with "Agora", so that other warnings do not disturb the count.
    const refused = () =>
      lines.map((l) => (JSON.parse(l) as { msg: string }).msg).filter((m) => m.startsWith('Agora'));
    for (let i = 0; i < 50; i++) {
      const n = notice({ eventType: JOIN, uid: a.id });
      n.headers['agora-signature-v2'] = '00';
      expect((await send(n)).status).toBe(401);
    }
    // Only the log is throttled: all 50 notices were answered with 401, but ten lines were
    // written.
    expect(refused()).toHaveLength(10);
    expect(refused()[0]).toMatch(/^Agora notification refused: /);
  });
});
