import Database, { type Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export const databaseFileName = 'orvanta.sqlite';

/** A checkpoint runs once the write-ahead log holds this many pages (about 1.6 MiB of 4 KiB pages). */
const walAutocheckpointPages = 400;
/** After a checkpoint the write-ahead log file is cut back to this size instead of keeping its peak. */
const journalSizeLimitBytes = 2 * 1024 * 1024;

/**
 * Opens (creating when needed) the backend's database in `dataDir` and brings its schema up to date.
 * A new data folder is made 0700 and the database files are kept 0600: they hold password and token hashes.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFileName);
  // SQLite gives the -wal and -shm files the main file's mode, so the main file is made first, private.
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // With the write-ahead log this keeps the database sound through any crash; only the last commits may be
    // lost to a power cut, and a usage report's key goes with its bytes, so a repeat then counts them anew.
    // Syncing on every commit instead would cap usage reports at a few hundred a second.
    db.pragma('synchronous = NORMAL');
    db.pragma(`wal_autocheckpoint = ${walAutocheckpointPages}`);
    db.pragma(`journal_size_limit = ${journalSizeLimitBytes}`);
    db.pragma('foreign_keys = ON');
    // The admin command line may write while the server runs.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A number that changes whenever another connection (the admin command line, say) has committed a change.
 * Commits on `db` itself leave it alone.
 */
export function dataVersion(db: Db): number {
  return db.pragma('data_version', { simple: true }) as number;
}

/**
 * The first row a writing statement with RETURNING gives. Such a statement is always stepped to its end:
 * one left after its first row (as `.get()` does) commits without the automatic checkpoint, and the
 * write-ahead log then grows without bound.
 */
export function firstReturned<T>(statement: Statement, ...params: unknown[]): T | undefined {
  return statement.all(...params)[0] as T | undefined;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  db.transaction(() => {
    const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(`The database was written by a newer version (schema ${current}); refusing to open it`);
    }
    for (const step of migrations.slice(current)) db.exec(step);
    if (row === undefined)
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
    else db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
  }).immediate();
}

export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
