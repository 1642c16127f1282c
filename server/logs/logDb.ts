import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

// The server's log database: coupon display and usage lines, banner clicks. One file, opened once.

export type LogDb = Database.Database;

// Opens (creating on first start) the database at `path`, durable before any answer says "stored":
// WAL with synchronous=FULL, so a committed line survives the process being killed.
export function openLogDb(path: string): LogDb {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
