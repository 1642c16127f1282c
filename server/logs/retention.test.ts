/*
 * Exercises log retention against real SQLite files: lines are seeded with chosen receive times, a
 * run is triggered, and the rows left are counted over a separate connection. The cases reach the
 * deletion in three ways: a direct call to `pruneLogStore`, the schedule with its timers under the
 * test's control, and a whole server start. What a run reports is checked along with the counts,
 * since a run that deletes nothing has to stay silent. Each case has its own database file under
 * one temporary root, which goes at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { createUnavailableStore } from './logStore';
import { openLogStore } from './openStore';
import { pruneLogStore, RETENTION_EVERY_MS, RETENTION_RETRY_MS, scheduleLogRetention } from './retention';
import { makeUsageFields } from '../testing/usageFields';

// LOG_RETENTION_DAYS: lines received longer ago than that go at start and then once a day.

// Each case opens stores, each with its own worker threads: slow to start on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const root = mkdtempSync(join(tmpdir(), 'velmora-retention-'));
mkdirSync(join(root, 'tokyo', 'data'), { recursive: true });
writeFileSync(join(root, 'tokyo', 'data', 'kanto.json'), '{}');
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The first case leaves `setTimeout` faked; without this the later cases would wait on a clock
// that nobody advances.
afterEach(() => vi.useRealTimers());

const DAY_MS = 86_400_000;
const fields = (millis: string) =>
  makeUsageFields({ date: '20261101', serial: '5', shopname: 'Kept', millis });

/**
 * Stores one line per given instant. The text differs by index because the store keeps a line once
 * per kind and text, so equal texts would collapse into one row and spoil the counts. Retention
 * goes by `at`, not by the date in the fields.
 */
async function openSeeded(path: string, receivedAt: readonly number[]) {
  const { store } = await openLogStore({ logDbPath: path, databaseUrl: '', logWriteWaitMs: 5000 });
  for (const [i, at] of receivedAt.entries()) {
    const f = fields(String(i).padStart(3, '0'));
    await store.storeLine('usage', `line ${i}`, f, at);
  }
  return store;
}

const countLines = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM coupon_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('log retention', () => {
  it('deletes what came before the Tokyo day the given days back, says how much of each kind, and runs again a day later', async () => {
    // 12:00 on 24 December in Tokyo: 30 days back, the cut is 00:00 on 24 November, Tokyo time.
    const now = Date.UTC(2026, 11, 24, 3);
    const cut = Date.UTC(2026, 10, 23, 15);
    const path = join(root, 'schedule.sqlite');
    // The cut itself is kept: the lines a day and 1 ms before it go, the one exactly on it and the
    // one 29 days old stay, which leaves 2.
    const store = await openSeeded(path, [cut - DAY_MS, cut - 1, cut, now - 29 * DAY_MS]);
    await store.storeClick({
      clickedAt: cut - 1,
      banner: 'b.png',
      company: 'Old Co',
      target: 'https://a.example/',
    });
    const report = vi.fn();
    // Faked only after the seeding, so the store's writes ran on real timers, and before the
    // schedule starts, so its wait is a fake one. `Date` is left alone; the schedule reads
    // `clock`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = now;
    const schedule = scheduleLogRetention({ store, days: 30, now: () => clock, report });
    // `firstRun` resolves after the next wait has been set, so advancing the timers below is sure
    // to find it.
    await schedule.firstRun;
    expect(countLines(path)).toBe(2);
    expect(report.mock.calls).toEqual([
      [
        'Log retention: deleted 2 coupon lines, 1 banner click, 0 banner impressions and 0 expired sessions from before 2026-11-24 00:00 Tokyo time',
      ],
    ]);
    // Two days, though the timer advances by one: the cut moves to 00:00 on 26 November, past the
    // line from 12:00 on 25 November. One day would move it to the 25th and keep that line.
    clock += 2 * DAY_MS;
    await vi.advanceTimersByTimeAsync(RETENTION_EVERY_MS);
    // Firing the timer only starts the second run; `stop` waits for its deletion to finish before
    // the rows are counted.
    await schedule.stop();
    expect(countLines(path)).toBe(0);
    await store.close();
  });

  // Zero days returns before any line is looked at; 400 days does run, but its cut lies before the
  // oldest line, 365 days old. Neither reports anything.
  it.each([
    ['off (0 days)', 0, 3],
    ['longer than the lines are old', 400, 3],
  ])('keeps every line when %s', async (_case, days, kept) => {
    const now = Date.UTC(2026, 11, 24, 3);
    const path = join(root, `keep-${days}.sqlite`);
    const store = await openSeeded(path, [now - 365 * DAY_MS, now - 100 * DAY_MS, now]);
    const report = vi.fn();
    await pruneLogStore({ store, days, now: () => now, report });
    expect([countLines(path), report.mock.calls]).toEqual([kept, []]);
    await store.close();
  });

  it('reports a store that does not answer once, and runs again soon, not a day later', async () => {
    const now = Date.UTC(2026, 11, 24, 3);
    const path = join(root, 'late.sqlite');
    const store = await openSeeded(path, [now - 40 * DAY_MS, now]);
    const down = createUnavailableStore('down');
    let answering = false;
    // The store does not answer for the first two runs (it is not open yet), then does.
    const late = {
      ...store,
      // Chosen at each call, so flipping `answering` takes effect on the next run without a new
      // schedule.
      deleteLinesBefore: (before: number) => (answering ? store : down).deleteLinesBefore(before),
    };
    const report = vi.fn();
    // Runs are stepped by hand: a fake clock would also fire the store's own write waits, failing a run
    // that the store was about to answer.
    const waits: { run: () => void; ms: number }[] = [];
    const startTimer = (run: () => void, ms: number) => {
      waits.push({ run, ms });
      return { clear: () => undefined };
    };
    const schedule = scheduleLogRetention({ store: late, days: 30, now: () => now, report, startTimer });
    // Fires the one queued wait, which must be the short one left by a failed run. The schedule
    // queues another only once its run is over, so a queue of length 1 again means the run has
    // finished.
    const runNext = async () => {
      const next = waits.shift();
      expect(next?.ms).toBe(RETENTION_RETRY_MS);
      next?.run();
      await vi.waitFor(() => expect(waits).toHaveLength(1), 20_000);
    };
    await schedule.firstRun;
    await runNext();
    // Two runs have failed by now but one report was made: the second ran quiet because the first
    // had already failed.
    expect([countLines(path), report.mock.calls]).toEqual([2, [['Log retention did not run: down']]]);
    answering = true;
    await runNext();
    expect(countLines(path)).toBe(1);
    expect(report.mock.calls).toHaveLength(2);
    // After a success the schedule goes back to the daily wait.
    expect(waits[0]?.ms).toBe(RETENTION_EVERY_MS);
    await schedule.stop();
    await store.close();
  });

  it('runs when the server starts with LOG_RETENTION_DAYS', async () => {
    const path = join(root, 'server.sqlite');
    const store = await openSeeded(path, [Date.now() - 10 * DAY_MS, Date.now() - 1000]);
    await store.close();
    // Retention reports arrive through `console.error` here, so the spy has to be in place before
    // the server starts.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await buildServer(
      readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: path, LOG_RETENTION_DAYS: '7' }),
    );
    // The first run goes on beside the start; closing waits for it.
    await app.close();
    expect(countLines(path)).toBe(1);
    // The cut follows the real date in this case, so the pattern stops before the day.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(
        /^Log retention: deleted 1 coupon line, 0 banner clicks, 0 banner impressions and 0 expired sessions from before /,
      ),
    ]);
    errors.mockRestore();
  });
});
