// What the disk refuses: a full or read-only data folder, told apart from every other failure so
// the server can refuse the write and go on.
import BetterSqlite from 'better-sqlite3';
import { accessSync, constants, existsSync, readFileSync, statfsSync } from 'node:fs';

export type StorageFault = 'StorageFull' | 'StorageReadOnly';

/** Free space under which a data folder counts as full when the server starts. */
export const MIN_FREE_BYTES = 1024 * 1024;

/** The fault an error of SQLite or of the file system names, if it is one. */
export function storageFaultOf(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'StorageFull';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'StorageReadOnly';
  return undefined;
}

/** Whether an error is one SQLite gives for any failing file (then the folder tells which). */
export function isFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'));
}

/** The folder's state now: read-only (a read-only mount), full (under MIN_FREE_BYTES), or fine. */
export function folderFault(dir: string): StorageFault | undefined {
  try {
    accessSync(dir, constants.W_OK);
  } catch (e) {
    if (storageFaultOf(e) === 'StorageReadOnly') return 'StorageReadOnly';
  }
  try {
    const { bavail, bsize } = statfsSync(dir);
    if (bavail * bsize < MIN_FREE_BYTES) return 'StorageFull';
  } catch {
    // No figures: nothing to say.
  }
  return undefined;
}

/**
 * The database for reading only. SQLite cannot open a WAL database on a read-only folder without
 * its -shm file (left only when the last server did not stop cleanly), so the file is then read
 * into memory as it is. Writes are refused in both cases.
 */
export function openForReading(file: string): BetterSqlite.Database | undefined {
  if (!existsSync(file)) return undefined;
  let db: BetterSqlite.Database | undefined;
  try {
    db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch {
    db?.close();
  }
  const image = readFileSync(file);
  // Bytes 18 and 19 say "WAL"; a database in memory has no WAL, so it is read as a plain one.
  if (image.length >= 20) image[18] = image[19] = 1;
  db = new BetterSqlite(image);
  db.pragma('query_only = ON');
  return db;
}
