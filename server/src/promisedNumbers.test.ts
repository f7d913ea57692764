// @vitest-environment node
// The backend's promised numbers (limits, waits, defaults), written out here rather than read from
// the code, so that a changed constant fails a test.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser } from './admin';
import { LoginLimits } from './services/loginLimits';
import { Notifier } from './services/notifier';
import { emailSchema } from './services/validation';
import { loadSettings } from './settings';
import { openStore } from './store';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-promised-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('password logins of one account from one address', () => {
  /** Fails `failures` times, each as soon as it may; then the wait in ms before the next is checked. */
  function waitAfter(failures: number): number {
    const limits = new LoginLimits(10_000);
    let now = 1_000_000;
    for (let i = 0; i < failures; i++) {
      while (!limits.admit('ann@example.org', '192.0.2.1', now)) now += 1000;
    }
    let wait = 0;
    while (!limits.admit('ann@example.org', '192.0.2.1', now + wait)) wait += 1000;
    return wait;
  }

  it.each([
    [1, 0],
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [12, 128_000],
    [13, 256_000],
    [14, 300_000],
    [16, 300_000],
  ])(
    'after %i failures the next try waits %i ms (five free, then 1 s doubling up to 5 minutes)',
    (failures, ms) => {
      expect(waitAfter(failures)).toBe(ms);
    },
  );

  it('from one address more: ten failures of the account from all addresses, then a wait', async () => {
    const limits = new LoginLimits(10_000);
    for (let i = 1; i <= 9; i++) expect(limits.admit('ann@example.org', `192.0.2.${i}`, 0)).toBeDefined();
    expect(limits.admit('ann@example.org', '192.0.2.10', 0)).toBeDefined();
    expect(limits.admit('ann@example.org', '192.0.2.11', 0)).toBeUndefined();
    expect(limits.admit('ann@example.org', '192.0.2.11', 1_000)).toBeDefined();
  });
});

describe('notification sockets', () => {
  class FakeSocket extends EventEmitter {
    closed: [number, string] | null = null;
    send() {}
    close(code: number, reason: string) {
      this.closed = [code, reason];
    }
  }

  it.each([
    [31, 0],
    [32, 0],
    [33, 1],
    [40, 8],
  ])('%i sockets of one user: the oldest %i closed with 1008, 32 kept', (opened, closed) => {
    const notifier = new Notifier();
    const sockets = Array.from({ length: opened }, () => new FakeSocket());
    for (const socket of sockets) notifier.add(7, socket as unknown as WebSocket);
    expect(sockets.filter((s) => s.closed !== null)).toEqual(sockets.slice(0, closed));
    expect(sockets[0]!.closed).toEqual(closed > 0 ? [1008, 'Too many connections'] : null);
    expect(notifier.count(7)).toBe(Math.min(opened, 32));
  });
});

describe('an account name', () => {
  const address = (length: number) => `${'a'.repeat(length - '@example.org'.length)}@example.org`;

  it.each([
    [3, 'a@b', true],
    [254, address(254), true],
    [255, address(255), false],
    [254, `  ${address(254)}  `, true],
  ])('of %i characters (%s) is taken: %s (254 at most, blanks trimmed)', (_length, text, taken) => {
    expect(emailSchema.safeParse(text).success).toBe(taken);
  });
});

describe('new accounts', () => {
  it.each([
    ['1234567', false],
    ['12345678', true],
  ])('the password "%s" is taken: %s (8 characters at least)', async (password, taken) => {
    const store = openStore(folder());
    try {
      const added = addUser(store, 'ann@example.org', 'Ann', password);
      if (taken) await expect(added).resolves.toBeGreaterThan(0);
      else await expect(added).rejects.toThrow('the password must have at least 8 characters');
    } finally {
      await store.close();
    }
  });
});

describe('contact requests', () => {
  it('asking for someone I blocked lifts my block', async () => {
    const store = openStore(folder());
    try {
      const ann = await store.users.create({
        email: 'ann@example.org',
        displayName: 'Ann',
        passwordHash: null,
      });
      const ben = await store.users.create({
        email: 'ben@example.org',
        displayName: 'Ben',
        passwordHash: null,
      });
      await store.contacts.createRequest(ben, 'ann@example.org');
      const [request] = await store.contacts.incoming(ann);
      await store.contacts.answerRequest(ann, request!.id, 'block');
      expect(await store.contacts.isBlocked(ann, ben)).toBe(true);
      // Ben takes his request back, so Ann's is not met by one the other way (which would lift it too).
      await store.contacts.withdrawRequest(ben, request!.id);
      await store.contacts.createRequest(ann, 'ben@example.org');
      expect(await store.contacts.isBlocked(ann, ben)).toBe(false);
      expect(await store.contacts.blocked(ann)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe('settings', () => {
  it.each([
    [undefined, 45],
    ['20', 20],
  ])('RING_SECONDS=%s rings a call for %i s (45 s by default)', (value, seconds) => {
    const env = {
      DATA_DIR: folder(),
      LOG_LEVEL: 'silent',
      ...(value === undefined ? {} : { RING_SECONDS: value }),
    };
    expect(loadSettings(env).ringSeconds).toBe(seconds);
  });
});
