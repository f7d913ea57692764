// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function open(dir: string) {
  const store = openStore(dir);
  cleanups.push(() => store.close());
  return store;
}

async function eventually(condition: () => boolean) {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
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
    const id = server.users.create({ email: 'a@example.com', displayName: 'A', passwordHash: null });
    expect(server.users.signedIn(id)).toMatchObject({ time_remaining: 0, session_generation: 0 });

    server.calls.setTimeRemaining(id, 30);
    expect(server.users.signedIn(id)?.time_remaining).toBe(30);

    // As the admin commands do, from their own connection.
    admin.calls.setTimeRemaining(id, 60);
    admin.users.bumpSessionGeneration(id);
    await eventually(() => server.users.signedIn(id)?.session_generation === 1);
    expect(server.users.signedIn(id)?.time_remaining).toBe(60);

    admin.users.remove(id);
    await eventually(() => server.users.signedIn(id) === undefined);
  });
});

describe('a contact list as remembered by the server', () => {
  it('follows the server’s own writes (presence included) at once and another process’s commits shortly after', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-lists-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const server = open(dir);
    const admin = open(dir);
    const befriend = (store: Store, a: number, b: number, email: string) => {
      const outcome = store.contacts.createRequest(a, email);
      if (outcome.kind !== 'created') throw new Error(`request ${outcome.kind}`);
      store.contacts.answerRequest(b, outcome.requestId, 'accept');
    };
    const shown = () =>
      server.contacts.list(me).map((c) => `${c.display_name}${c.in_room ? ' (in a call)' : ''}`);
    const me = server.users.create({ email: 'me@example.com', displayName: 'Me', passwordHash: null });
    const ana = server.users.create({ email: 'ana@example.com', displayName: 'Ana', passwordHash: null });
    const ben = server.users.create({ email: 'ben@example.com', displayName: 'Ben', passwordHash: null });
    expect(shown()).toEqual([]);

    befriend(server, me, ana, 'ana@example.com');
    expect(shown()).toEqual(['Ana']);
    server.calls.setPresence(ana, 'tab-1', 'room');
    expect(shown()).toEqual(['Ana (in a call)']);
    server.calls.clearPresence(ana, 'tab-1');
    expect(shown()).toEqual(['Ana']);

    befriend(admin, me, ben, 'ben@example.com');
    await eventually(() => shown().length === 2);
    expect(shown()).toEqual(['Ana', 'Ben']);
    admin.users.remove(ana);
    await eventually(() => shown().length === 1);
    expect(shown()).toEqual(['Ben']);
  });
});

describe('what a write forgets', () => {
  it('only the lists, rows and records of the users it concerns', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-forget-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = open(dir);
    const add = (name: string) =>
      store.users.create({ email: `${name}@example.com`, displayName: name, passwordHash: null });
    const [me, ana, ben, cat] = ['me', 'ana', 'ben', 'cat'].map(add) as [number, number, number, number];
    for (const [a, b, email] of [
      [me, ana, 'ana@example.com'],
      [ben, cat, 'cat@example.com'],
    ] as const) {
      const outcome = store.contacts.createRequest(a, email);
      if (outcome.kind !== 'created') throw new Error(outcome.kind);
      store.contacts.answerRequest(b, outcome.requestId, 'accept');
    }
    const anaRow = store.contacts.list(me)[0];
    const catRow = store.contacts.list(ben)[0];
    const myRecord = store.users.signedIn(me);

    // Cat enters a call: Ben's list shows it, mine keeps the very row it had.
    store.calls.setPresence(cat, 'tab', 'room');
    expect(store.contacts.list(ben)[0]).not.toBe(catRow);
    expect(store.contacts.list(ben)[0]?.in_room).toBe(1);
    expect(store.contacts.list(me)[0]).toBe(anaRow);
    // A call's time written off for Cat changes nobody else's record.
    store.calls.consumeTime(cat, 1);
    expect(store.users.signedIn(me)).toBe(myRecord);
    expect(store.contacts.list(me)[0]).toBe(anaRow);
    store.calls.setTimeRemaining(me, 30);
    expect(store.users.signedIn(me)).not.toBe(myRecord);
    expect(store.users.signedIn(me)?.time_remaining).toBe(30);
  });
});
