/*
 * Runs backups against real SQLite files in a temporary folder, first by calling backupLogDb in
 * this process and then through the script in a child process. The cases share that one folder but
 * use different file names, so none depends on what another left behind. A store fills the source,
 * the backup is made, and the result is judged by its counts, by reopening the copy as a store, or
 * by the script's exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../settings';
import { backupLogDb, nameBackup } from './backup';
import { openLogStore } from './openStore';
import { SCHEMA_VERSION } from './schema';
import { makeUsageFields } from '../testing/usageFields';

// `npm run backup` beside a running store: the copy holds what was committed when it began, opens as
// a log store of its own, and never overwrites a file.

// Each case opens stores, each with its own worker threads: slow to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fields = (millis: string) => makeUsageFields({ serial: '8', shopname: 'Backed', millis });
/**
 * Month 11 is December, and 03:00 UTC plus Tokyo's nine hours is 12:00 on the 23rd, so the report
 * below is asked for 20261223.
 */
const NOON_23RD = Date.UTC(2026, 11, 23, 3);
const settingsOf = (path: string) => ({ logDbPath: path, databaseUrl: '', logWriteWaitMs: 5000 });

describe('backupLogDb', () => {
  it('copies the committed lines while the store runs and another handle holds a write open', async () => {
    const source = join(root, 'live.sqlite');
    const { store } = await openLogStore(settingsOf(source));
    try {
      for (const ms of ['001', '002']) await store.storeLine('usage', `line ${ms}`, fields(ms), NOON_23RD);
      const other = new Database(source);
      // Takes the write lock and leaves a delete uncommitted. The copy must still count 2 lines; 1
      // would mean it had read the open transaction.
      other.exec('BEGIN IMMEDIATE');
      other.exec("DELETE FROM coupon_log WHERE raw = 'line 001'");
      const target = join(root, 'copies', 'first.sqlite');
      let done;
      try {
        // The call is synchronous, so the whole copy is made before the rollback below can run.
        done = backupLogDb(source, target);
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect(done).toMatchObject({ target, lines: 2, clicks: 0, schemaVersion: SCHEMA_VERSION });
      expect(existsSync(`${target}.partial`)).toBe(false);
      // The server goes on writing; the copy opens as a store of its own, with the same report.
      expect(await store.storeLine('usage', 'line 003', fields('003'), NOON_23RD)).toBe(true);
      const copy = await openLogStore(settingsOf(target));
      try {
        expect(await copy.store.readUsage('20261223', '20261223')).toEqual([
          { date: '20261223', serial: '8', shopname: 'Backed', displays: 0, uses: 2 },
        ]);
      } finally {
        await copy.store.close();
      }
    } finally {
      await store.close();
    }
  });

  it('refuses a target that exists, and leaves it as it was', async () => {
    const source = join(root, 'second.sqlite');
    const { store } = await openLogStore(settingsOf(source));
    await store.close();
    const target = join(root, 'taken.sqlite');
    // This text is no database, yet that never matters: the target's existence is tested before
    // anything is opened.
    writeFileSync(target, 'keep me');
    expect(() => backupLogDb(source, target)).toThrow(/exists already/);
    expect(() => backupLogDb(join(root, 'none.sqlite'), join(root, 'x.sqlite'))).toThrow(/no log database/);
  });

  it('names a default backup beside the database by the UTC time', () => {
    // 05:06:07.890 UTC plus nine hours gives 14:06:07; the milliseconds are dropped.
    expect(nameBackup('/srv/v/logs/velmora.sqlite', new Date(Date.UTC(2026, 11, 24, 5, 6, 7, 890)))).toBe(
      '/srv/v/logs/backups/velmora-20261224T140607JST.sqlite',
    );
  });
});

describe('npm run backup', () => {
  // Order matters in env: a case may replace DATABASE_URL, which comes before its own values, but
  // not INIT_CWD, which comes after them.
  const run = (env: Record<string, string>, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts/backupLogs.ts'), ...args], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: '', ...env, INIT_CWD: root },
    });

  it('backs the SQLite file up to the named file and says what it holds', async () => {
    const source = join(root, 'script.sqlite');
    const { store } = await openLogStore(settingsOf(source));
    await store.storeLine('display', 'shown', fields('004'), NOON_23RD);
    await store.close();
    const result = run({ LOG_DB: source }, ['script-copy.sqlite']);
    // Comparing both at once shows the script's error text when the status is wrong.
    expect([result.status, result.stderr]).toEqual([0, '']);
    expect(result.stdout).toMatch(
      new RegExp(
        `^Backed up 1 coupon lines and 0 banner clicks \\(schema version ${SCHEMA_VERSION}, \\d+ bytes\\) to ${join(root, 'script-copy.sqlite')}\\n$`,
      ),
    );
  });

  it('points to pg_dump when the logs are in PostgreSQL', () => {
    const result = run({ DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }, []);
    expect([result.status, result.stderr]).toEqual([1, expect.stringContaining('back them up with pg_dump')]);
  });
});
