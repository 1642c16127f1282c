import { describe, expect, it } from 'vitest';
import { buildSampleFeeds } from '../sampleFeeds';
import { buildImportFeeds, formatFault, parseCsv, validateCsv, validateJson } from './validate';

// The shop-list judge on its own: CSV reading, each kind of fault named with its row, and a clean
// list giving exactly the feeds the sample generator writes.

const HEADER = 'pref,serial,shopname,address,items,lat,lng,area';
const good = (serial: number) => `13,${serial},Shop ${serial},"1-2-3 Ginza, Chuo-ku",1#4,35.67,139.76,2`;

describe('parseCsv', () => {
  it.each([
    [
      'quoted commas, quotes and line breaks',
      'a,"b,c","say ""hi""","x\r\ny"\r\n1,2,3,4',
      [
        ['a', 'b,c', 'say "hi"', 'x\r\ny'],
        ['1', '2', '3', '4'],
      ],
    ],
    [
      'a byte-order mark and no last line break',
      '\uFEFFa,b\n1,',
      [
        ['a', 'b'],
        ['1', ''],
      ],
    ],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('names the line of a quote left open', () => {
    expect(() => parseCsv('a,b\n1,"open\n2,3')).toThrow('line 2');
  });
});

describe('validateCsv', () => {
  it('takes the header in any order, with optional columns left out', () => {
    const result = validateCsv(`${HEADER}\n${good(5)}\n`);
    expect(result.ok && result.shops.map((s) => [s.shop, s.pref, s.area])).toEqual([
      [
        {
          serial: '5',
          shopname: 'Shop 5',
          address: '1-2-3 Ginza, Chuo-ku',
          items: '1#4',
          coupon: 0,
          taxfree: 0,
          lat: '35.67',
          lng: '139.76',
          pref: '13',
          area: '2',
          web: '',
          recommend_url: '',
        },
        '13',
        '2',
      ],
    ]);
  });

  // One planted fault per row; the whole file is refused and each row named.
  it('refuses a file with planted faults whole, naming each faulty row and its serial', () => {
    const rows = [
      good(1),
      '13,2,,"addr",1,35.67,139.76,2', // shopname empty
      '13,3,Shop 3,addr,1#23,35.67,139.76,2', // unknown category
      '13,4,Shop 4,addr,1,35.67,,2', // one coordinate
      '13,5,Shop 5,addr,1,34.0,135.5,2', // Osaka
      '11,6,Shop 6,addr,1,35.9,139.6,3', // Tokyo area in Saitama
      good(1), // duplicate
      `13,8,${'x'.repeat(201)},addr,1,35.67,139.76,2`, // too long
      '13,9,Shop\u00079,addr,1,35.67,139.76,2', // control character
      '13,ten,Shop 10,addr,1,35.67,139.76,2', // serial not a number
      '15,11,Shop 11,addr,1,,,', // unknown prefecture
      '13,12,Shop 12,addr,1,35.67,139.76', // a field short
    ];
    const result = validateCsv(`${HEADER}\n${rows.join('\n')}\n`);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.faults.map(formatFault)).toEqual([
      'row 3 (serial 2): shopname is empty',
      'row 4 (serial 3): unknown category code "23"',
      'row 5 (serial 4): only one of lat and lng is given',
      'row 6 (serial 5): lat 34.0, lng 135.5 lie outside Tokyo',
      'row 7 (serial 6): area 3 is a Tokyo area, but pref is 11',
      'row 8 (serial 1): duplicate serial, first in row 2',
      'row 9 (serial 8): shopname is longer than 200 characters',
      'row 10 (serial 9): shopname holds a control character',
      'row 11 (serial ten): serial must be a whole number',
      'row 12 (serial 11): unknown pref "15" (11, 12, 13 or 14)',
      'row 13 (serial 12): 7 fields, the header names 8',
    ]);
  });

  it.each([
    [
      'an unknown column',
      'serial,shopname,address,items,pref,colour',
      'row 1 (serial ?): unknown column "colour"',
    ],
    ['a required column missing', 'serial,shopname,address,pref', 'row 1 (serial ?): no column "items"'],
  ])('refuses a header with %s', (_case, header, fault) => {
    const result = validateCsv(`${header}\n`);
    expect(!result.ok && result.faults.map(formatFault)).toEqual([fault]);
  });
});

describe('validateJson', () => {
  it.each([
    ['a serial of the wrong type', { serial: true }, 'serial must be a number or text'],
    ['an unknown card code', { card: '1#7' }, 'unknown card code "7"'],
    ['a code with a leading zero', { items: '01' }, 'unknown category code "01"'],
    [
      'a web address that is a script',
      { web: 'javascript:alert(1)' },
      'web must be an http or https address',
    ],
    ['a coupon flag of 2', { coupon: 2 }, 'coupon must be 0 or 1'],
    ['a member the feed has not', { colour: 'red' }, 'unknown member "colour"'],
  ])('names %s', (_case, change, reason) => {
    const record = { serial: 7, shopname: 'S', address: 'A', items: '1', pref: 14, ...change };
    const result = validateJson([record]);
    expect(!result.ok && result.faults.map((f) => f.reason)).toEqual([reason]);
  });

  it('turns the sample region feed back into the very feeds the generator wrote', () => {
    const feeds = buildSampleFeeds({ shops: 400, seed: 7 });
    const result = validateJson(JSON.parse(feeds.get('kanto.json') as string));
    expect(result.ok).toBe(true);
    const imported = buildImportFeeds(result.ok ? result.shops : []);
    // The region feed carries no coupon type, so only the coupon feed can differ.
    for (const [name, text] of feeds) if (name !== 'coupon.json') expect(imported.get(name), name).toBe(text);
    const coupons = JSON.parse(imported.get('coupon.json') as string) as Record<string, { coupon: unknown }>;
    expect(Object.values(coupons).every((shop) => String(shop.coupon) === '1')).toBe(true);
  });
});
