// Test support for the import: a CP932 encoder built from the platform's own strict decoder (every
// one- and two-byte code decoded once, the first code of each character kept), and a deterministic
// spreadsheet-style shop list with planted faults.

import { SHOP_MEMBERS } from '../../contract/shopRecord';

let g_cp932: Map<string, number[]> | undefined;

function buildCp932Table(): Map<string, number[]> {
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder('shift_jis', { fatal: true });
  const add = (bytes: number[]) => {
    try {
      const text = decoder.decode(Uint8Array.from(bytes));
      if (text.length === 1 && !table.has(text)) table.set(text, bytes);
    } catch {
      // not a character of CP932
    }
  };
  for (let b = 0; b < 0x80; b++) add([b]);
  for (let b = 0xa1; b <= 0xdf; b++) add([b]);
  for (let lead = 0x81; lead <= 0xfc; lead++) {
    if (lead > 0x9f && lead < 0xe0) continue;
    for (let trail = 0x40; trail <= 0xfc; trail++) if (trail !== 0x7f) add([lead, trail]);
  }
  return table;
}

// Encodes text as CP932; throws on a character CP932 has not.
export function encodeCp932(text: string): Buffer {
  g_cp932 ??= buildCp932Table();
  const bytes: number[] = [];
  for (const c of text) {
    const code = g_cp932.get(c);
    if (!code) throw new Error(`CP932 has no ${JSON.stringify(c)}`);
    bytes.push(...code);
  }
  return Buffer.from(bytes);
}

/** a fault planted in the spreadsheet list: the row a spreadsheet shows it in, and its one line */
export interface PlantedFault {
  row: number;
  line: string;
}

/** a spreadsheet-style list and the faults planted in it */
export interface SpreadsheetList {
  text: string;
  faults: PlantedFault[];
  /** the shop records it lists, faults left out */
  shops: number;
}

const WORDS = ['銀座', '新宿', '渋谷', '浅草', '秋葉原', '池袋', '吉祥寺', '自由が丘'];
const KINDS = ['電気', '薬局', '化粧品', '和菓子', 'カメラ', '着物', '雑貨', 'ドラッグストア'];
const SUFFIXES = ['本店', '駅前店', '東口店', '②号店', '', '～別館～'];
/** Tokyo areas with a position inside each (a station or main crossing) */
const AREA_SPOTS: readonly (readonly [string, number, number])[] = [
  ['1', 35.6905, 139.7005],
  ['2', 35.6717, 139.765],
  ['3', 35.6984, 139.7731],
  ['4', 35.7281, 139.714],
  ['5', 35.6595, 139.7005],
  ['6', 35.6258, 139.7714],
  ['7', 35.6079, 139.6686],
  ['8', 35.698, 139.4138],
];

// A list as a spreadsheet on a Japanese system exports it: a byte order mark, CRLF, the columns in a
// shuffled order, Japanese names, addresses typed on two lines (quoted line breaks), blank rows of
// commas, and (unless `plant` is false) 20 faults of 20 kinds at fixed rows. Deterministic.
export function buildSpreadsheetList(rows: number, plant = true, seed = 20261225): SpreadsheetList {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const order: string[] = [...SHOP_MEMBERS];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j] as string, order[i] as string];
  }
  const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);
  const lines = [order.join(',')];
  const faults: PlantedFault[] = [];
  // Each kind of fault: what it changes, and the line it must give (with the row's serial).
  const kinds: [string, (r: Record<string, string>) => void, (serial: string) => string][] = [
    ['taxfree TRUE', (r) => (r.taxfree = 'TRUE'), (s) => `(serial ${s}): taxfree must be 0 or 1, not TRUE`],
    [
      'pref with a blank',
      (r) => (r.pref = '13 '),
      (s) => `(serial ${s}): pref must be 11, 12, 13 or 14, not "13 "`,
    ],
    ['pref empty', (r) => (r.pref = ''), (s) => `(serial ${s}): pref must be 11, 12, 13 or 14, not empty`],
    [
      'serial empty',
      (r) => (r.serial = ''),
      () => ': serial must be a whole number of 1 to 15 digits, not empty',
    ],
    [
      'shopname empty',
      (r) => (r.shopname = ''),
      (s) => `(serial ${s}): shopname must be the shop's name, not empty`,
    ],
    [
      'address empty',
      (r) => (r.address = ''),
      (s) => `(serial ${s}): address must be the shop's address, not empty`,
    ],
    [
      'category 23',
      (r) => (r.items = '1#23'),
      (s) => `(serial ${s}): items must be category codes 1 to 22 joined by # (like 1#4), not 1#23`,
    ],
    [
      'card 7',
      (r) => (r.card = '7'),
      (s) => `(serial ${s}): card must be card codes 1 to 6 joined by # (like 1#3), or empty, not 7`,
    ],
    ['coupon 2', (r) => (r.coupon = '2'), (s) => `(serial ${s}): coupon must be 0 or 1, not 2`],
    [
      'coupontype 3',
      (r) => (r.coupontype = '3'),
      (s) => `(serial ${s}): coupontype must be 1, 2 or empty, not 3`,
    ],
    [
      'area 9',
      (r) => (r.area = '9'),
      (s) => `(serial ${s}): area must be 1 to 8 (a Tokyo area) or empty, not 9`,
    ],
    [
      'a Tokyo area in Saitama',
      (r) => Object.assign(r, { pref: '11', lat: '35.9063', lng: '139.624' }),
      (s) => `(serial ${s}): area must be empty outside Tokyo (pref is 11), not ${'{area}'}`,
    ],
    [
      'lat alone',
      (r) => (r.lng = ''),
      (s) => `(serial ${s}): lng must be given with lat (or both left empty), not empty`,
    ],
    [
      'lat in words',
      (r) => (r.lat = '北緯35.68'),
      (s) => `(serial ${s}): lat must be decimal degrees (like 35.6812), not 北緯35.68`,
    ],
    [
      'Tokyo Bay',
      (r) => Object.assign(r, { lat: '35.56', lng: '139.86' }),
      (s) => `(serial ${s}): lat 35.56, lng 139.86: that position lies in the sea`,
    ],
    [
      'Osaka',
      (r) => Object.assign(r, { lat: '34.6937', lng: '135.5023' }),
      (s) => `(serial ${s}): lat 34.6937, lng 135.5023 lie outside Tokyo (pref 13)`,
    ],
    [
      'a script address',
      (r) => (r.web = 'javascript:alert(1)'),
      (s) => `(serial ${s}): web must be an http or https address, or empty, not javascript:alert(1)`,
    ],
    [
      'a repeated serial',
      (r) => (r.serial = '500001'),
      () => '(serial 500001): serial 500001 is used twice: first in row 2',
    ],
    [
      'a line break in a name',
      (r) => (r.shopname = '銀座\r\n本店'),
      (s) =>
        `(serial ${s}): shopname must be on one line: only address may hold a line break (it becomes #BR#)`,
    ],
    [
      'a tab in a name',
      (r) => (r.shopname = '銀座\t本店'),
      (s) => `(serial ${s}): shopname must not hold a control character, and "銀座\\t本店" holds U+0009`,
    ],
  ];
  const plantAt = new Map(kinds.map((kind, i) => [Math.floor(((i + 1) * rows) / (kinds.length + 1)), kind]));
  let row = 1;
  let shops = 0;
  for (let i = 0; i < rows; i++) {
    if (i > 0 && i % 997 === 0) {
      lines.push(','.repeat(order.length - 1));
      row++;
    }
    const serial = String(500001 + i);
    const [area, lat, lng] = pick(AREA_SPOTS);
    const coupon = random() < 0.1 ? '1' : '0';
    const r: Record<string, string> = {
      serial,
      shopname: `${pick(WORDS)}${pick(KINDS)}${pick(SUFFIXES)}`,
      address:
        random() < 0.3
          ? `東京都中央区銀座${1 + (i % 8)}丁目${1 + (i % 20)}番\r\n${pick(WORDS)}ビル ${1 + (i % 9)}階`
          : `東京都新宿区新宿${1 + (i % 7)}-${1 + (i % 30)}-${1 + (i % 15)}`,
      items: random() < 0.5 ? '4#15' : '16',
      card: random() < 0.3 ? '' : '1#3',
      coupon,
      coupontype: coupon === '1' ? pick(['1', '2']) : '',
      taxfree: pick(['0', '1']),
      lat: (lat + (random() - 0.5) * 0.004).toFixed(6),
      lng: (lng + (random() - 0.5) * 0.004).toFixed(6),
      pref: '13',
      area,
      web: random() < 0.5 ? `https://example.com/shops/${serial}` : '',
      recommend_url: '',
    };
    row++;
    const kind = plant ? plantAt.get(i) : undefined;
    if (kind) {
      kind[1](r);
      faults.push({
        row,
        line: `row ${row} ${kind[2](serial).replace('{area}', r.area as string)}`.replace(
          'row ' + row + ' :',
          `row ${row}:`,
        ),
      });
    } else shops++;
    lines.push(order.map((c) => cell(r[c] as string)).join(','));
  }
  return { text: '\uFEFF' + lines.join('\r\n') + '\r\n', faults, shops };
}
