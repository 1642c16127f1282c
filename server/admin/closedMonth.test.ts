/*
 * Checks that reports on a past month do not move when the shop list changes later. One scenario
 * runs against each store: import a list, log lines for December, keep the output of four report
 * jobs, import a changed list in January, then run the same jobs and compare. The helpers take
 * explicit times, so the dates of imports and log lines come from the test and not from the clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import { importShops, recordServedList } from '../../scripts/import/command';
import type { LogStore } from '../logs/logStore';
import { openLogStore } from '../logs/openStore';
import { createTestDatabase } from '../testing/testPostgres';
import { makeUsageFields } from '../testing/usageFields';
import { readDateRange } from './adminReport';
import { runReportJob, type ReportJob } from './reportJobs';

// A month once closed reads the same after any later import: each line is named and counted by the
// list served when the server received it, on both stores.

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Holds the CSV files, the data directories and the SQLite files, so one recursive removal at the
 * end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'velmora-closed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const postgresUrl = inject('postgresUrl');

/**
 * The row template in listOf follows this column order, so change the two together. Names are
 * written unquoted; a comma in one would shift the columns after it.
 */
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
const listOf = (shops: [number, string][]) =>
  `${HEADER}\n${shops.map(([s, name]) => `${s},${name},${s}-1 Ginza,1,13,2,35.67,139.76,0,`).join('\n')}\n`;
/**
 * Noon in Tokyo is 03:00 UTC. That is far from midnight in both zones, so the line falls on the
 * same date in either.
 */
const tokyoNoon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 3);

/**
 * The import comes first, because recording the served list needs its outcome. Both get the same
 * instant, which makes the list count as served from that time.
 */
async function importAt(store: LogStore, dataDir: string, text: string, at: number): Promise<void> {
  const file = join(root, `${Math.random()}.csv`);
  writeFileSync(file, text);
  const outcome = await importShops(file, dataDir, { now: new Date(at), allowShrink: true });
  expect(outcome.status).toBe('imported');
  await recordServedList(store, outcome.listed, at, outcome.previousFolder);
}

/**
 * Joins the streamed pieces into one text. A job that throws midway rejects here, which the last
 * expectation relies on.
 */
async function runJob(store: LogStore, job: ReportJob): Promise<string> {
  let text = '';
  for await (const piece of runReportJob(store, job, undefined)) text += piece;
  return text;
}

function monthRange(from: string, to: string) {
  const asked = readDateRange({ from, to }, to);
  if (!asked.ok) throw new Error(asked.reason);
  return asked.range;
}

/**
 * Factories rather than ready settings, so a database is created only when its test really runs.
 */
const stores: [string, () => Promise<{ logDbPath: string; databaseUrl: string }>][] = [
  ['SQLite', async () => ({ logDbPath: join(root, `${Math.random()}.sqlite`), databaseUrl: '' })],
  ['PostgreSQL', async () => ({ logDbPath: '', databaseUrl: await createTestDatabase(postgresUrl) })],
];

describe.each(stores)('a closed month on the %s store', (name, makeSettings) => {
  // Without a PostgreSQL address only the SQLite run takes place.
  it.skipIf(name === 'PostgreSQL' && !postgresUrl)(
    'keeps its totals, names and statements byte for byte after an import that removes one shop and renames another',
    async () => {
      const opened = await openLogStore({ ...(await makeSettings()), logWriteWaitMs: 5000 });
      expect(opened.failure).toBeUndefined();
      const store = opened.store;
      try {
        const dataDir = mkdtempSync(join(root, 'data-'));
        await importAt(
          store,
          dataDir,
          listOf([
            [1, 'Ginza One'],
            [2, 'Shibuya Two'],
            [3, 'Asakusa Three'],
          ]),
          tokyoNoon(2026, 11, 30),
        );
        // Numbers the lines so that no two are alike: the first gets millis "000" and a text
        // ending in 1.
        let n = 0;
        const post = async (kind: 'display' | 'usage', serial: string, at: number) => {
          const f = makeUsageFields({ serial, millis: String(n++).padStart(3, '0') });
          await store.storeLine(kind, `${serial},${n}`, f, at);
        };
        // "0002" must count for shop 2, and 99 is in no list, to cover both cases in the CSV.
        for (const [serial, day] of [
          ['1', 3],
          ['2', 3],
          ['0002', 10],
          ['3', 24],
          ['99', 24],
        ] as const) {
          await post('display', serial, tokyoNoon(2026, 12, day));
          await post('usage', serial, tokyoNoon(2026, 12, day) + 1000);
        }
        const december = monthRange('2026-12-01', '2026-12-31');
        // Nonce and issue date are fixed, as a changing value would spoil the exact comparison.
        // The order matters too: index 1 is the CSV and index 3 the page of shop 3.
        const jobs: ReportJob[] = [
          { op: 'page', nonce: 'n', range: december, filter: { page: 1 } },
          { op: 'usageCsv', range: december },
          { op: 'shop', nonce: 'n', serial: 2, month: '2026-12', issued: '2027-01-10' },
          { op: 'shop', nonce: 'n', serial: 3, month: '2026-12', issued: '2027-01-10' },
        ];
        // The last two figures of a CSV row are displays and usages; one of each was posted, hence
        // "1,1".
        const before = await Promise.all(jobs.map((job) => runJob(store, job)));
        expect(before[1]).toContain('2026-12-10,2,Shibuya Two,1,1');
        expect(before[1]).toContain('2026-12-24,99,not in the shop list,1,1');
        expect(before[3]).toContain('Asakusa Three');
        expect(before[3]).toContain('<dd>3-1 Ginza</dd>');

        // Goes into the same data directory, so it replaces the first list: shop 2 is gone and
        // shop 3 is renamed.
        await importAt(
          store,
          dataDir,
          listOf([
            [1, 'Ginza One'],
            [3, 'Asakusa Third'],
          ]),
          tokyoNoon(2027, 1, 5),
        );
        // Received a day after the second import, so these two fall under the new list. Only
        // usages are posted, hence "0,1" below.
        await post('usage', '2', tokyoNoon(2027, 1, 6));
        await post('usage', '3', tokyoNoon(2027, 1, 6));

        expect(await Promise.all(jobs.map((job) => runJob(store, job)))).toEqual(before);
        // January is named by January's list: 2 is no longer listed, 3 has its new name.
        const january = await runJob(store, {
          op: 'usageCsv',
          range: monthRange('2027-01-01', '2027-01-31'),
        });
        expect(january).toContain('2027-01-06,2,not in the shop list,0,1');
        expect(january).toContain('2027-01-06,3,Asakusa Third,0,1');
        // Listed until 5 January, so January has its page; February has none.
        await expect(
          runJob(store, { op: 'shop', nonce: 'n', serial: 2, month: '2027-02', issued: '2027-01-10' }),
        ).rejects.toThrow(/No shop with serial 2/);
      } finally {
        // Runs even when an expectation fails, so the store is closed before the directory is
        // removed.
        await store.close();
      }
    },
  );
});
