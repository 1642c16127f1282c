import { g_areaFeeds } from '../../contract/feeds';
import { REQUIRED_SHOP_MEMBERS, SHOP_MEMBERS, type ShopMember } from '../../contract/shopRecord';
import { g_cards, g_categories } from '../../app/src/data/codeTables';
import { buildShopFeeds, type PlacedShop, type SampleShop } from '../sampleFeeds';
import { isOnLand } from './land';
import { PREFECTURES } from './prefectures';
import { CsvReader, JsonListReader, ListReadError, type CsvRow } from './listReaders';

// The operator's shop list, judged row by row before any feed is written: each row gives one line
// per fault, naming the column, the value and what is allowed, or the shop placed in the feeds. The
// columns are the contract's shop members. Pure but for the land outlines it reads once.

export { SHOP_MEMBERS };

type Member = ShopMember;
const REQUIRED: ReadonlySet<Member> = new Set(REQUIRED_SHOP_MEMBERS);
const MEMBER_NAMES: ReadonlySet<string> = new Set(SHOP_MEMBERS);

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

/** the feeds' own line break, which a line break typed in an address cell becomes */
export const FEED_LINE_BREAK = '#BR#';

const TOKYO = '13';
/** Tokyo's areas with the map centre of each; area 8 is the rest of Tokyo, so it has no real centre */
const AREA_CENTRES: ReadonlyMap<string, readonly [number, number]> = new Map(
  g_areaFeeds
    .filter((a) => a.code.startsWith('13_') && a.center && a.code !== '13_8')
    .map((a) => [a.code.slice(3), a.center as readonly [number, number]]),
);
const TOKYO_AREAS = new Set(['1', '2', '3', '4', '5', '6', '7', '8']);
/** a position this far from its area's centre, and twice as near another's, gets a warning */
export const AREA_WARNING_KM = 5;

/** one fault (or warning) of one row; `row` is the row a spreadsheet shows (JSON: the line) */
export interface ImportFault {
  row: number;
  serial: string;
  reason: string;
}

/** a shop that passed, placed in the feeds, with the coupon feed's `coupontype` where given */
export interface ImportedShop extends PlacedShop {
  couponType?: string | number;
}

export type ImportResult =
  | { ok: true; shops: ImportedShop[]; warnings: ImportFault[] }
  | { ok: false; faults: ImportFault[]; warnings: ImportFault[] };

/** what the rows are numbered by: CSV rows as a spreadsheet shows them, JSON lines */
export type RowLabel = 'row' | 'line';

// Writes a fault as the import prints it.
export function formatFault(fault: ImportFault, label: RowLabel = 'row'): string {
  return `${label} ${fault.row}${fault.serial ? ` (serial ${fault.serial})` : ''}: ${fault.reason}`;
}

// Shows a value in a message: "empty", the value itself, or quoted where blanks at its ends would
// hide; long values cut short.
export function showValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'empty';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return Array.isArray(value) ? 'a list' : 'an object';
  const text = String(value);
  const cut = text.length > 40 ? text.slice(0, 40) + '…' : text;
  // Blanks at the ends and control characters would not show: such a value is quoted, escapes and all.
  return /^\s|\s$|\s{2}/.test(cut) || CONTROL.test(cut) ? JSON.stringify(cut) : cut;
}

/** what a judge gives back for one row */
export interface RowOutcome {
  faults: ImportFault[];
  warnings: ImportFault[];
  shop?: ImportedShop;
}

// A judge for one list: it remembers the serials seen, so a repeat names the row of the first.
export function createListJudge(): (row: number, record: unknown) => RowOutcome {
  const seen = new Map<number, number>();
  return (row, record) => {
    const judged = judgeRecord(record);
    const faults = judged.reasons.map((reason) => ({ row, serial: judged.serial, reason }));
    const warnings = judged.warnings.map((reason) => ({ row, serial: judged.serial, reason }));
    if (judged.serialNumber !== undefined) {
      const first = seen.get(judged.serialNumber);
      if (first !== undefined)
        faults.push({
          row,
          serial: judged.serial,
          reason: `serial ${judged.serial} is used twice: first in row ${first}`,
        });
      else seen.set(judged.serialNumber, row);
    }
    return faults.length === 0 && judged.placed
      ? { faults, warnings, shop: judged.placed }
      : { faults, warnings };
  };
}

/** the columns of a CSV list, read from its header row */
export interface CsvColumns {
  /** the member of each column; null for a column without a name, whose cells must stay empty */
  names: (Member | null)[];
}

// Reads the header row: each member once, in any order, every required one present.
export function readCsvHeader(
  fields: readonly string[],
): { columns: CsvColumns } | { faults: ImportFault[] } {
  const faults: ImportFault[] = [];
  const fault = (reason: string) => faults.push({ row: 1, serial: '', reason });
  const names = fields.map((h) => h.trim());
  const columns: (Member | null)[] = [];
  names.forEach((name, i) => {
    if (name === '') columns.push(null);
    else if (!MEMBER_NAMES.has(name)) {
      fault(`column ${i + 1} is named "${name}"; the columns are ${SHOP_MEMBERS.join(', ')}`);
      columns.push(null);
    } else if (names.indexOf(name) !== i) {
      fault(`column "${name}" is named twice, in columns ${names.indexOf(name) + 1} and ${i + 1}`);
      columns.push(null);
    } else columns.push(name as Member);
  });
  for (const member of REQUIRED)
    if (!names.includes(member)) fault(`the header row has no column "${member}", which every shop needs`);
  return faults.length > 0 ? { faults } : { columns: { names: columns } };
}

// One CSV row as a record; null for a blank row (no cell holds anything), which is skipped.
export function readCsvRecord(
  columns: CsvColumns,
  { row, fields }: CsvRow,
): { record: Record<string, string> } | { fault: ImportFault } | null {
  if (fields.every((f) => f === '')) return null;
  const record: Record<string, string> = {};
  const serialColumn = columns.names.indexOf('serial');
  const serial = serialColumn >= 0 ? (fields[serialColumn] ?? '') : '';
  for (let i = 0; i < fields.length; i++) {
    const name = columns.names[i];
    const value = fields[i] as string;
    if (name) record[name] = value;
    else if (value !== '' && i < columns.names.length)
      return {
        fault: {
          row,
          serial,
          reason: `column ${i + 1} has no name in the header row, but holds ${showValue(value)}`,
        },
      };
    else if (value !== '')
      return {
        fault: {
          row,
          serial,
          reason: `this row has ${fields.length} cells, the header row names ${columns.names.length} columns`,
        },
      };
  }
  if (fields.length < columns.names.length)
    return {
      fault: {
        row,
        serial,
        reason: `this row has ${fields.length} cells, the header row names ${columns.names.length} columns`,
      },
    };
  return { record };
}

// Judges a whole CSV text (tests and small lists); the import reads files row by row instead.
export function validateCsv(text: string): ImportResult {
  const rows: CsvRow[] = [];
  const reader = new CsvReader();
  try {
    reader.push(text.replace(/^\uFEFF/, ''), (r) => rows.push(r));
    reader.end((r) => rows.push(r));
  } catch (error) {
    if (!(error instanceof ListReadError)) throw error;
    return { ok: false, faults: [{ row: error.row, serial: '', reason: error.message }], warnings: [] };
  }
  const [header, ...body] = rows;
  const read = readCsvHeader(header?.fields ?? []);
  if ('faults' in read) return { ok: false, faults: read.faults, warnings: [] };
  const judge = createListJudge();
  return collect(
    body.map((r) => {
      const record = readCsvRecord(read.columns, r);
      if (record === null) return { faults: [], warnings: [] };
      if ('fault' in record) return { faults: [record.fault], warnings: [] };
      return judge(r.row, record.record);
    }),
  );
}

// Judges a whole JSON text: an array of records, or an object of records as the feeds hold them.
export function validateJsonText(text: string): ImportResult {
  const judge = createListJudge();
  const outcomes: RowOutcome[] = [];
  const reader = new JsonListReader();
  try {
    const emit = ({ row, value }: { row: number; value: unknown }) => outcomes.push(judge(row, value));
    reader.push(text.replace(/^\uFEFF/, ''), emit);
    reader.end(emit);
  } catch (error) {
    if (!(error instanceof ListReadError)) throw error;
    outcomes.push({ faults: [{ row: error.row, serial: '', reason: error.message }], warnings: [] });
  }
  return collect(outcomes);
}

// Judges a JSON value already parsed, its records numbered in order.
export function validateJson(value: unknown): ImportResult {
  const list = Array.isArray(value)
    ? value
    : value !== null && typeof value === 'object'
      ? Object.values(value)
      : undefined;
  if (!list)
    return {
      ok: false,
      faults: [
        { row: 1, serial: '', reason: 'the file is not a JSON list of shops: it must start with [ or {' },
      ],
      warnings: [],
    };
  const judge = createListJudge();
  return collect(list.map((record, i) => judge(i + 1, record)));
}

function collect(outcomes: readonly RowOutcome[]): ImportResult {
  const faults = outcomes.flatMap((o) => o.faults).sort((a, b) => a.row - b.row);
  const warnings = outcomes.flatMap((o) => o.warnings);
  if (faults.length > 0) return { ok: false, faults, warnings };
  return { ok: true, shops: outcomes.flatMap((o) => (o.shop ? [o.shop] : [])), warnings };
}

interface Judged {
  serial: string;
  serialNumber?: number;
  reasons: string[];
  warnings: string[];
  placed?: ImportedShop;
}

const SERIAL = /^\d{1,15}$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
// C0 controls, DEL and C1 controls: no feed text may hold them.
// eslint-disable-next-line no-control-regex -- the controls are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LINE_BREAKS = /\r\n|\r|\n/g;

// Judges one record: at most one line per member, and none for a member whose fault follows from
// another's; the placed shop comes back only when there is no fault.
function judgeRecord(record: unknown): Judged {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return {
      serial: '',
      reasons: [`this is ${showValue(record)}, not a shop's record (an object of members)`],
      warnings: [],
    };
  }
  const r: Record<string, unknown> = { ...record };
  // A line break typed in an address cell (Alt+Enter) is the feeds' own line break.
  if (typeof r.address === 'string' && /[\r\n]/.test(r.address))
    r.address = r.address.replace(/^[\r\n]+|[\r\n]+$/g, '').replace(LINE_BREAKS, FEED_LINE_BREAK);
  const reasons: string[] = [];
  const warnings: string[] = [];
  const rawSerial = r.serial;
  const serial = typeof rawSerial === 'number' || typeof rawSerial === 'string' ? String(rawSerial) : '';
  for (const name of Object.keys(r)) {
    if (!MEMBER_NAMES.has(name))
      reasons.push(`"${name}" is not a member; the members are ${SHOP_MEMBERS.join(', ')}`);
  }

  // A member's text, or undefined when it is empty or faulty (its one fault then said).
  const read = (member: Member, numberAllowed: boolean, allowed: string): string | undefined => {
    const v = r[member];
    if (v === undefined || v === null || v === '') {
      if (REQUIRED.has(member)) reasons.push(`${member} must be ${allowed}, not empty`);
      return undefined;
    }
    if (typeof v === 'number' && numberAllowed && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') {
      reasons.push(
        `${member} must be ${allowed}, written as ${numberAllowed ? 'a number or text' : 'text'}, not ${typeof v === 'number' ? 'a number' : showValue(v)}`,
      );
      return undefined;
    }
    const control = CONTROL.exec(v.replace(LINE_BREAKS, ''));
    if (control) {
      const code = (control[0].codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0');
      reasons.push(`${member} must not hold a control character, and ${showValue(v)} holds U+${code}`);
      return undefined;
    }
    if (/[\r\n]/.test(v)) {
      reasons.push(
        `${member} must be on one line: only address may hold a line break (it becomes ${FEED_LINE_BREAK})`,
      );
      return undefined;
    }
    return v;
  };
  // A member with a list of allowed values: the value or one fault naming them.
  const choose = (member: Member, allowed: string, fits: (v: string) => boolean): string | undefined => {
    const v = read(member, true, allowed);
    if (v === undefined) return undefined;
    if (!fits(v)) {
      reasons.push(`${member} must be ${allowed}, not ${showValue(v)}`);
      return undefined;
    }
    return v;
  };
  const freeText = (member: Member, allowed: string, text: string | undefined): string | undefined => {
    if (text === undefined) return undefined;
    if (text.length > TEXT_LIMITS[member]) {
      reasons.push(`${member} must be at most ${TEXT_LIMITS[member]} characters, not ${text.length}`);
      return undefined;
    }
    if (REQUIRED.has(member) && text.trim() === '') {
      reasons.push(`${member} must be ${allowed}, not only blanks`);
      return undefined;
    }
    return text;
  };

  let serialNumber: number | undefined;
  const serialValue = choose('serial', 'a whole number of 1 to 15 digits', (v) => SERIAL.test(v));
  if (serialValue !== undefined) serialNumber = Number(serialValue);
  freeText('shopname', "the shop's name", read('shopname', false, "the shop's name"));
  const address = freeText('address', "the shop's address", read('address', false, "the shop's address"));
  choose('items', 'category codes 1 to 22 joined by # (like 1#4)', (v) => areCodes(v, g_categories));
  choose('card', 'card codes 1 to 6 joined by # (like 1#3), or empty', (v) => areCodes(v, g_cards));
  for (const flag of ['coupon', 'taxfree'] as const) choose(flag, '0 or 1', (v) => v === '0' || v === '1');
  const couponType = choose('coupontype', '1, 2 or empty', (v) => v === '1' || v === '2');
  const pref = choose('pref', '11, 12, 13 or 14', (v) => Object.hasOwn(PREFECTURES, v));
  const area = choose('area', '1 to 8 (a Tokyo area) or empty', (v) => TOKYO_AREAS.has(v)) ?? '';
  const areaFits = area === '' || pref === undefined || pref === TOKYO;
  if (!areaFits) reasons.push(`area must be empty outside Tokyo (pref is ${pref}), not ${area}`);
  judgePosition(r, pref, areaFits ? area : '', reasons, warnings);
  choose('web', 'an http or https address, or empty', (v) => v.length <= TEXT_LIMITS.web && isWebAddress(v));
  const recommend = read('recommend_url', true, 'text of at most 2048 characters');
  freeText('recommend_url', '', recommend);

  if (reasons.length > 0 || pref === undefined) return { serial, serialNumber, reasons, warnings };
  // Members in feed order; the optional ones the feeds always carry get their empty form.
  const shop: SampleShop = {
    serial: rawSerial as string | number,
    shopname: r.shopname as string,
    address: address as string,
    items: r.items as string,
  };
  if (r.card !== undefined && r.card !== null) shop.card = r.card as string;
  shop.coupon = orEmpty(r.coupon, 0);
  shop.taxfree = orEmpty(r.taxfree, 0);
  shop.lat = orEmpty(r.lat, '');
  shop.lng = orEmpty(r.lng, '');
  shop.pref = r.pref as string | number;
  shop.area = orEmpty(r.area, '');
  shop.web = orEmpty(r.web, '');
  shop.recommend_url = recommend === undefined ? '' : (r.recommend_url as string | number);
  const placed: ImportedShop = { shop, pref, area };
  if (couponType !== undefined) placed.couponType = r.coupontype as string | number;
  return { serial, serialNumber, reasons, warnings, placed };
}

function orEmpty(value: unknown, empty: string | number): string | number {
  return value === undefined || value === null ? empty : (value as string | number);
}

// lat and lng: both or neither, decimal degrees, within the prefecture, not in the sea; a warning
// when a Tokyo area's shop lies far from that area's centre and much nearer another's.
function judgePosition(
  r: Record<string, unknown>,
  pref: string | undefined,
  area: string,
  reasons: string[],
  warnings: string[],
): void {
  const text = (member: 'lat' | 'lng'): string | undefined => {
    const v = r[member];
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    return typeof v === 'string' ? v : showValue(v);
  };
  const lat = text('lat');
  const lng = text('lng');
  if (lat === undefined && lng === undefined) return;
  let bad = false;
  for (const [member, v] of [
    ['lat', lat],
    ['lng', lng],
  ] as const) {
    if (v === undefined) {
      reasons.push(
        `${member} must be given with ${member === 'lat' ? 'lng' : 'lat'} (or both left empty), not empty`,
      );
      bad = true;
    } else if (!DECIMAL.test(v) || v.length > TEXT_LIMITS[member]) {
      reasons.push(
        `${member} must be decimal degrees (like ${member === 'lat' ? '35.6812' : '139.7671'}), not ${showValue(v)}`,
      );
      bad = true;
    }
  }
  if (bad || pref === undefined) return;
  const y = Number(lat);
  const x = Number(lng);
  const prefecture = PREFECTURES[pref] as (typeof PREFECTURES)[string];
  if (!prefecture.boxes.some((b) => inBox(y, x, b))) {
    const swapped = prefecture.boxes.some((b) => inBox(x, y, b)) ? ' (are lat and lng swapped?)' : '';
    reasons.push(`lat ${lat}, lng ${lng} lie outside ${prefecture.name} (pref ${pref})${swapped}`);
    return;
  }
  if (!isOnLand(y, x)) {
    reasons.push(`lat ${lat}, lng ${lng}: that position lies in the sea`);
    return;
  }
  const centre = AREA_CENTRES.get(area);
  if (!centre) return;
  const own = distanceKm(y, x, centre);
  if (own <= AREA_WARNING_KM) return;
  for (const [other, c] of AREA_CENTRES) {
    const d = distanceKm(y, x, c);
    if (other !== area && d * 2 <= own) {
      warnings.push(
        `lat ${lat}, lng ${lng} lie ${own.toFixed(1)} km from the centre of area ${area}, ` +
          `${d.toFixed(1)} km from area ${other}'s: is the area right?`,
      );
      return;
    }
  }
}

function distanceKm(lat: number, lng: number, [cLat, cLng]: readonly [number, number]): number {
  const dy = (lat - cLat) * 111.32;
  const dx = (lng - cLng) * 111.32 * Math.cos((cLat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

// Codes joined by "#", each exactly the digits of a known code.
function areCodes(text: string, table: Readonly<Record<string, unknown>>): boolean {
  return text.split('#').every((code) => Object.hasOwn(table, code));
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
