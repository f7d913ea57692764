// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { loadSettings } from '../settings';
import { openStore } from './index';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed after the test that
  // made it and not again after the next.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is owner-only, with the database, its -wal and -shm and the key, whatever modes they had', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kelvra-modes-'));
    roots.push(root);
    const dir = path.join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    // A database left by an earlier run with open modes, its journal files still there.
    const earlier = openStore(dir);
    // Without automatic checkpoints, the user created next stays in the -wal file.
    earlier.database.db.pragma('wal_autocheckpoint = 0');
    await earlier.users.create({ email: 'a@example.com', displayName: 'A', passwordHash: null });
    const db = path.join(dir, 'kelvra.sqlite');
    writeFileSync(path.join(dir, 'token-secret'), Buffer.alloc(32, 7).toString('base64') + '\n');
    // Opening the store already set the database files to 0600, so they are loosened again here;
    // otherwise the checks below could pass without the app changing anything.
    for (const f of [db, `${db}-wal`, `${db}-shm`, path.join(dir, 'token-secret')]) chmodSync(f, 0o644);
    chmodSync(dir, 0o755);

    // `earlier` stays open across this start, because SQLite removes -wal and -shm when the last
    // connection closes cleanly.
    const app = await createApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: root }));
    try {
      expect(mode(dir)).toBe('700');
      for (const f of ['kelvra.sqlite', 'kelvra.sqlite-wal', 'kelvra.sqlite-shm', 'token-secret']) {
        // Comparing name and mode as a pair makes a failure show which file was wrong.
        expect([f, mode(path.join(dir, f))]).toEqual([f, '600']);
      }
    } finally {
      await app.close();
      await earlier.close();
    }
  });

  it('makes a new database owner-only from the start', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kelvra-modes-'));
    roots.push(root);
    const store = openStore(root);
    try {
      await store.users.create({ email: 'a@example.com', displayName: 'A', passwordHash: null });
      for (const f of ['kelvra.sqlite', 'kelvra.sqlite-wal', 'kelvra.sqlite-shm']) {
        // Checked before `close`, while the -wal and -shm files still exist.
        expect([f, mode(path.join(root, f))]).toEqual([f, '600']);
      }
    } finally {
      await store.close();
    }
  });
});
