// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes the stores before their folder, registered first, is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call makes a store with its own connection and its own kept reads. Two of them on one
 * folder therefore behave towards each other like two processes.
 */
function open(dir: string) {
  const store = openStore(dir);
  cleanups.push(() => store.close());
  return store;
}

/**
 * For changes of the other store, which arrive through the watch on the -wal file and so a little
 * after the commit. The store's own writes are checked without it.
 */
async function eventually(condition: () => Promise<boolean>) {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('never became true');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the signed-in user as remembered by the server', () => {
  it('follows the server’s own writes at once and another process’s commits shortly after', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-users-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const server = open(dir);
    const admin = open(dir);
    const id = await server.users.create({ email: 'a@example.com', displayName: 'A', passwordHash: null });
    // This read also leaves the record in memory, so the checks that follow would see a stale one
    // if a write failed to forget it.
    expect(await server.users.signedIn(id)).toMatchObject({ time_remaining: 0, session_generation: 0 });

    await server.calls.setTimeRemaining(id, 30);
    // No waiting here: the write forgets this id before its promise resolves.
    expect((await server.users.signedIn(id))?.time_remaining).toBe(30);

    // As the admin commands do, from their own connection.
    await admin.calls.setTimeRemaining(id, 60);
    // The generation is changed after the time, so once the server shows generation 1 the earlier
    // commit must be visible too, and the 60 needs no wait of its own.
    await admin.users.bumpSessionGeneration(id);
    await eventually(async () => (await server.users.signedIn(id))?.session_generation === 1);
    expect((await server.users.signedIn(id))?.time_remaining).toBe(60);

    await admin.users.remove(id);
    // Until the commit is noticed the kept record is still given; afterwards the read finds no
    // user, and undefined is not kept.
    await eventually(async () => (await server.users.signedIn(id)) === undefined);
  });
});

describe('a contact list as remembered by the server', () => {
  it('follows the server’s own writes (presence included) at once and another process’s commits shortly after', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-lists-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const server = open(dir);
    const admin = open(dir);
    // Takes the store as a parameter so the same two steps can run through the server's connection
    // or the admin's. The email must be that of b, who accepts the request made by a.
    const befriend = async (store: Store, a: number, b: number, email: string) => {
      const outcome = await store.contacts.createRequest(a, email);
      if (outcome.kind !== 'created') throw new Error(`request ${outcome.kind}`);
      await store.contacts.answerRequest(b, outcome.requestId, 'accept');
    };
    // Turns a row into text, so an in_room of 1 for Ana reads "Ana (in a call)". It uses me,
    // declared just below, and may be called only after that.
    const shown = async () =>
      (await server.contacts.list(me)).map((c) => `${c.display_name}${c.in_room ? ' (in a call)' : ''}`);
    const me = await server.users.create({ email: 'me@example.com', displayName: 'Me', passwordHash: null });
    const ana = await server.users.create({
      email: 'ana@example.com',
      displayName: 'Ana',
      passwordHash: null,
    });
    const ben = await server.users.create({
      email: 'ben@example.com',
      displayName: 'Ben',
      passwordHash: null,
    });
    // An empty list is an answer as well, not undefined, so it can be kept; the new contact must
    // replace it.
    expect(await shown()).toEqual([]);

    await befriend(server, me, ana, 'ana@example.com');
    expect(await shown()).toEqual(['Ana']);
    // The write is about Ana but changes what her contacts see, so the calls part has the lists
    // that show her forgotten.
    await server.calls.setPresence(ana, 'tab-1', 'room');
    expect(await shown()).toEqual(['Ana (in a call)']);
    await server.calls.clearPresence(ana, 'tab-1');
    expect(await shown()).toEqual(['Ana']);

    await befriend(admin, me, ben, 'ben@example.com');
    // The length tells when the other connection's commit has arrived; the names are compared
    // after that.
    await eventually(async () => (await shown()).length === 2);
    expect(await shown()).toEqual(['Ana', 'Ben']);
    await admin.users.remove(ana);
    await eventually(async () => (await shown()).length === 1);
    expect(await shown()).toEqual(['Ben']);
  });
});

describe('what a write forgets', () => {
  // Compares with toBe, by identity: the same object means the answer was still in memory, a new
  // one means it was read again. Equal contents would not tell the two apart.
  it('only the lists, rows and records of the users it concerns', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-forget-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = open(dir);
    const add = (name: string) =>
      store.users.create({ email: `${name}@example.com`, displayName: name, passwordHash: null });
    // Promise.all keeps the order of the names, so each id lands in its own variable whichever
    // insert ends first.
    const [me, ana, ben, cat] = (await Promise.all(['me', 'ana', 'ben', 'cat'].map(add))) as [
      number,
      number,
      number,
      number,
    ];
    // Two pairs with no contact in common, so a write about one pair has no reason to touch what
    // is kept for the other.
    for (const [a, b, email] of [
      [me, ana, 'ana@example.com'],
      [ben, cat, 'cat@example.com'],
    ] as const) {
      const outcome = await store.contacts.createRequest(a, email);
      if (outcome.kind !== 'created') throw new Error(outcome.kind);
      await store.contacts.answerRequest(b, outcome.requestId, 'accept');
    }
    // These reads fill the memory, and the objects they return are the references for the identity
    // checks below.
    const anaRow = (await store.contacts.list(me))[0];
    const catRow = (await store.contacts.list(ben))[0];
    const myRecord = await store.users.signedIn(me);

    // Cat enters a call: Ben's list shows it, mine keeps the very row it had.
    await store.calls.setPresence(cat, 'tab', 'room');
    expect((await store.contacts.list(ben))[0]).not.toBe(catRow);
    expect((await store.contacts.list(ben))[0]?.in_room).toBe(1);
    expect((await store.contacts.list(me))[0]).toBe(anaRow);
    // A call's time written off for Cat changes nobody else's record.
    await store.calls.consumeTime(cat, 1);
    expect(await store.users.signedIn(me)).toBe(myRecord);
    expect((await store.contacts.list(me))[0]).toBe(anaRow);
    await store.calls.setTimeRemaining(me, 30);
    // The counterpart of the checks above: a write about this very user must replace the record.
    expect(await store.users.signedIn(me)).not.toBe(myRecord);
    expect((await store.users.signedIn(me))?.time_remaining).toBe(30);
  });
});
