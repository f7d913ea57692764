// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';
import { Presence } from './presence';
import { openStore, type SqliteStore } from '../store';

/**
 * These are set afresh before each test. A test that reopens the store must assign the new one
 * here, because the helpers and the cleanup read the variable when they run.
 */
let dir: string;
let store: SqliteStore;
let clock: number;
let notifier: Notifier;

function user(email: string, seconds: number): Promise<number> {
  return store.users.create({ email, displayName: email, passwordHash: null, timeRemaining: seconds });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvra-presence-'));
  store = openStore(dir);
  clock = 1_000_000;
  notifier = new Notifier();
});

afterEach(async () => {
  // Closing comes first, so the database files are no longer open when their directory is deleted.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `now` reads the variable at each call, so a `clock +=` reaches a Presence built earlier. The 60
 * s interval runs on real time, which leaves the sweeps to the explicit `tick` calls.
 */
const presenceFor = () => new Presence(store, notifier, { tickMs: 60_000, now: () => clock });

describe('Presence', () => {
  it('writes off whole seconds as they pass and keeps them across a restart', async () => {
    const id = await user('a@example.com', 60);
    const presence = presenceFor();
    const session = presence.enter(id, 'k1', () => undefined);
    // `enter` returns before its queued presence row is written, so the queue has to drain before
    // the store is read.
    await presence.settled();
    expect(await store.calls.presenceOf(id)).toEqual([{ session, channel: 'k1' }]);
    // 2500 ms write off 2 s and keep 500 ms over; the 400 ms added below make that 900 ms, still
    // no whole second, so the balance stays at 58.
    clock += 2500;
    await presence.tick();
    expect((await store.users.byId(id))!.time_remaining).toBe(58);
    clock += 400;
    await presence.tick();
    expect((await store.users.byId(id))!.time_remaining).toBe(58);

    // The process stops without a leave: what was written off stays.
    await store.close();
    // Assigned to the shared variable so that `afterEach` closes this store, not the one closed
    // above.
    store = openStore(dir);
    expect((await store.users.byId(id))!.time_remaining).toBe(58);
  });

  it('charges the started second on leaving, once, and clears the presence', async () => {
    const id = await user('a@example.com', 60);
    const presence = presenceFor();
    const session = presence.enter(id, 'k1', () => undefined);
    clock += 1200;
    // The tick writes off 1 s and keeps 200 ms, which leaving rounds up to another second: 60 - 1
    // - 1 = 58.
    await presence.tick();
    presence.leave(session);
    // The first call took the session out of the map, so this one returns before it charges
    // anything.
    presence.leave(session);
    await presence.settled();
    expect((await store.users.byId(id))!.time_remaining).toBe(58);
    expect(await store.calls.presenceOf(id)).toEqual([]);
    expect(presence.channelOf(id)).toBeUndefined();
    await presence.close();
  });

  it('owes the seconds a refusing disk does not take and writes them once it takes writes; the call goes on', async () => {
    const id = await user('a@example.com', 60);
    const presence = presenceFor();
    const session = presence.enter(id, 'k1', () => undefined);
    // SQLite now refuses writes but still answers reads. `enter` has only queued its work so far,
    // so its presence row meets the refusal as well as the charge.
    store.database.db.pragma('query_only = ON');
    clock += 3000;
    await presence.tick();
    expect((await store.users.byId(id))!.time_remaining).toBe(60);
    // The 3 s stay owed per user, not per session, so they outlive the session that ran them up.
    presence.leave(session);
    await presence.settled();
    expect(await store.calls.presenceOf(id)).toEqual([]);
    expect(presence.channelOf(id)).toBeUndefined();

    store.database.db.pragma('query_only = OFF');
    // No session is left to settle, but a tick first goes through the users who owe: 60 - 3 = 57.
    await presence.tick();
    expect((await store.users.byId(id))!.time_remaining).toBe(57);
    expect(store.database.db.prepare('SELECT count(*) FROM presence').pluck().get()).toBe(0);
    await presence.close();
  });

  it('says once when the time is used up, never below zero', async () => {
    const id = await user('a@example.com', 2);
    const presence = presenceFor();
    const exhausted = vi.fn();
    presence.enter(id, 'k1', exhausted);
    clock += 1000;
    await presence.tick();
    expect(exhausted).not.toHaveBeenCalled();
    // One second is already paid, so the 5 s due now exceed the 1 s left and the balance stops at
    // 0.
    clock += 5000;
    await presence.tick();
    // The callback here does not leave, so the session is settled again; its `exhausted` mark
    // stops a second call.
    await presence.tick();
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect((await store.users.byId(id))!.time_remaining).toBe(0);
    await presence.close();
  });

  it('meters paired sessions only while another user is in the channel', async () => {
    const a = await user('a@example.com', 600);
    const b = await user('b@example.com', 600);
    const c = await user('c@example.com', 600);
    const presence = presenceFor();
    const paired = { whilePaired: true };
    // Seconds used out of the 600 each user starts with, not seconds remaining.
    const left = async (id: number) => 600 - (await store.users.byId(id))!.time_remaining;

    const sa = presence.enter(a, 'k1', () => undefined, paired);
    // A second device of the same user, and someone in another channel, are no partner.
    const sa2 = presence.enter(a, 'k1', () => undefined, paired);
    const sc = presence.enter(c, 'k2', () => undefined, paired);
    clock += 5000;
    await presence.tick();
    expect([await left(a), await left(c)]).toEqual([0, 0]);
    presence.leave(sa2);
    await presence.settled();

    // Pairing counts distinct user ids, so b is the second user in k1 and both sessions start now;
    // the 5 s before are not charged.
    const sb = presence.enter(b, 'k1', () => undefined, paired);
    clock += 10_000;
    await presence.tick();
    expect([await left(a), await left(b)]).toEqual([10, 10]);
    // b ran 12.5 s, rounded up to 13 on leaving. a is paused at the same moment but settled in
    // whole seconds: 12, with 500 ms kept.
    clock += 2500;
    presence.leave(sb);
    await presence.settled();
    expect(await left(b)).toBe(13);

    // Alone again: nothing more, also not the started second on leaving.
    clock += 30_000;
    await presence.tick();
    expect(await left(a)).toBe(12);
    // The 500 ms kept from the paired time now count as a started second, 12 to 13.
    presence.leave(sa);
    await presence.settled();
    expect(await left(a)).toBe(13);
    presence.leave(sc);
    await presence.settled();
    expect(await left(c)).toBe(0);
  });

  it('tells the user their record and their contacts their row, only when "in_room" changes', async () => {
    const a = await user('a@example.com', 60);
    const b = await user('b@example.com', 60);
    const c = await user('c@example.com', 60);
    // a and b list each other; c is in nobody's contacts and so must hear nothing.
    store.database.db
      .prepare(`INSERT INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, 'x'), (?, ?, 'x')`)
      .run(a, b, b, a);
    const notify = vi.spyOn(notifier, 'notify');
    const presence = presenceFor();
    const phone = presence.enter(a, 'k1', () => undefined);
    // A second device in a call changes nothing for the contacts.
    const tablet = presence.enter(a, 'k2', () => undefined);
    // All four calls are made without waiting. The queue runs their work in call order, and each
    // step compares "in_room" before and after its own write.
    presence.leave(phone);
    presence.leave(tablet);
    await presence.settled();
    const told = notify.mock.calls.map(([ids, notice]) => {
      const n = notice as { type: string; user?: { id: number }; contacts?: { put: { in_room: boolean }[] } };
      return { to: [...ids], type: n.type, user: n.user?.id, inRoom: n.contacts?.put[0]?.in_room };
    });
    const own = { to: [a], type: 'user_changed', user: a, inRoom: undefined };
    // In order: phone enters (a, then b), tablet enters, phone leaves, tablet leaves (a, then b).
    expect(told).toEqual([
      own,
      { to: [b], type: 'user_changed', user: undefined, inRoom: true },
      own,
      own,
      own,
      { to: [b], type: 'user_changed', user: undefined, inRoom: false },
    ]);
    expect(told.flatMap((t) => t.to)).not.toContain(c);
  });

  describe('by time stamps', () => {
    // Promises are not faked, so store work proceeds while time is advanced. Presence picks up
    // `Date.now` when built, so it must be built after this hook.
    beforeEach(() => vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'setInterval', 'Date'] }));
    afterEach(() => vi.useRealTimers());
    const used = async (id: number) => 600 - (await store.users.byId(id))!.time_remaining;
    const paired = { whilePaired: true, mediaReported: true };

    it('writes off every few seconds, not every second, and never more than was used', async () => {
      const a = await user('a@example.com', 600);
      const b = await user('b@example.com', 600);
      const presence = new Presence(store, notifier);
      const writes = vi.spyOn(store.calls, 'consumeTime');
      const sa = presence.enter(a, 'k1', () => undefined, paired);
      const sb = presence.enter(b, 'k1', () => undefined, paired);
      presence.mediaChanged(sa, true);
      presence.mediaChanged(sb, true);
      // Sweeps come every 5 s from a's entry: the twelfth at 60 s, the next only at 65 s.
      await vi.advanceTimersByTimeAsync(60_000 + 4_900);
      await presence.settled();
      // A process that dies now has written off 60 s of the 64.9 used.
      expect(await used(a)).toBe(60);
      expect(writes.mock.calls.filter(([id]) => id === a).length).toBeLessThanOrEqual(13);
      presence.leave(sa);
      await presence.settled();
      // The 4.9 s not yet written are rounded up to 5 on leaving: 60 + 5.
      expect(await used(a)).toBe(65);
      await presence.close();
    });

    it('ends the call at the moment the balance runs out, between sweeps', async () => {
      const a = await user('a@example.com', 7);
      const b = await user('b@example.com', 600);
      const presence = new Presence(store, notifier);
      const exhausted = vi.fn();
      presence.enter(a, 'k1', exhausted, { whilePaired: true });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(exhausted).not.toHaveBeenCalled();
      presence.enter(b, 'k1', () => undefined, { whilePaired: true });
      // The sweep 5 s after pairing writes off 5 s and sets the timer for the other 2 s. The next
      // sweep is due at 10 s, so only that timer can fire between 6,990 and 7,010 ms.
      await vi.advanceTimersByTimeAsync(6_990);
      expect(exhausted).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      await presence.settled();
      expect(exhausted).toHaveBeenCalledTimes(1);
      expect((await store.users.byId(a))!.time_remaining).toBe(0);
      await presence.close();
    });

    it('meters a reported session only while both sides say their media is connected', async () => {
      const a = await user('a@example.com', 600);
      const b = await user('b@example.com', 600);
      const presence = new Presence(store, notifier);
      const sa = presence.enter(a, 'k1', () => undefined, paired);
      const sb = presence.enter(b, 'k1', () => undefined, paired);
      await vi.advanceTimersByTimeAsync(20_000);
      presence.mediaChanged(sa, true);
      await vi.advanceTimersByTimeAsync(20_000);
      await presence.settled();
      expect([await used(a), await used(b), presence.isMetered(sa)]).toEqual([0, 0, false]);
      presence.mediaChanged(sb, true);
      await vi.advanceTimersByTimeAsync(10_000);
      // A cut: the time stops at the drop, and goes on when the media is back.
      presence.mediaChanged(sb, false);
      await vi.advanceTimersByTimeAsync(40_000);
      presence.mediaChanged(sb, true);
      await vi.advanceTimersByTimeAsync(5_000);
      // 10 s before the cut and 5 s after it make 15; the 40 s between do not count.
      presence.leave(sa);
      presence.leave(sb);
      await presence.settled();
      expect([await used(a), await used(b)]).toEqual([15, 15]);
    });

    it('dates a drop back to when the sound stopped arriving; what sweeps wrote meanwhile is taken off what follows', async () => {
      const a = await user('a@example.com', 600);
      const b = await user('b@example.com', 600);
      const presence = new Presence(store, notifier);
      const sa = presence.enter(a, 'k1', () => undefined, paired);
      const sb = presence.enter(b, 'k1', () => undefined, paired);
      presence.mediaChanged(sa, true);
      presence.mediaChanged(sb, true);
      await vi.advanceTimersByTimeAsync(30_000);
      // Noticed 6 s after the last packet came.
      presence.mediaChanged(sa, false, 6_000);
      await vi.advanceTimersByTimeAsync(10_000);
      await presence.settled();
      // The pause counts from 24 s, but 30 s were already written, and they are not paid back.
      expect([await used(a), await used(b)]).toEqual([30, 30]);
      presence.mediaChanged(sa, true);
      // Metered time is now 24 + 10 = 34 s, so only 4 s are added to the 30 already written.
      await vi.advanceTimersByTimeAsync(10_000);
      presence.leave(sa);
      presence.leave(sb);
      await presence.settled();
      expect([await used(a), await used(b)]).toEqual([34, 34]);
    });
  });
});
