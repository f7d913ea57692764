/*
 * Plays the same ring scenarios against two RingKeeper implementations, so that Rings and
 * SharedRings are held to one behaviour. Each test gets a fresh store with three users, a flushed
 * Redis, and from make a pair of instances plus an inbox of what each user's socket received.
 * Tests place rings on one instance, act on them through the other, and read the outcome from the
 * inboxes. Messages and ring news cross Redis asynchronously in the shared kind, so most outcomes
 * are polled for rather than read once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { startRedis, type TestRedis } from '../testRedis';
import { Notifier } from './notifier';
import { RedisLink } from './redis';
import { Rings, type RingKeeper } from './rings';
import { SharedRings } from './sharedRings';

let redis: TestRedis;
let dir: string;
let store: Store;
let ids: { ann: number; ben: number; cid: number };
/**
 * Cleanups that make registers as it opens things. They run last-in first-out, and afterEach
 * empties the list so nothing is closed twice.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});
beforeEach(async () => {
  // Ring, stay and count keys are built from user ids, so what one test leaves behind could make a
  // user of the next look busy.
  await redis.flush();
  dir = mkdtempSync(path.join(tmpdir(), 'kelvra-rings-'));
  store = openStore(dir);
  const make = (email: string, displayName: string) =>
    store.users.create({ email, displayName, passwordHash: null });
  ids = {
    ann: await make('ann@x.test', 'Ann'),
    ben: await make('ben@x.test', 'Ben'),
    cid: await make('cid@x.test', 'Cid'),
  };
});
afterEach(async () => {
  // Reversed because the Redis kind pushes link.close before rings.close: the rings drop their
  // timers while their link is still open.
  for (const close of closers.splice(0).reverse()) await close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What each user's one socket was sent, as parsed messages. */
type Inbox = Map<number, Record<string, unknown>[]>;

function listen(notifier: Notifier): Inbox {
  const inbox: Inbox = new Map();
  for (const id of Object.values(ids)) {
    const got: Record<string, unknown>[] = [];
    inbox.set(id, got);
    // Only what the test needs of a ws socket: readyState equals OPEN, and once discards its
    // handlers, so this socket never reports a close.
    const socket = {
      OPEN: 1,
      readyState: 1,
      send: (text: string) => got.push(JSON.parse(text) as Record<string, unknown>),
      close() {},
      once() {},
    };
    notifier.add(id, socket as unknown as WebSocket);
  }
  return inbox;
}

/** Two instances' rings: this process's one object twice, or two SharedRings on one Redis. */
const kinds = [
  {
    kind: 'in this process',
    make: async (ringMs: number) => {
      const notifier = new Notifier();
      const rings = new Rings(store, notifier, ringMs, Date.now, 3);
      closers.push(() => rings.close());
      // The same object stands at both indexes, so instances[0] and instances[1] work here without
      // any crossing over.
      return { instances: [rings, rings] as RingKeeper[], inbox: listen(notifier) };
    },
  },
  {
    kind: 'in Redis, across two instances',
    make: async (ringMs: number) => {
      const instances: RingKeeper[] = [];
      let inbox: Inbox | undefined;
      for (const id of ['a', 'b']) {
        const link = await RedisLink.connect(redis.url, id);
        const notifier = new Notifier();
        await notifier.share(link);
        const rings = new SharedRings(store, notifier, link, ringMs, Date.now, 3);
        // Without this the instance would hear only its own ring news, and isRinging would miss
        // rings placed on the other one.
        await rings.share();
        closers.push(
          () => link.close(),
          () => rings.close(),
        );
        instances.push(rings);
        // Every socket on the first instance: what the second sends must cross over.
        inbox ??= listen(notifier);
      }
      // Sockets take texts once welcomed, which waits for Redis.
      await expect.poll(() => [...inbox!.values()].every((got) => got.length > 0)).toBe(true);
      return { instances, inbox: inbox! };
    },
  },
];

const CHANNEL = 'kab';

describe.each(kinds)('rings kept $kind', ({ make }) => {
  // Message types in order of arrival, without the welcome and with any reason appended, such as
  // 'call_ended busy'.
  const types = (inbox: Inbox, id: number) =>
    inbox
      .get(id)!
      .filter((m) => m.type !== 'welcome')
      .map((m) => `${m.type}${m.reason ? ` ${m.reason}` : ''}`);

  it('rings the callee, and ends the ring on both sides when it is answered on the other instance', async () => {
    const { instances, inbox } = await make(60_000);
    // Placed on the second instance while the sockets sit on the first, so in the Redis kind both
    // messages have to cross.
    await instances[1]!.placed(ids.ann, ids.ben, CHANNEL);
    await expect.poll(() => types(inbox, ids.ben)).toEqual(['call']);
    expect(inbox.get(ids.ben)!.at(-1)).toMatchObject({
      from: ids.ann,
      display_name: 'Ann',
      name: 'ann@x.test',
    });
    await expect.poll(() => types(inbox, ids.ann)).toEqual(['call_ringing']);
    expect(instances[0]!.isRinging(CHANNEL)).toBe(true);
    // Ben calls back: that answers Ann's ring, and both are in the call by the record.
    await instances[0]!.placed(ids.ben, ids.ann, CHANNEL);
    await expect.poll(() => types(inbox, ids.ben)).toEqual(['call', 'call_ended answered']);
    // No presence is stored in this test, so SharedRings can only answer from the two stays
    // written when the ring ended as answered.
    expect(await instances[1]!.inChannel(ids.ann, CHANNEL)).toBe(true);
    expect(await instances[0]!.inChannel(ids.ben, CHANNEL)).toBe(true);
    await expect.poll(() => instances[1]!.isRinging(CHANNEL)).toBe(false);
  });

  it('finds a callee busy who is ringing or in an answered call, whichever instance holds it', async () => {
    const { instances, inbox } = await make(60_000);
    await instances[0]!.placed(ids.ann, ids.ben, CHANNEL);
    // Ben already has a ring from Ann, and a ring from a different caller makes him busy.
    await instances[1]!.placed(ids.cid, ids.ben, 'kcb');
    await expect.poll(() => types(inbox, ids.cid)).toEqual(['call_ended busy']);
    // Answers Ann's ring, so from here Ann is busy through her stay and no longer through a ring
    // she placed.
    await instances[1]!.placed(ids.ben, ids.ann, CHANNEL);
    await instances[0]!.placed(ids.cid, ids.ann, 'kca');
    await expect.poll(() => types(inbox, ids.cid)).toEqual(['call_ended busy', 'call_ended busy']);
    // Hanging up ends the record: Ann can be rung again.
    await instances[1]!.hungUp(ids.ann, ids.ben, CHANNEL);
    await instances[0]!.placed(ids.cid, ids.ann, 'kca');
    await expect.poll(() => types(inbox, ids.ann)).toContain('call');
  });

  it('rings a callee once when two callers reach two instances at the same moment', async () => {
    const { instances, inbox } = await make(60_000);
    // The Redis kind checks for busy and sets the ring in one script, so the second call sees the
    // first one's ring.
    await Promise.all([
      instances[0]!.placed(ids.ann, ids.ben, CHANNEL),
      instances[1]!.placed(ids.cid, ids.ben, 'kcb'),
    ]);
    await expect.poll(() => types(inbox, ids.ann).length + types(inbox, ids.cid).length).toBe(2);
    expect(types(inbox, ids.ben)).toEqual(['call']);
    // Either caller may win the race, so the two results are pooled and sorted.
    expect([...types(inbox, ids.ann), ...types(inbox, ids.cid)].sort()).toEqual([
      'call_ended busy',
      'call_ringing',
    ]);
  });

  it('tells the caller of a decline taken by the other instance, and refuses one the ring is not', async () => {
    const { instances, inbox } = await make(60_000);
    await instances[0]!.placed(ids.ann, ids.ben, CHANNEL);
    // The ring on Ben comes from Ann, so declining Cid finds no match and leaves that ring on for
    // the next line.
    expect(await instances[1]!.decline(ids.ben, ids.cid)).toBe(false);
    expect(await instances[1]!.decline(ids.ben, ids.ann)).toBe(true);
    // The decline has already removed the ring, so a late cancel reports false and sends nothing
    // further.
    expect(await instances[0]!.cancel(ids.ann, ids.ben)).toBe(false);
    await expect.poll(() => types(inbox, ids.ann)).toEqual(['call_ringing', 'call_declined']);
    await expect.poll(() => types(inbox, ids.ben)).toEqual(['call', 'call_ended declined']);
  });

  it('ends a ring nobody answers on both sides', async () => {
    // A short ring time lets the timer fire within the test. In Redis the record lives 5000 ms
    // longer, so the timer ends the ring before expiry could remove it silently.
    const { instances, inbox } = await make(300);
    await instances[1]!.placed(ids.ann, ids.ben, CHANNEL);
    await expect.poll(() => types(inbox, ids.ann)).toEqual(['call_ringing', 'call_ended no_answer']);
    await expect.poll(() => types(inbox, ids.ben)).toEqual(['call', 'call_ended no_answer']);
    expect(instances[0]!.isRinging(CHANNEL)).toBe(false);
  });

  it('counts unanswered rings a minute from one caller to one callee across instances', async () => {
    const { instances } = await make(60_000);
    for (let i = 0; i < 3; i++) {
      const at = instances[i % 2]!;
      await at.checkRing(ids.ann, ids.ben, CHANNEL);
      await at.placed(ids.ann, ids.ben, CHANNEL);
      // Cancelling takes the ring off but keeps it in the count; only an answer removes it. Were
      // it still on, the next checkRing would return early as a repeat of the same ring.
      await at.cancel(ids.ann, ids.ben);
    }
    // The three checks before saw counts of 0, 1 and 2; this one sees 3 and is refused. The async
    // wrapper turns even a synchronous throw into a rejection.
    await expect(async () => instances[1]!.checkRing(ids.ann, ids.ben, CHANNEL)).rejects.toMatchObject({
      errorName: 'TooManyRequests',
    });
    // Another callee is counted apart.
    await instances[0]!.checkRing(ids.ann, ids.cid, 'kac');
  });
});
