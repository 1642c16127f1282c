import { REQUIRED_SHOP_MEMBERS, SHOP_MEMBERS, type ShopMember } from '../../contract/shopRecord';
import { g_cards, g_categories } from '../../app/src/data/codeTables';
import { buildShopFeeds, type PlacedShop, type SampleShop } from '../sampleFeeds';

// The operator's shop list, read and judged before any feed is written: a CSV text or JSON value in,
// every record's faults or the placed shops out. Pure: no file is read or written here. The columns
// are the contract's shop members.

export { SHOP_MEMBERS };

type Member = ShopMember;
const REQUIRED: ReadonlySet<Member> = new Set(REQUIRED_SHOP_MEMBERS);

/** the longest text each member may hold, in characters */
export const TEXT_LIMITS: Readonly<Record<Member, number>> = {
  serial: 15,
  shopname: 200,
  address: 500,
  items: 100,
  card: 20,
  coupon: 1,
  coupontype: 1,
  taxfree: 1,
  lat: 20,
  lng: 20,
  pref: 2,
  area: 1,
  web: 2048,
  recommend_url: 2048,
};

/** the prefectures, with boxes (south, west, north, east) that hold all their land */
const PREFECTURES: Readonly<Record<string, { name: string; boxes: readonly (readonly number[])[] }>> = {
  '13': {
    name: 'Tokyo',
    // the mainland, the Izu islands, the Ogasawara islands
    boxes: [
      [35.49, 138.94, 35.9, 139.93],
      [32.4, 139.1, 34.8, 140.4],
      [20.4, 136.0, 27.8, 154.0],
    ],
  },
  '11': { name: 'Saitama', boxes: [[35.75, 138.71, 36.29, 139.91]] },
  '12': { name: 'Chiba', boxes: [[34.89, 139.73, 36.11, 140.88]] },
  '14': { name: 'Kanagawa', boxes: [[35.12, 138.91, 35.68, 139.8]] },
};
const TOKYO = '13';
const TOKYO_AREAS = new Set(['1', '2', '3', '4', '5', '6', '7', '8']);

/** one fault of one record; `row` counts as the file does (CSV: the header is row 1) */
export interface ImportFault {
  row: number;
  serial: string;
  reason: string;
}

/** a shop that passed, placed in the feeds, with the coupon feed's `coupontype` where given */
export interface ImportedShop extends PlacedShop {
  couponType?: string | number;
}

export type ImportResult = { ok: true; shops: ImportedShop[] } | { ok: false; faults: ImportFault[] };

// Writes a fault as the import prints it.
export function formatFault(fault: ImportFault): string {
  return `row ${fault.row} (serial ${fault.serial || '?'}): ${fault.reason}`;
}

// Splits a CSV text (RFC 4180: "," between fields, quotes around fields holding ",", quotes or line
// breaks, "" for a quote) into rows of fields. Throws, naming the line, on a quote left open.
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let quoteLine = 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
      quoteLine = line;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      line++;
    } else field += c;
  }
  if (quoted) throw new Error(`line ${quoteLine}: a quoted field is never closed`);
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** a record to judge, with the row that names it in faults */
interface Candidate {
  row: number;
  record: unknown;
}

// Judges the rows of a CSV file whose first row names the members, in any order.
export function validateCsv(text: string): ImportResult {
  let rows: string[][];
  try {
    rows = parseCsv(text);
  } catch (error) {
    return { ok: false, faults: [{ row: 0, serial: '', reason: (error as Error).message }] };
  }
  const [header = [], ...body] = rows;
  const names = header.map((h) => h.trim());
  const faults: ImportFault[] = [];
  const headerFault = (reason: string) => faults.push({ row: 1, serial: '', reason });
  names.forEach((name, i) => {
    if (!(SHOP_MEMBERS as readonly string[]).includes(name)) headerFault(`unknown column "${name}"`);
    else if (names.indexOf(name) !== i) headerFault(`column "${name}" named twice`);
  });
  for (const member of REQUIRED) if (!names.includes(member)) headerFault(`no column "${member}"`);
  if (faults.length > 0) return { ok: false, faults };
  const candidates: Candidate[] = [];
  body.forEach((fields, index) => {
    // A blank line (a last line break, say) holds no record.
    if (fields.length === 1 && fields[0] === '') return;
    const row = index + 2;
    if (fields.length !== names.length) {
      const serial = fields[names.indexOf('serial')] ?? '';
      faults.push({ row, serial, reason: `${fields.length} fields, the header names ${names.length}` });
      return;
    }
    candidates.push({ row, record: Object.fromEntries(names.map((name, i) => [name, fields[i]])) });
  });
  return judge(candidates, faults);
}

// Judges a JSON value: an array of records, or an object of records as the feeds hold them.
export function validateJson(value: unknown): ImportResult {
  const list = Array.isArray(value)
    ? value
    : value !== null && typeof value === 'object'
      ? Object.values(value)
      : undefined;
  if (!list)
    return { ok: false, faults: [{ row: 0, serial: '', reason: 'not an array or object of records' }] };
  return judge(
    list.map((record, i) => ({ row: i + 1, record })),
    [],
  );
}

function judge(candidates: readonly Candidate[], faults: ImportFault[]): ImportResult {
  const shops: ImportedShop[] = [];
  const seen = new Map<number, number>();
  for (const { row, record } of candidates) {
    const judged = judgeRecord(record);
    const serialText = judged.serial;
    for (const reason of judged.reasons) faults.push({ row, serial: serialText, reason });
    if (judged.serialNumber !== undefined) {
      const first = seen.get(judged.serialNumber);
      if (first !== undefined)
        faults.push({ row, serial: serialText, reason: `duplicate serial, first in row ${first}` });
      else seen.set(judged.serialNumber, row);
    }
    if (judged.reasons.length === 0 && judged.placed) shops.push(judged.placed);
  }
  return faults.length > 0
    ? { ok: false, faults: faults.sort((a, b) => a.row - b.row) }
    : { ok: true, shops };
}

interface Judged {
  serial: string;
  serialNumber?: number;
  reasons: string[];
  placed?: ImportedShop;
}

const WHOLE = /^\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
// C0 controls, DEL and C1 controls: no feed text may hold them.
// eslint-disable-next-line no-control-regex -- the controls are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

// Judges one record; the placed shop comes back only when it has no fault.
function judgeRecord(record: unknown): Judged {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return { serial: '', reasons: ['not a record (an object of members)'] };
  }
  const r = record as Record<string, unknown>;
  const reasons: string[] = [];
  const rawSerial = r.serial;
  const serial = typeof rawSerial === 'number' || typeof rawSerial === 'string' ? String(rawSerial) : '';
  for (const name of Object.keys(r)) {
    if (!(SHOP_MEMBERS as readonly string[]).includes(name)) reasons.push(`unknown member "${name}"`);
  }

  // Each member: present as text or number where allowed, within its limit, with no control character.
  const value = (member: Member, numberAllowed: boolean): string | undefined => {
    const v = r[member];
    if (v === undefined || (v === '' && !REQUIRED.has(member))) {
      if (REQUIRED.has(member)) reasons.push(`${member} is missing`);
      return undefined;
    }
    if (typeof v === 'number' && numberAllowed && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') {
      reasons.push(`${member} must be ${numberAllowed ? 'a number or text' : 'text'}`);
      return undefined;
    }
    if (v.length > TEXT_LIMITS[member])
      reasons.push(`${member} is longer than ${TEXT_LIMITS[member]} characters`);
    if (CONTROL.test(v)) reasons.push(`${member} holds a control character`);
    return v;
  };

  let serialNumber: number | undefined;
  const serialValue = value('serial', true);
  if (serialValue !== undefined) {
    if (!WHOLE.test(serialValue) || !Number.isSafeInteger(Number(serialValue))) {
      reasons.push('serial must be a whole number');
    } else serialNumber = Number(serialValue);
  }
  const shopname = value('shopname', false);
  if (shopname !== undefined && shopname.trim() === '') reasons.push('shopname is empty');
  value('address', false);
  const items = value('items', false);
  if (items) checkCodes(items, g_categories, 'category', reasons);
  const card = value('card', false);
  if (card) checkCodes(card, g_cards, 'card', reasons);
  for (const flag of ['coupon', 'taxfree'] as const) {
    const v = value(flag, true);
    if (v !== undefined && v !== '0' && v !== '1') reasons.push(`${flag} must be 0 or 1`);
  }
  const couponType = value('coupontype', true);
  if (couponType !== undefined && couponType !== '1' && couponType !== '2')
    reasons.push('coupontype must be 1 or 2');

  const pref = value('pref', true);
  const prefecture = pref === undefined ? undefined : PREFECTURES[pref];
  if (pref !== undefined && !prefecture) reasons.push(`unknown pref "${pref}" (11, 12, 13 or 14)`);
  const area = value('area', true) ?? '';
  if (area !== '' && !TOKYO_AREAS.has(area)) reasons.push(`unknown area "${area}" (1 to 8, or empty)`);
  else if (area !== '' && pref !== undefined && pref !== TOKYO) {
    reasons.push(`area ${area} is a Tokyo area, but pref is ${pref}`);
  }

  const lat = value('lat', true);
  const lng = value('lng', true);
  if ((lat === undefined) !== (lng === undefined)) reasons.push('only one of lat and lng is given');
  else if (lat !== undefined && lng !== undefined) {
    if (!DECIMAL.test(lat) || !DECIMAL.test(lng)) reasons.push('lat and lng must be decimal degrees');
    else if (prefecture && !prefecture.boxes.some((b) => inBox(Number(lat), Number(lng), b))) {
      reasons.push(`lat ${lat}, lng ${lng} lie outside ${prefecture.name}`);
    } else if (
      !prefecture &&
      !Object.values(PREFECTURES).some((p) => p.boxes.some((b) => inBox(Number(lat), Number(lng), b)))
    ) {
      reasons.push(`lat ${lat}, lng ${lng} lie outside the four prefectures`);
    }
  }
  const web = value('web', false);
  if (web && !isWebAddress(web)) reasons.push('web must be an http or https address');
  const recommend = value('recommend_url', true);

  if (reasons.length > 0 || pref === undefined) return { serial, serialNumber, reasons };
  // Members in feed order; the optional ones the feeds always carry get their empty form.
  const shop: SampleShop = {
    serial: rawSerial as string | number,
    shopname: r.shopname as string,
    address: r.address as string,
    items: r.items as string,
  };
  if (r.card !== undefined) shop.card = r.card as string;
  shop.coupon = (r.coupon as string | number | undefined) ?? 0;
  shop.taxfree = (r.taxfree as string | number | undefined) ?? 0;
  shop.lat = (r.lat as string | number | undefined) ?? '';
  shop.lng = (r.lng as string | number | undefined) ?? '';
  shop.pref = r.pref as string | number;
  shop.area = (r.area as string | number | undefined) ?? '';
  shop.web = web ?? '';
  shop.recommend_url = recommend === undefined ? '' : (r.recommend_url as string | number);
  const placed: ImportedShop = { shop, pref, area };
  if (couponType !== undefined) placed.couponType = r.coupontype as string | number;
  return { serial, serialNumber, reasons, placed };
}

// Codes joined by "#", each exactly the digits of a known code.
function checkCodes(
  text: string,
  table: Readonly<Record<string, unknown>>,
  what: string,
  reasons: string[],
): void {
  for (const code of text.split('#')) {
    if (!Object.hasOwn(table, code)) reasons.push(`unknown ${what} code "${code}"`);
  }
}

function inBox(lat: number, lng: number, [south, west, north, east]: readonly number[]): boolean {
  return (
    lat >= (south as number) && lat <= (north as number) && lng >= (west as number) && lng <= (east as number)
  );
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// Every feed file (name → JSON text) of a judged list; `coupontype` goes into the coupon feed alone.
export function buildImportFeeds(shops: readonly ImportedShop[]): Map<string, string> {
  const types = new Map<SampleShop, string | number>();
  for (const s of shops) if (s.couponType !== undefined) types.set(s.shop, s.couponType);
  return buildShopFeeds(shops, (shop) =>
    types.has(shop) ? { ...shop, coupontype: types.get(shop) as string | number } : shop,
  );
}
