import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { REPORT_UTC_OFFSET_MS } from './logStore';

// `npm run backup`: a consistent copy of the SQLite log database, safe while the server runs.
// VACUUM INTO reads the database in one read transaction (WAL lets the server go on committing
// meanwhile) and writes a compact copy holding exactly the lines committed when it began.

/** what a finished backup holds */
export interface BackupResult {
  target: string;
  bytes: number;
  lines: number;
  clicks: number;
  schemaVersion: number;
}

/** how long the copy waits for a lock the server holds a moment (a checkpoint) */
const BACKUP_BUSY_MS = 10_000;

// Copies the database at `source` to `target`, which must not exist yet; the copy is written under
// a temporary name, flushed to disk and renamed into place, then opened and checked. Throws with the
// reason when any step fails, leaving no partial file behind.
export function backupLogDb(source: string, target: string): BackupResult {
  if (!existsSync(source)) throw new Error(`there is no log database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BACKUP_BUSY_MS}`);
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  syncFile(partial);
  renameSync(partial, target);
  syncFile(dirname(target));
  return checkBackup(target);
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Opens a backup and reads what it holds; throws when it is damaged.
export function checkBackup(path: string): BackupResult {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup ${path} fails its check: ${String(check)}`);
    const count = (sql: string) => Number((db.prepare(sql).get() as { n: unknown }).n);
    return {
      target: path,
      bytes: statSync(path).size,
      lines: count('SELECT COUNT(*) AS n FROM coupon_log'),
      clicks: count('SELECT COUNT(*) AS n FROM banner_clicks'),
      schemaVersion: count('SELECT MAX(version) AS n FROM schema_version'),
    };
  } finally {
    db.close();
  }
}

// The default name of a backup made at `now`, in a backups folder beside the database: Tokyo's time,
// as the operator reads it, sortable by name, without characters a file system refuses.
export function nameBackup(logDbPath: string, now: Date): string {
  const stamp = new Date(now.getTime() + REPORT_UTC_OFFSET_MS)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'JST');
  return join(dirname(logDbPath), 'backups', `velmora-${stamp}.sqlite`);
}
