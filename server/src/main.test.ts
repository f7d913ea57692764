// @vitest-environment node
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { verifyPassword } from './services/passwords';
import { loadSettings } from './settings';
import { openConfiguredStore, openStore } from './store';
import { storeCases } from './testing';

const MAIN = path.resolve('server/src/main.ts');
const TSX = path.resolve('node_modules/.bin/tsx');
// Each case starts the command line (a fresh tsx) up to three times; with every core busy three starts
// took over 30 s, against about 3 s on a quiet machine.
const COMMAND_CASE_LIMIT = 180_000;
const dirs: string[] = [];

function dataDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvra-admin-'));
  dirs.push(dir);
  return dir;
}

function run(dir: string, args: string[], stdin = '', env: Record<string, string> = {}) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    const child = spawn(TSX, [MAIN, ...args], {
      env: { ...process.env, DATA_DIR: dir, TOKEN_SECRET: '', DATABASE_URL: '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin.end(stdin);
  });
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('admin commands', () => {
  // The same on both stores.
  describe.each(storeCases())('on $name', ({ name, env }) => {
    it(
      'add a user with the password from standard input, set the minutes and list the users',
      async () => {
        const dir = dataDir();
        const database = await env();
        const cli = (args: string[], stdin = '') => run(dir, args, stdin, database);
        const added = await cli(['add-user', 'Teacher@Example.com', 'Ms Teacher'], 'a-good-password\n');
        expect(added).toMatchObject({ code: 0 });
        expect(added.out).not.toContain('a-good-password');
        // A new account can call at once, and the output says with how much time.
        expect(added.out).toBe(
          'Created user 1 (teacher@example.com) with 60 minutes of call time; change them with: npm run server -- set-minutes <e-mail> <minutes>\n',
        );
        const given = await cli(
          ['add-user', '--minutes', '30', 'pupil@example.com', 'Pupil'],
          'pupil-password\n',
        );
        expect(given.out).toMatch(/^Created user 2 \(pupil@example\.com\) with 30 minutes of call time;/);
        const none = await cli(['add-user', 'guest@example.com', 'Guest', '--minutes=0'], 'guest-password\n');
        expect(none.out).toMatch(/with 0 minutes of call time;/);
        expect(await cli(['set-minutes', 'teacher@example.com', '45'])).toMatchObject({ code: 0 });
        const listed = await cli(['list-users']);
        expect(listed.out).toMatch(/1\tteacher@example\.com\tMs Teacher\t45 min\tpassword/);
        expect(listed.out).toMatch(/2\tpupil@example\.com\tPupil\t30 min\tpassword/);
        expect(listed.out).toMatch(/3\tguest@example\.com\tGuest\t0 min\tpassword/);

        const store = await openConfiguredStore({ dataDir: dir, databaseUrl: database.DATABASE_URL });
        const user = (await store.users.byEmail('teacher@example.com'))!;
        await store.close();
        expect(user.time_remaining).toBe(2700);
        expect(user.password_hash).toMatch(/^scrypt\$/);
        // The generated signing key is readable by its owner only; PostgreSQL keeps it, not the folder.
        const keyFile = path.join(dir, 'token-secret');
        if (name === 'SQLite') expect(statSync(keyFile).mode & 0o077).toBe(0);
        else expect(existsSync(keyFile)).toBe(false);
      },
      COMMAND_CASE_LIMIT,
    );

    it(
      'set a password from standard input and end sessions, each raising the session generation',
      async () => {
        const dir = dataDir();
        const database = await env();
        const cli = (args: string[], stdin = '') => run(dir, args, stdin, database);
        await cli(['add-user', 'pupil@example.com', 'Pupil'], 'first-password\n');
        const changed = await cli(['set-password', 'Pupil@Example.com'], 'second-password\n');
        expect(changed).toMatchObject({ code: 0 });
        expect(changed.out).toBe(
          'Changed the password of pupil@example.com; every session of the account has ended.\n',
        );
        const revoked = await cli(['revoke-sessions', 'pupil@example.com']);
        expect(revoked.out).toBe('Every session of pupil@example.com has ended.\n');

        const store = await openConfiguredStore({ dataDir: dir, databaseUrl: database.DATABASE_URL });
        const user = (await store.users.byEmail('pupil@example.com'))!;
        await store.close();
        expect(user.session_generation).toBe(2);
        expect(await verifyPassword('second-password', user.password_hash!)).toBe(true);
        expect(await verifyPassword('first-password', user.password_hash!)).toBe(false);
      },
      COMMAND_CASE_LIMIT,
    );
  });

  it.each([
    ['a short password', ['add-user', 'a@example.com', 'A'], 'short\n', /at least 8/],
    ['a short new password', ['set-password', 'dup@example.com'], 'short\n', /at least 8/],
    [
      'a new password for an unknown user',
      ['set-password', 'nobody@example.com'],
      'long-enough-pw\n',
      /no user/,
    ],
    ['ending the sessions of an unknown user', ['revoke-sessions', 'nobody@example.com'], '', /no user/],
    ['an existing address', ['add-user', 'dup@example.com', 'B'], 'long-enough-pw\n', /exists/],
    ['an unknown user', ['set-minutes', 'nobody@example.com', '5'], '', /no user/],
    ['negative minutes', ['set-minutes', 'dup@example.com', '-5'], '', /at least 0/],
    ['missing arguments', ['add-user', 'a@example.com'], '', /Usage/],
    [
      'minutes that are no number',
      ['add-user', 'a@example.com', 'A', '--minutes', 'lots'],
      'long-enough-pw\n',
      /--minutes must be a number of at least 0/,
    ],
    [
      'no minutes after --minutes',
      ['add-user', 'a@example.com', 'A', '--minutes'],
      'long-enough-pw\n',
      /--minutes must be/,
    ],
  ])(
    'fail for %s',
    async (_case, args, stdin, message) => {
      const dir = dataDir();
      const store = openStore(dir);
      await store.users.create({ email: 'dup@example.com', displayName: 'Dup', passwordHash: null });
      await store.close();
      const result = await run(dir, args, stdin);
      expect(result.code).not.toBe(0);
      expect(result.err).toMatch(message);
    },
    COMMAND_CASE_LIMIT,
  );
});

/** Starts `serve`, waits for its address, then stops it. */
function serveOnce(dir: string, env: Record<string, string> = {}) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(TSX, [MAIN, 'serve'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', STATIC_DIR: dir, TOKEN_SECRET: '', ...env },
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('add-user')) child.kill('SIGTERM');
    });
    child.on('close', () => resolve(out));
    child.on('error', reject);
  });
}

describe('serve', () => {
  it(
    'creates two demo accounts on an empty data folder, prints them once, and prints the address',
    async () => {
      const dir = dataDir();
      const first = await serveOnce(dir);
      expect(first).toMatch(/at http:\/\/127\.0\.0\.1:\d+/);
      const passwords = [...first.matchAll(/(\S+@example\.com)\s+password: (\S+)/g)].map((m) => m[2]);
      expect(passwords).toHaveLength(2);
      const second = await serveOnce(dir);
      expect(second).not.toContain('password:');
      expect(second).toContain(
        'Demo accounts: alice@example.com, bob@example.com. To reset a password, run: npm run server -- set-password alice@example.com (the new one on stdin)\n',
      );
      const store = openStore(dir);
      const [a, b] = await store.users.list();
      expect(await store.contacts.isContact(a!.id, b!.id)).toBe(true);
      await store.close();
    },
    COMMAND_CASE_LIMIT,
  );

  it(
    'says whether Agora call time is metered',
    async () => {
      const agora = { AGORA_APP_ID: 'a'.repeat(32), AGORA_APP_CERTIFICATE: 'b'.repeat(32) };
      const unmetered = await serveOnce(dataDir(), { ...agora, AGORA_NOTIFICATION_SECRET: '' });
      expect(unmetered).toContain(
        "Agora call time is not metered: set AGORA_NOTIFICATION_SECRET and have Agora's channel events sent to /agora/notifications on this server.\n",
      );
      const metered = await serveOnce(dataDir(), { ...agora, AGORA_NOTIFICATION_SECRET: 'the-secret' });
      expect(metered).toContain(
        "Agora call time is metered from Agora's channel events, received at /agora/notifications.\n",
      );
      expect(await serveOnce(dataDir(), { AGORA_APP_ID: '', AGORA_NOTIFICATION_SECRET: '' })).not.toContain(
        'Agora',
      );
    },
    COMMAND_CASE_LIMIT,
  );
});

describe('the store', () => {
  it('keeps its data and schema version across reopening; only a server start drops presence', async () => {
    const dir = dataDir();
    const first = openStore(dir);
    const id = await first.users.create({
      email: 'keep@example.com',
      displayName: 'Keep',
      passwordHash: null,
    });
    await first.calls.setPresence(id, 's', 'c');
    await first.close();
    const second = openStore(dir);
    expect(second.database.db.pragma('user_version', { simple: true })).toBe(4);
    expect(second.database.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect((await second.users.byId(id))?.email).toBe('keep@example.com');
    // The admin commands open the store beside a running server and must not end its calls.
    expect(await second.calls.presenceOf(id)).toEqual([{ session: 's', channel: 'c' }]);
    await second.close();
    const app = await createApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: dir }));
    expect(await app.ctx.store.calls.presenceOf(id)).toEqual([]);
    await app.close();
  });
});
