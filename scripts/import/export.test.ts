/*
 * Each form gets its own seeded data folder, which is exported and then imported with dryRun to
 * read the diff. The JSON case goes on to a real import and compares the feeds before and after
 * it. Data folders and export files share one temporary root, removed after the tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSampleData } from '../sampleData';
import { importShops } from './command';
import { exportShops } from './export';
import { SET_INFO_FILE } from './feedSet';

// Export then import, on the sample data: the import finds nothing to change, and re-importing the
// JSON export writes the very feeds there were.

const root = mkdtempSync(join(tmpdir(), 'velmora-export-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The set's description holds the time it was made, so it can differ between imports whose feeds
 * are equal.
 */
const feeds = (dir: string) =>
  Object.fromEntries(
    readdirSync(join(dir, 'tokyo', 'data'))
      .filter((f) => f !== SET_INFO_FILE && f !== 'lastupdate.txt')
      .map((f) => [f, readFileSync(join(dir, 'tokyo', 'data', f), 'utf8')]),
  );

describe('exportShops', () => {
  it.each(['csv', 'json'])(
    'writes a %s file whose import changes nothing on the sample data',
    async (form) => {
      const dir = mkdtempSync(join(root, 'data-'));
      await writeSampleData({ shops: 2000, seed: 20261220, outDir: dir });
      const file = join(root, `export-${Math.random()}.${form}`);
      expect(await exportShops(dir, file)).toEqual({ shops: 2000, form });
      const dry = await importShops(file, dir, { dryRun: true });
      expect(dry.reading.faults).toEqual([]);
      expect(dry.changes).toMatchObject({ before: 2000, after: 2000, added: 0, removed: 0, changed: 0 });
      // Special coupons keep their type: it lives in the coupon feed alone.
      const coupons = Object.values(
        JSON.parse(feeds(dir)['coupon.json'] as string) as Record<string, { coupontype?: unknown }>,
      );
      // every() is true of an empty list, so the count must be checked first.
      expect(coupons.length).toBeGreaterThan(20);
      expect(coupons.every((c) => c.coupontype !== undefined)).toBe(true);
      if (form === 'csv') {
        const text = readFileSync(file, 'utf8');
        expect(
          text.startsWith(
            '\uFEFFserial,shopname,address,items,card,coupon,coupontype,taxfree,lat,lng,pref,area,web,recommend_url\r\n',
          ),
        ).toBe(true);
        expect(text).toMatch(/"[^"]*\r\n[^"]*"/);
      } else {
        // Read before the import, which turns tokyo/data to a new set; the same path then gives
        // the new files.
        const before = feeds(dir);
        expect((await importShops(file, dir)).status).toBe('imported');
        expect(feeds(dir)).toEqual(before);
      }
    },
  );
});
