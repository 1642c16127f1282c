// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { g_categories } from '../app/src/data/codeTables';
import type { ShopRecord } from '../app/src/data/shopFeed';
import { buildShopRow } from '../app/src/data/shopRow';
import { renderShopRows } from '../app/src/screens/ui/listRows';
import { baselineRowConfig } from './baselinePage';
import { buildBaselineRow } from './baselineRows';

// The list baseline must insert exactly the rows the app inserts, or the benchmark compares unlike work.

// One record per branch of a row: badges, escaping, icons (known, unknown, numeric), coordinates.
const records: ShopRecord[] = [
  { serial: 1, shopname: 'Plain', taxfree: 1, coupon: 0, items: '1#5', lat: '35.6', lng: '139.7' },
  { serial: '2', shopname: 'Tea & <Co> "x"', taxfree: '0', coupon: '1', items: '', lat: '', lng: '' },
  { serial: 3, shopname: 'No badges', taxfree: '', coupon: 2, items: 7, lat: 0, lng: '139.7' },
  { serial: 4, shopname: 'Unknown codes', coupon: 1, items: 'x#99#22#constructor', lat: '35.6', lng: 0 },
  { serial: 5, shopname: 'Missing members' },
  { serial: '6"', shopname: '', taxfree: 0, coupon: '0', items: null, lat: 0, lng: 0 },
];

describe('the list baseline', () => {
  it.each(records.map((r) => [r.shopname, r] as const))('draws the app\'s row for "%s"', (_, record) => {
    document.body.innerHTML = '<ul id="listData"></ul><ul id="baseline"></ul>';
    renderShopRows([buildShopRow(record)], 'page_List');
    const baseline = document.getElementById('baseline')!;
    baseline.innerHTML = buildBaselineRow(record as unknown as Record<string, unknown>, baselineRowConfig());
    expect(baseline.innerHTML).toBe(document.getElementById('listData')!.innerHTML);
  });

  // The codes are sorted because only the set matters here, not its order.
  it('knows every category icon the app draws', () => {
    expect(Object.keys(baselineRowConfig().icons).sort()).toEqual(Object.keys(g_categories).sort());
  });
});
