/*
 * Validated shops take two routes: one at a time through the builder to files on disk, and as a
 * whole list through buildImportFeeds to a map of names and texts. The returned names, the
 * folder's listing and each file's text must all match that map.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildSampleFeeds } from '../sampleFeeds';
import { createFeedBuilder } from './feedWriter';
import { buildImportFeeds, validateJson } from './validate';

const root = mkdtempSync(join(tmpdir(), 'velmora-feed-writer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Written piece by piece, the feeds are the very bytes the whole-list builder makes, key order included
// (array-index keys rising, then the rest as written).
it('writes the same bytes as the whole-list builder', async () => {
  const sample = JSON.parse(buildSampleFeeds({ shops: 600, seed: 11 }).get('kanto.json') as string) as Record<
    string,
    object
  >;
  // As object keys, '0007' has leading zeros and 123456789012 exceeds 2 ** 32 - 2, so both follow
  // the index keys in written order, while '5' sorts among them by number.
  const odd = [
    {
      serial: '0007',
      shopname: 'Zero seven',
      address: 'a',
      items: '1',
      pref: '13',
      area: '2',
      coupon: 1,
      coupontype: 2,
    },
    { serial: 123456789012, shopname: 'Long', address: 'a', items: '1', pref: '12', coupon: '1' },
    { serial: '5', shopname: 'Five', address: 'a', items: '1', pref: '14' },
  ];
  const result = validateJson([...odd, ...Object.values(sample)]);
  if (!result.ok) throw new Error(result.faults[0]?.reason);
  const builder = createFeedBuilder();
  for (const shop of result.shops) builder.add(shop);
  // The builder opens its files with 'wx', which fails on an existing name, so the folder must
  // start empty.
  const folder = mkdtempSync(join(root, 'set-'));
  const written = await builder.write(folder, new Map([['lastupdate.txt', '2026/12/25']]));
  const expected = buildImportFeeds(result.shops).set('lastupdate.txt', '2026/12/25');
  expect(written.sort()).toEqual([...expected.keys()].sort());
  expect(readdirSync(folder).sort()).toEqual([...expected.keys()].sort());
  for (const [name, text] of expected) expect(readFileSync(join(folder, name), 'utf8'), name).toBe(text);
});
