/*
 * Checks that state kept in Redis behaves as one across instances, with each named RedisLink
 * playing the part of an instance. The first group runs the login and report limits twice, in
 * process and through Redis, with gates taking turns so that separate counts would show. The
 * second group covers what only makes sense between instances: notices and sockets, first-time
 * checks, clearing a dead instance's presence, and ending revoked sessions. Links are opened
 * through one helper and closed before Redis is flushed for the next test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../store';
import { startRedis, type TestRedis } from '../testRedis';
import { LoginLimits, type LoginGate } from './loginLimits';
import { Notifier } from './notifier';
import { PresenceSweep, sessionPrefix } from './presenceSweep';
import { RedisLink } from './redis';
import { ReportLimiter, REPORTS_PER_WINDOW, type ReportGate } from './reportLimits';
import { RECORDS_TOPIC, SessionWatch } from './sessions';
import { SharedLoginLimits, SharedNotices, SharedReportLimits } from './sharedLimits';

let redis: TestRedis;
const links: RedisLink[] = [];

/**
 * Opens a connection under the given instance id and records it for closing, so tests need not
 * close their own links, even when they fail.
 */
async function link(id: string): Promise<RedisLink> {
  const made = await RedisLink.connect(redis.url, id);
  links.push(made);
  return made;
}

beforeAll(async () => {
  redis = await startRedis();
});
beforeEach(async () => {
  // Links close before the flush, so one left from the previous test cannot write into the emptied
  // Redis. Taking them out of the list keeps them from being closed again.
  await Promise.all(links.splice(0).map((l) => l.close()));
  await redis.flush();
});
afterAll(async () => {
  // The last test's links are still open, as no further beforeEach comes to close them.
  await Promise.all(links.splice(0).map((l) => l.close()));
  await redis?.stop();
});

/** Each kind kept in this process, or in Redis as two instances that take turns answering. */
const kinds = [
  {
    kind: 'in this process',
    // One gate only; the tests index modulo the number of gates, so every turn falls to it.
    logins: async (perClient: number): Promise<LoginGate[]> => [new LoginLimits(perClient)],
    reports: async (): Promise<ReportGate[]> => [new ReportLimiter()],
  },
  {
    kind: 'in Redis, across two instances',
    logins: async (perClient: number): Promise<LoginGate[]> => [
      new SharedLoginLimits(await link('a'), perClient),
      new SharedLoginLimits(await link('b'), perClient),
    ],
    reports: async (): Promise<ReportGate[]> => [
      new SharedReportLimits(await link('a')),
      new SharedReportLimits(await link('b')),
    ],
  },
];

describe.each(kinds)('limits kept $kind', ({ logins, reports }) => {
  it('checks five guesses at one account from one address, whichever instance takes them', async () => {
    // A limit of 100 for the address keeps it out of the way, leaving the limit on guesses at one
    // account to decide.
    const gates = await logins(100);
    const admitted = [];
    for (let i = 0; i < 20; i++)
      admitted.push(await gates[i % gates.length]!.admit('ann@x.test', '10.0.0.1'));
    // Two gates take ten attempts each here, so if each counted by itself, ten would pass instead
    // of five.
    expect(admitted.filter(Boolean)).toHaveLength(5);
    expect(admitted.slice(0, 5).every(Boolean)).toBe(true);
  });

  it('holds an address to its limit over many accounts; a right password gives its count back', async () => {
    const gates = await logins(3);
    const at = (i: number) => gates[i % gates.length]!;
    const first = await at(0).admit('a@x.test', '10.0.0.2');
    expect(first).toBeDefined();
    // Reported to a different gate than the one that admitted it, so the count must be given back
    // where both look.
    await at(1).succeeded(first!);
    // With the first attempt given back, u0, u1 and u2 fill the limit of three, and u3 is the one
    // refused.
    for (let i = 0; i < 3; i++) expect(await at(i).admit(`u${i}@x.test`, '10.0.0.2')).toBeDefined();
    expect(await at(3).admit('u3@x.test', '10.0.0.2')).toBeUndefined();
    // Another address has its own count; the device that signed in to an account keeps it.
    expect(await at(4).admit('u3@x.test', '10.0.0.3')).toBeDefined();
    // The address is still at its limit, yet this account is admitted because it signed in from
    // there before.
    expect(await at(5).admit('a@x.test', '10.0.0.2')).toMatchObject({ known: true, trusted: true });
  });

  it('gives back an attempt that could not be checked', async () => {
    // With a limit of one, the open attempt holds the only place, so the next account is refused
    // until that attempt is withdrawn.
    const gates = await logins(1);
    const attempt = await gates[0]!.admit('a@x.test', '10.0.0.4');
    expect(await gates.at(-1)!.admit('b@x.test', '10.0.0.4')).toBeUndefined();
    await gates.at(-1)!.withdrawn(attempt!);
    expect(await gates[0]!.admit('b@x.test', '10.0.0.4')).toBeDefined();
  });

  it(`takes ${REPORTS_PER_WINDOW} error reports of a user and refuses the next`, async () => {
    const gates = await reports();
    const allowed = [];
    // The bound is inclusive, which makes one call more than the window allows; that last one must
    // be refused.
    for (let i = 0; i <= REPORTS_PER_WINDOW; i++) allowed.push(await gates[i % gates.length]!.allow(7));
    expect(allowed.filter(Boolean)).toHaveLength(REPORTS_PER_WINDOW);
    expect(allowed.at(-1)).toBe(false);
    // Another user has a count of their own, untouched by user 7's reports.
    expect(await gates[0]!.allow(8)).toBe(true);
  });
});

/** A socket that records what it is sent and how it is closed. */
function fakeSocket() {
  // The methods write to this object by name, not through this, so the records stay readable
  // however the notifier calls them.
  const socket = {
    OPEN: 1,
    readyState: 1,
    sent: [] as string[],
    closed: undefined as string | undefined,
    send(text: string) {
      socket.sent.push(text);
    },
    // Only the reason is kept; readyState stays open and no close event follows.
    close(_code: number, reason: string) {
      socket.closed = reason;
    },
    once() {},
  };
  return socket;
}

describe('across instances through Redis', () => {
  it('delivers notices and ring messages to the sockets of every instance, numbered alike, and closes them there', async () => {
    const [a, b] = [new Notifier(), new Notifier()];
    await a.share(await link('a'));
    await b.share(await link('b'));
    const onA = fakeSocket();
    const onB = fakeSocket();
    a.add(1, onA as unknown as WebSocket);
    b.add(1, onB as unknown as WebSocket);
    // Both welcomes must be in before the first notice, since a welcome carries the number reached
    // so far and a late one would not say 0.
    await expect
      .poll(() => [onA.sent, onB.sent])
      .toEqual([['{"type":"welcome","seq":0}'], ['{"type":"welcome","seq":0}']]);
    a.notify([1, 2], 'contact_added');
    // Waiting here fixes the order: the notice takes number 1 before the other instance sends the
    // ring message as number 2.
    await expect.poll(() => onB.sent).toHaveLength(2);
    b.send([1], { type: 'call_ringing', to: 2, display_name: 'Ben', channel: 'k1' });
    await expect.poll(() => onA.sent).toHaveLength(3);
    // Compares the raw texts, so numbers, fields and order must agree on both instances.
    expect(onA.sent).toEqual(onB.sent);
    expect(JSON.parse(onB.sent[1]!)).toEqual({ type: 'contact_added', seq: 1 });
    expect(JSON.parse(onB.sent[2]!)).toMatchObject({ type: 'call_ringing', seq: 2, to: 2 });
    // A socket opened later on either instance starts at the number both have given.
    const late = fakeSocket();
    b.add(1, late as unknown as WebSocket);
    await expect.poll(() => late.sent).toEqual(['{"type":"welcome","seq":2}']);
    // Still 2 after the late welcome: a welcome reports the number without using one up.
    expect(a.seqOf(1)).toBe(2);
    // Asked of the second instance, while the socket checked is on the first.
    b.disconnect(1, 1000, 'Account deleted');
    await expect.poll(() => onA.closed).toBe('Account deleted');
  });

  it('takes an Agora notice once, whichever instance it reaches', async () => {
    const [a, b] = [new SharedNotices(await link('a'), 60_000), new SharedNotices(await link('b'), 60_000)];
    expect(await a.firstTime('n1')).toBe(true);
    expect(await b.firstTime('n1')).toBe(false);
    // The instance that took the notice first refuses the repeat as well.
    expect(await a.firstTime('n1')).toBe(false);
    expect(await b.firstTime('n2')).toBe(true);
  });

  it('clears the presence of an instance that stopped, and none of one that lives', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-sweep-'));
    const store = openStore(dir);
    try {
      const ann = await store.users.create({ email: 'ann@x.test', displayName: 'Ann', passwordHash: null });
      const ben = await store.users.create({ email: 'ben@x.test', displayName: 'Ben', passwordHash: null });
      const [a, b] = [await link('a'), await link('b')];
      // The prefix ties a session to an instance, which is how the sweep tells whose it is.
      await store.calls.setPresence(ann, `${sessionPrefix('a')}one`, 'k1');
      await store.calls.setPresence(ben, `${sessionPrefix('b')}two`, 'k1');
      // From a start before instances were named: nobody's.
      await store.calls.setPresence(ben, 'three', 'k2');
      const notifier = new Notifier();
      const sweep = new PresenceSweep(store, notifier, a);
      // Both are alive: only the unnamed session goes.
      await expect.poll(() => a.isAlive('b')).toBe(true);
      // The result counts the sessions cleared, here only 'three'. The poll before it makes sure a
      // already knows b to be alive, so b's session is not taken for a dead one's.
      expect(await sweep.sweep()).toBe(1);
      expect(await store.calls.presenceOf(ben)).toEqual([
        { session: `${sessionPrefix('b')}two`, channel: 'k1' },
      ]);
      // b dies without a word: its beats stop and a clears its session within seconds.
      b.commands.disconnect();
      // No further sweep is called here, so the clearing has to follow from a noticing the
      // silence. The long timeout leaves time for b's missed beats to count.
      await expect.poll(() => store.calls.presenceOf(ben), { timeout: 20_000 }).toEqual([]);
      // Ann's session is in the same channel but belongs to a, so it stays.
      expect(await store.calls.presenceOf(ann)).toHaveLength(1);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends a watched session at once when another instance or an admin command tells of a revocation', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-revoke-'));
    const store = openStore(dir);
    try {
      const ann = await store.users.create({ email: 'ann@x.test', displayName: 'Ann', passwordHash: null });
      // Read before the bump, so the watch holds the generation that the revocation makes
      // outdated.
      const generation = (await store.users.sessionGeneration(ann))!;
      // Its own look at the database comes only after an hour: what ends it is the word through Redis.
      const watch = new SessionWatch(store, 3_600_000);
      await watch.share(await link('a'));
      let ended = 0;
      watch.watch(ann, generation, () => ended++);
      await store.users.bumpSessionGeneration(ann);
      // The changed record alone ends nothing yet; the watch has had no word of it.
      expect(ended).toBe(0);
      // The message is empty and names no user, so the watch must find out from the store which
      // session was revoked.
      (await link('admin')).publish(RECORDS_TOPIC, {});
      await expect.poll(() => ended).toBe(1);
      // Stops the watch while its store is still open; the store closes in the finally block.
      watch.close();
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
