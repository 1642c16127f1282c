/*
 * Feeds short inline lists to the row readers and the validators, and pins down the exact rows,
 * shops and fault texts that come out. Two small helpers cut a text at chosen offsets and push the
 * pieces through one fresh reader, so results can be compared across different cuts. The validator
 * cases pass whole texts or parsed records instead and check either the shops of an accepted list
 * or the faults of a refused one. The last case runs generated sample feeds through validation and
 * back into feed files. Cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildSampleFeeds } from '../sampleFeeds';
import { CsvReader, JsonListReader, ListReadError, type CsvRow } from './listReaders';
import { buildImportFeeds, formatFault, validateCsv, validateJson, validateJsonText } from './validate';

// The shop-list judge on its own: CSV and JSON read piece by piece, each kind of fault named once
// with its column, value and what is allowed, and a clean list giving exactly the sample feeds.

const HEADER = 'pref,serial,shopname,address,items,lat,lng,area';
/**
 * The cells follow HEADER's order, so the two must change together. The address is quoted because
 * it holds a comma; bare, it would split and give 9 cells against 8 columns.
 */
const good = (serial: number) => `13,${serial},Shop ${serial},"1-2-3 Ginza, Chuo-ku",1#4,35.67,139.76,2`;

// Every row of a CSV text, fed in pieces cut at the given places.
function readCsvRows(text: string, cuts: number[] = []): CsvRow[] {
  const rows: CsvRow[] = [];
  const reader = new CsvReader();
  let from = 0;
  // Appending the text's length makes the last piece run to the end, so no cuts means one push of
  // everything. Cuts must ascend: [5, 3] would push characters 0 to 4, then nothing, then start
  // again from 3 and repeat two characters.
  for (const cut of [...cuts, text.length]) {
    reader.push(text.slice(from, cut), (r) => rows.push(r));
    from = cut;
  }
  // The sample text below ends in "last" with no line break after it, so its fifth row depends on
  // this call. Until the input is known to be over, a final quote could still be the first half of
  // a doubled one.
  reader.end((r) => rows.push(r));
  return rows;
}

describe('CsvReader', () => {
  const text = 'a,"b,c","say ""hi""","x\r\ny"\r\n1,2,3,4\r\n\r\n,,,\n"last"';
  const rows = [
    { row: 1, fields: ['a', 'b,c', 'say "hi"', 'x\r\ny'], quotedLines: { opened: 1, closed: 2 } },
    { row: 2, fields: ['1', '2', '3', '4'] },
    { row: 3, fields: [''] },
    { row: 4, fields: ['', '', '', ''] },
    { row: 5, fields: ['last'] },
  ];

  it('reads quoted commas, quotes and line breaks, numbering rows as a spreadsheet does', () => {
    expect(readCsvRows(text)).toEqual(rows);
  });

  it('reads the same however the text is cut into pieces', () => {
    // Trying every inner offset also cuts between CR and LF, between the two quotes of an escaped
    // pair, and just after a closing quote. A reader that forgot its state between pushes would
    // differ at one of these, and the message tells which.
    for (let cut = 1; cut < text.length; cut++)
      expect(readCsvRows(text, [cut]), `cut at ${cut}`).toEqual(rows);
  });

  it('names the row where a quote is left open', () => {
    // The matcher checks the thrown error's row as well as its message. Row and line are both 2
    // here because no earlier cell holds a line break.
    expect(() => readCsvRows('a,b\n1,"open\n2,3')).toThrow(
      expect.objectContaining({
        row: 2,
        message: expect.stringContaining('line 2 of the file is never closed'),
      }),
    );
  });

  it('says which lines of the file a stray quote joined into one row, however the text is cut', () => {
    const stray = 'a,b\r\n1,"stray\r\n2,x\r\n3,"y\r\n4,z\r\n';
    for (let cut = 1; cut < stray.length; cut++)
      expect(readCsvRows(stray, [cut])[1], `cut at ${cut}`).toEqual({
        row: 2,
        fields: ['1', 'stray\r\n2,x\r\n3,y'],
        quotedLines: { opened: 2, closed: 4 },
      });
    expect(readCsvRows(stray)[2]).toEqual({ row: 3, fields: ['4', 'z'] });
  });
});

describe('JsonListReader', () => {
  const read = (text: string, cuts: number[] = []) => {
    const records: { row: number; value: unknown }[] = [];
    const reader = new JsonListReader();
    let from = 0;
    for (const cut of [...cuts, text.length]) {
      reader.push(text.slice(from, cut), (r) => records.push(r));
      from = cut;
    }
    reader.end((r) => records.push(r));
    return records;
  };

  it('reads arrays and objects of records, each numbered by the line it starts on, in any pieces', () => {
    // The first string holds ], } and an escaped quote, which must not end the record, and the
    // second record nests an array and an object. Plain values such as 7 and "s" are handed on
    // too, leaving it to the receiver to judge them.
    const text = '[\n  {"serial": 1, "a": "x]}\\""},\n  {"serial": 2,\n   "b": [1, {"c": 2}]}, 7, "s"\n]\n';
    const records = [
      { row: 2, value: { serial: 1, a: 'x]}"' } },
      { row: 3, value: { serial: 2, b: [1, { c: 2 }] } },
      { row: 4, value: 7 },
      { row: 4, value: 's' },
    ];
    // Starting at 0 also pushes an empty first piece, which must change nothing.
    for (let cut = 0; cut < text.length; cut++) expect(read(text, [cut]), `cut at ${cut}`).toEqual(records);
    // In a list written as an object the keys are dropped and only the values become records.
    expect(read('{"7": {"serial": 7},\n"8": {"serial": 8}}')).toEqual([
      { row: 1, value: { serial: 7 } },
      { row: 2, value: { serial: 8 } },
    ]);
    expect(read('[]')).toEqual([]);
  });

  // The number in each case is the expected row. A broken record is reported at the line it starts
  // on, 2, while its message names the line of the fault, 3. For the list left open it is 2, since
  // the line break after the comma has already begun a second line.
  it.each([
    [
      'a missing comma',
      '[\n{"serial": 1}\n{"serial": 2}]',
      3,
      'a comma or the closing ] is missing before {',
    ],
    [
      'a broken record',
      '[\n{"serial": 1,\n "shopname": "x",,\n}]',
      2,
      'not valid JSON: check its quotes, commas and brackets (the fault is in line 3)',
    ],
    ['text that is no list', 'serial,shopname', 1, 'must start with [ or {'],
    ['a list left open', '[{"serial": 1},\n', 2, "ends before the list's closing ]"],
  ])('names the line of %s, without character positions', (_case, text, row, message) => {
    // The error is caught by hand so that its class, row and wording can each be checked. If
    // nothing is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      read(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ListReadError);
    expect(error).toMatchObject({ row, message: expect.stringContaining(message) });
    // JSON.parse messages may give a character position within the text it was handed, which would
    // mean little to someone looking at the whole file.
    expect((error as Error).message).not.toMatch(/position/);
  });
});

describe('validateCsv', () => {
  it('takes the header in any order, with optional columns left out', () => {
    const result = validateCsv(`${HEADER}\n${good(5)}\n`);
    // A refused list turns the left side into false, which cannot equal the array, so this also
    // checks acceptance. Coupon and taxfree have no column here and come out as 0, web and
    // recommend_url as empty text, and coordinates stay text.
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

  // One planted fault per row; the whole file is refused and each row named once.
  it('refuses a file with planted faults whole, one line per fault naming column, value and what is allowed', () => {
    // The header is row 1, so the entry at index i is row i + 2: the first planted fault, at index
    // 1, is row 3. Inserting an entry shifts every number expected after it.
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
      '13,13,Shop 13,,1,35.67,139.76,2', // empty address
      '13,14,Shop 14,addr,1,35.56,139.86,6', // Tokyo Bay
      '"13 ",15,Shop 15,addr,1,35.67,139.76,2', // a blank after the code
      ',16,Shop 16,addr,1,,,', // pref empty
      '13,,Shop 17,addr,1,,,', // serial empty
      '13,18,"Two\nlines",addr,1,,,', // a line break in the name
      ',,,,,,,', // a blank spreadsheet row: skipped
      '13,19,Shop 19,addr,1,139.76,35.67,2', // swapped
    ];
    const result = validateCsv(`${HEADER}\r\n${rows.join('\r\n')}\r\n`);
    // Values appear as typed, so 34.0 keeps its zero. An unusable serial such as ten is still
    // shown in brackets, but an empty one drops them. The name broken over two lines counts as one
    // row, 19, and the skipped blank row still uses up 20, so the last fault is in row 21.
    expect(!result.ok && result.faults.map((f) => formatFault(f))).toEqual([
      "row 3 (serial 2): shopname must be the shop's name, not empty",
      'row 4 (serial 3): items must be category codes 1 to 22 joined by # (like 1#4), not 1#23',
      'row 5 (serial 4): lng must be given with lat (or both left empty), not empty',
      'row 6 (serial 5): lat 34.0, lng 135.5 lie outside Tokyo (pref 13)',
      'row 7 (serial 6): area must be empty outside Tokyo (pref is 11), not 3',
      'row 8 (serial 1): serial 1 is used twice: first in row 2',
      'row 9 (serial 8): shopname must be at most 200 characters, not 201',
      'row 10 (serial 9): shopname must not hold a control character, and "Shop\\u00079" holds U+0007',
      'row 11 (serial ten): serial must be a whole number of 1 to 15 digits, not ten',
      'row 12 (serial 11): pref must be 11, 12, 13 or 14, not 15',
      'row 13 (serial 12): this row has 7 cells, the header row names 8 columns',
      "row 14 (serial 13): address must be the shop's address, not empty",
      'row 15 (serial 14): lat 35.56, lng 139.86: that position lies in the sea',
      'row 16 (serial 15): pref must be 11, 12, 13 or 14, not "13 "',
      'row 17 (serial 16): pref must be 11, 12, 13 or 14, not empty',
      'row 18: serial must be a whole number of 1 to 15 digits, not empty',
      'row 19 (serial 18): shopname must be on one line: only address may hold a line break (it becomes #BR#)',
      'row 21 (serial 19): lat 139.76, lng 35.67 lie outside Tokyo (pref 13) (are lat and lng swapped?)',
    ]);
  });

  it.each([
    ['TRUE in a flag', { taxfree: 'TRUE' }, 'taxfree must be 0 or 1, not TRUE'],
    ['a coupon type of 3', { coupontype: '3' }, 'coupontype must be 1, 2 or empty, not 3'],
    ['an area beyond Tokyo', { area: '9' }, 'area must be 1 to 8 (a Tokyo area) or empty, not 9'],
    [
      'Sagami Bay',
      { lat: '35.20', lng: '139.45', pref: '14' },
      'lat 35.20, lng 139.45: that position lies in the sea',
    ],
  ])('names %s in one line', (_case, change, reason) => {
    // Spread last, the change replaces a base value or adds a column. Header and cells come from
    // the same object and so stay aligned, but nothing is quoted, so a value with a comma would
    // break the row.
    const record = { serial: '7', shopname: 'S', address: 'A', items: '1', pref: '13', ...change };
    const header = Object.keys(record).join(',');
    const result = validateCsv(`${header}\n${Object.values(record).join(',')}\n`);
    expect(!result.ok && result.faults.map((f) => f.reason)).toEqual([reason]);
  });

  it('turns a line break typed in an address cell into #BR#, and skips comma-only rows', () => {
    // CRLF and a lone LF each become one #BR#, and the break at the end of the cell leaves none
    // behind. Seven commas make eight empty cells, as many as HEADER has columns.
    const result = validateCsv(
      `${HEADER}\r\n,,,,,,,\r\n13,1,S,"3F Plaza\r\n1-2 Ginza\nChuo-ku\r\n",1,35.67,139.76,2\r\n,,,,,,,\r\n`,
    );
    expect(result.ok && result.shops.map((s) => s.shop.address)).toEqual([
      '3F Plaza#BR#1-2 Ginza#BR#Chuo-ku',
    ]);
  });

  it('warns, without refusing, of a position far from its area and near another', () => {
    // Shinjuku's position with the Odaiba area.
    const result = validateCsv(`${HEADER}\n13,1,S,addr,1,35.6905,139.7005,6\n${good(2)}\n`);
    expect(result.ok).toBe(true);
    // The pattern leaves the distance digits open but wants less than 1 km to area 1. Being the
    // only entry, it also shows that the second shop raises no warning.
    expect(result.warnings.map((w) => formatFault(w))).toEqual([
      expect.stringMatching(
        /^row 2 \(serial 1\): lat 35\.6905, lng 139\.7005 lie \d+\.\d km from the centre of area 6, 0\.\d km from area 1's: is the area right\?$/,
      ),
    ]);
  });

  it.each([
    [
      'an unknown column',
      'serial,shopname,address,items,pref,colour',
      'row 1: column 6 is named "colour"; the columns are serial, shopname, address, items, card, coupon, coupontype, taxfree, lat, lng, pref, area, web, recommend_url',
    ],
    [
      'a required column missing',
      'serial,shopname,address,pref',
      'row 1: the header row has no column "items", which every shop needs',
    ],
  ])('refuses a header with %s', (_case, header, fault) => {
    // No shop rows follow, so the single expected fault can come only from the header. Columns are
    // counted from 1, which makes colour the sixth.
    const result = validateCsv(`${header}\n`);
    expect(!result.ok && result.faults.map((f) => formatFault(f))).toEqual([fault]);
  });
});

describe('validateJson', () => {
  it.each([
    [
      'a serial of the wrong type',
      { serial: true },
      'serial must be a whole number of 1 to 15 digits, written as a number or text, not true',
    ],
    [
      'an unknown card code',
      { card: '1#7' },
      'card must be card codes 1 to 6 joined by # (like 1#3), or empty, not 1#7',
    ],
    [
      'a code with a leading zero',
      { items: '01' },
      'items must be category codes 1 to 22 joined by # (like 1#4), not 01',
    ],
    [
      'a web address that is a script',
      { web: 'javascript:alert(1)' },
      'web must be an http or https address, or empty, not javascript:alert(1)',
    ],
    ['a coupon flag of 2', { coupon: 2 }, 'coupon must be 0 or 1, not 2'],
    [
      'a member the feed has not',
      { colour: 'red' },
      expect.stringMatching(/^"colour" is not a member; the members are serial, /),
    ],
  ])('names %s', (_case, change, reason) => {
    // Serial and pref are numbers here, where a CSV cell would be text; as just one fault is
    // expected, the numeric pref must pass.
    const record = { serial: 7, shopname: 'S', address: 'A', items: '1', pref: 14, ...change };
    const result = validateJson([record]);
    expect(!result.ok && result.faults.map((f) => f.reason)).toEqual([reason]);
  });

  it('numbers JSON faults by the line the record starts on', () => {
    const text =
      '[\n  {"serial": 1, "shopname": "A", "address": "a", "items": "1", "pref": 13},\n  {"serial": 2,\n   "shopname": "B", "address": "", "items": "1", "pref": 13}\n]';
    const result = validateJsonText(text);
    expect(!result.ok && result.faults.map((f) => formatFault(f, 'line'))).toEqual([
      "line 3 (serial 2): address must be the shop's address, not empty",
    ]);
  });

  it('turns the sample region feed back into the very feeds the generator wrote', () => {
    const feeds = buildSampleFeeds({ shops: 400, seed: 7 });
    const result = validateJson(JSON.parse(feeds.get('kanto.json') as string));
    // Must stay ahead of the rebuild: a refused feed fails here, so the empty list in the next
    // statement serves only to satisfy the types. The rebuilt files are then compared as exact
    // text, where even member order or spacing counts.
    expect(result.ok && result.warnings).toEqual([]);
    const imported = buildImportFeeds(result.ok ? result.shops : []);
    // The region feed carries no coupon type, so only the coupon feed can differ.
    for (const [name, text] of feeds) if (name !== 'coupon.json') expect(imported.get(name), name).toBe(text);
    const coupons = JSON.parse(imported.get('coupon.json') as string) as Record<string, { coupon: unknown }>;
    expect(Object.values(coupons).every((shop) => String(shop.coupon) === '1')).toBe(true);
  });
});
