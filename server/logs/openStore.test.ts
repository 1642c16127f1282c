/*
 * Drives openLogStore through its outcomes after a failed first open: it recovers, is refused for
 * good, is closed while waiting, or never retries. Each case reads the answer at two levels, the
 * returned `retrying` and `failure` values and the fault that calls on the store reject with. The
 * retry cases change the disk while the store waits on its timer, then poll until the fault is no
 * longer busy. The report spy shows what the store announced after start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readStoreFault } from './logStore';
import { openLogStore } from './openStore';
import { makeUsageFields } from '../testing/usageFields';

// A log store that cannot open at start keeps trying: here a SQLite folder that is not there yet
// (a plain file where it should be, as a volume not yet mounted), later put in place.

// Each case waits for the store's worker threads and its back-off: room on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'velmora-reopen-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fields = makeUsageFields();

// Calls `probe` until it stops failing as busy; bounded, as the back-off doubles from 1 s.
async function waitWhileBusy<T>(probe: () => Promise<T>): Promise<T | unknown> {
  // Sixty pauses of 250 ms give about 15 s. With waits of 1, 2 and 4 s, that leaves room for
  // attempts near 1, 3 and 7 s.
  for (let tries = 0; tries < 60; tries++) {
    // A rejection becomes a plain value here, so a final fault is returned for the caller to check
    // and only endless busyness throws.
    const outcome = await probe().catch((error: unknown) => error);
    if (readStoreFault(outcome) !== 'busy') return outcome;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the store stayed busy');
}

function plantMissingFolder(name: string): string {
  const folder = join(root, name);
  // No directory can be made beneath a plain file, so opening fails until a test removes it.
  writeFileSync(folder, '');
  return folder;
}

describe('a log store that cannot open at start', () => {
  it('refuses calls as busy, then opens and stores once its folder is there', async () => {
    const folder = plantMissingFolder('later');
    const report = vi.fn();
    const opened = await openLogStore(
      { logDbPath: join(folder, 'log.sqlite'), databaseUrl: '', logWriteWaitMs: 5000 },
      { report },
    );
    try {
      expect([opened.retrying, opened.failure]).toEqual([
        true,
        expect.stringContaining('cannot open the log database'),
      ]);
      // The first retry is a second away, so this call still meets the unopened store.
      const refused = await opened.store.storeLine('usage', 'line', fields, 1).catch((e: unknown) => e);
      expect(readStoreFault(refused)).toBe('busy');
      rmSync(folder);
      mkdirSync(folder);
      // True means the line was new: the calls refused as busy were rejected before reaching any
      // database.
      expect(await waitWhileBusy(() => opened.store.storeLine('usage', 'line', fields, 1))).toBe(true);
      // Comparing the whole call list also proves that the failed start itself was not reported;
      // it came back in `failure`.
      expect(report.mock.calls).toEqual([[expect.stringMatching(/^Coupon logs and banner clicks are on: /)]]);
    } finally {
      await opened.store.close();
    }
  });

  it('gives up for good when what it finds then cannot be migrated', async () => {
    const folder = plantMissingFolder('unusable');
    const report = vi.fn();
    const path = join(folder, 'log.sqlite');
    const opened = await openLogStore({ logDbPath: path, databaseUrl: '', logWriteWaitMs: 5000 }, { report });
    try {
      rmSync(folder);
      mkdirSync(folder);
      // Everything from removing the file to closing this database is synchronous, so the retry
      // timer cannot fire in between and find an empty folder, where it could create a usable
      // database.
      const planted = new Database(path);
      planted.exec('CREATE TABLE coupon_log (id INTEGER PRIMARY KEY, kind TEXT)');
      planted.close();
      const outcome = await waitWhileBusy(() => opened.store.ping());
      expect(readStoreFault(outcome)).toBe('unavailable');
      expect(report.mock.calls).toEqual([
        [expect.stringMatching(/^Coupon logs and banner clicks are off for good .*lacks the columns raw/)],
      ]);
    } finally {
      await opened.store.close();
    }
  });

  it('stops trying once closed, and a one-off command may ask for no retry at all', async () => {
    const folder = plantMissingFolder('never');
    const opened = await openLogStore({
      logDbPath: join(folder, 'log.sqlite'),
      databaseUrl: '',
      logWriteWaitMs: 5000,
    });
    // Closing clears the pending timer, and the closed state outranks the busy answer in later
    // calls.
    await opened.store.close();
    expect(readStoreFault(await opened.store.ping().catch((e: unknown) => e))).toBe('unavailable');
    const once = await openLogStore(
      { logDbPath: join(folder, 'log.sqlite'), databaseUrl: '', logWriteWaitMs: 5000 },
      { retry: false },
    );
    expect(once.retrying).toBe(false);
    expect(readStoreFault(await once.store.ping().catch((e: unknown) => e))).toBe('unavailable');
  });
});

describe('a log database path that can never be made', () => {
  // Under /proc every missing level answers ENOENT, which once made the folder step loop for ever.
  it('fails at once, naming the path, instead of hanging start-up', async () => {
    const path = '/proc/velmora-no-such/log.sqlite';
    const opened = await openLogStore(
      { logDbPath: path, databaseUrl: '', logWriteWaitMs: 5000 },
      { retry: false },
    );
    // The message joins the path with the underlying error's text, which is where ENOENT comes
    // from.
    expect(opened.failure).toContain(`cannot open the log database ${path}`);
    expect(opened.failure).toContain('ENOENT');
    expect(readStoreFault(await opened.store.ping().catch((e: unknown) => e))).toBe('unavailable');
  });
});
