/*
 * Imports a generated 5,000-shop CSV with and without planted faults, each time as UTF-8 and as
 * CP932. The list builder returns the expected fault lines along with the text, so the report is
 * checked against the generator's own row count. The refused runs compare one data folder before
 * and after, and the accepted runs compare the two resulting folders with each other.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSampleData } from '../sampleData';
import { importShops } from './command';
import { describeEncoding } from './decode';
import { SET_INFO_FILE } from './feedSet';
import { buildSpreadsheetList, encodeCp932 } from './testFixture';
import { formatFault } from './validate';

// A 5,000-row list as a spreadsheet exports it (byte order mark, CRLF, quoted line breaks, columns in
// any order, Japanese text) with 20 faults of 20 kinds: one line per fault, with the row a spreadsheet
// shows, and nothing changed; saved as CP932 it reads the same.

const root = mkdtempSync(join(tmpdir(), 'velmora-spreadsheet-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const snapshot = (dir: string) =>
  Object.fromEntries(
    readdirSync(join(dir, 'tokyo', 'data'))
      .filter((f) => f !== SET_INFO_FILE && f !== 'lastupdate.txt')
      .map((f) => [f, readFileSync(join(dir, 'tokyo', 'data', f), 'utf8')]),
  );
function write(name: string, bytes: Buffer): string {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return path;
}

describe('a spreadsheet export of 5,000 shops', { timeout: 120_000 }, () => {
  // Record index 238 carries the first fault and sits in row 240, as rows count from 1 and the
  // header takes the first. From index 997 on, blank rows push the numbers further: index 1190 is
  // row 1193.
  const planted = buildSpreadsheetList(5000);
  const utf8 = Buffer.from(planted.text);
  // The byte order mark has to go first, since encodeCp932 throws on a character that CP932 lacks.
  const cp932 = encodeCp932(planted.text.replace(/^\uFEFF/, ''));

  it('holds what a spreadsheet writes', () => {
    expect(planted.faults).toHaveLength(20);
    expect(utf8.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(planted.text).toMatch(/"[^"\r\n]*\r\n[^"]*"/);
    // Thirteen commas are one blank row of 14 columns; it uses up a row number but is no shop.
    expect(planted.text).toMatch(/\r\n,,,,,,,,,,,,,\r\n/);
    expect(planted.text.split('\r\n')[0]).not.toBe(
      'serial,shopname,address,items,card,coupon,coupontype,taxfree,lat,lng,pref,area,web,recommend_url',
    );
  });

  it.each([
    ['UTF-8 with a byte order mark', utf8, 'UTF-8 (with a byte order mark)'],
    ['CP932', cp932, 'Shift_JIS (CP932)'],
  ])(
    'saved as %s: one line per planted fault, at its spreadsheet row, and nothing changed',
    async (name, bytes, said) => {
      const dir = mkdtempSync(join(root, 'data-'));
      await writeSampleData({ shops: 300, seed: 3, outDir: dir });
      const before = snapshot(dir);
      const outcome = await importShops(write(`${name}.csv`, bytes), dir);
      expect(outcome.status).toBe('refused');
      expect(outcome.reading.encoding && describeEncoding(outcome.reading.encoding)).toBe(said);
      expect(outcome.reading.warnings).toEqual([]);
      // Order and count matter here: both lists run by ascending row, and a second fault reported
      // for one row would fail the match.
      expect(outcome.reading.faults.map((f) => formatFault(f))).toEqual(planted.faults.map((f) => f.line));
      expect(snapshot(dir)).toEqual(before);
      expect(readdirSync(join(dir, 'tokyo'))).not.toContain('sets');
    },
  );

  it('without the faults, reads the same shops from UTF-8 and from CP932', async () => {
    const clean = buildSpreadsheetList(5000, false);
    const feeds = [];
    for (const [name, bytes] of [
      ['clean-utf8.csv', Buffer.from(clean.text)],
      ['clean-cp932.csv', encodeCp932(clean.text.replace(/^\uFEFF/, ''))],
    ] as const) {
      // Each encoding gets its own empty folder, so the count of 5,000 comes from the list alone.
      const dir = mkdtempSync(join(root, 'clean-'));
      const outcome = await importShops(write(name, bytes), dir);
      expect(outcome.status).toBe('imported');
      expect(outcome.changes?.after).toBe(5000);
      feeds.push(snapshot(dir));
    }
    expect(feeds[1]).toEqual(feeds[0]);
    expect(feeds[0]?.['kanto.json']).toContain('#BR#');
    // Shift_JIS decoders differ on this character, U+FF5E or U+301C, so it would expose a mismatch
    // between the encodings.
    expect(feeds[0]?.['kanto.json']).toContain('～別館～');
  });
});
