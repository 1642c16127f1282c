import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

// The server's SQLite log database: coupon display and usage lines, banner clicks. One file, opened
// once, by the log store's worker thread only.

export type LogDb = Database.Database;

/** the pragmas every handle on the log database runs with (the benchmark's bare loops too) */
export const LOG_DB_PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL'] as const;

// Makes `folder` and any missing parents, one level at a time from the nearest that exists. Node's
// own recursive mkdir never returns under /proc, where every level answers ENOENT; here the first
// level that cannot be made throws, naming itself.
export function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let at = resolve(folder); !existsSync(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (error) {
      // Another process may make the same folder at the same moment.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(level).isDirectory()) throw error;
    }
  }
}

// Opens (creating on first start) the database at `path`, durable before any answer says "stored":
// WAL with synchronous=FULL, so a committed line survives the process being killed. A lock held
// elsewhere is waited for at most `busyTimeoutMs`. Throws when the file cannot be written.
export function openLogDb(path: string, busyTimeoutMs: number): LogDb {
  if (path !== ':memory:') makeFolder(dirname(path));
  const db = new Database(path);
  try {
    // SQLite falls back to reading when it may not write; a log it cannot write is no log.
    if (db.readonly) throw new Error('the file is read-only');
    for (const pragma of LOG_DB_PRAGMAS) db.pragma(pragma);
    db.pragma(`busy_timeout = ${Math.max(0, Math.round(busyTimeoutMs))}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
