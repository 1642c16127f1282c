import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { COUPON_FEED, REGION_FEED } from '../../contract/feeds';
import { readSerial } from '../../contract/serial';
import { SHOP_MEMBERS, type ShopMember } from '../../contract/shopRecord';
import { readTextChunks } from './decode';
import { JsonListReader } from './listReaders';

// What an import changes, shop by shop. Shops compare by value, as the app reads them: 1 and "1"
// are one value, an empty member and a missing one too, blanks around a value are none, a serial
// or a coordinate is its number (a spreadsheet saves 35.627040 as 35.62704), and a `coupontype`
// counts only for a coupon shop (the only one whose coupon type the feeds keep). Today's shops are kept as one short digest
// each, so even a million of them take little memory.

/** a shop's members as compared, in contract order */
export type ShopValues = string[];

// The values a shop is compared by, from its record and (the coupon feed's) coupon type.
export function readShopValues(record: Readonly<Record<string, unknown>>, couponType: unknown): ShopValues {
  const coupon = text(record.coupon) === '1';
  return SHOP_MEMBERS.map((m) =>
    m === 'coupontype'
      ? coupon
        ? text(couponType ?? record.coupontype)
        : ''
      : NUMERIC_MEMBERS.has(m)
        ? numberText(record[m])
        : text(record[m]),
  );
}

/** the members compared as numbers */
const NUMERIC_MEMBERS: ReadonlySet<ShopMember> = new Set(['serial', 'lat', 'lng']);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

// A number's shortest text ("35.62704" for "35.627040 "); any other text as it is, trimmed.
function numberText(value: unknown): string {
  const t = text(value);
  return DECIMAL.test(t) && Number.isFinite(Number(t)) ? String(Number(t)) : t;
}

export function digestValues(values: ShopValues): string {
  return createHash('sha1').update(values.join('\u0000')).digest('base64').slice(0, 16);
}

// Visits each record of a feed file in its text order; a missing or empty feed has none.
export async function visitFeedFile(
  path: string,
  visit: (record: Record<string, unknown>) => void,
): Promise<boolean> {
  const reader = new JsonListReader();
  const emit = ({ value }: { value: unknown }) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) visit(value as Record<string, unknown>);
  };
  try {
    for await (const chunk of readTextChunks(path, 'utf-8')) reader.push(chunk, emit);
    reader.end(emit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return true;
}

// The coupon types the coupon feed gives, by serial.
async function readCouponTypes(folder: string): Promise<Map<number, unknown>> {
  const types = new Map<number, unknown>();
  await visitFeedFile(join(folder, COUPON_FEED), (record) => {
    const serial = readSerial(record.serial);
    if (serial !== null && record.coupontype !== undefined) types.set(serial, record.coupontype);
  });
  return types;
}

// Visits today's shops of a feed folder: each region-feed record with its coupon type.
export async function visitFolderShops(
  folder: string,
  visit: (serial: number, record: Record<string, unknown>, couponType: unknown) => void,
): Promise<void> {
  const types = await readCouponTypes(folder);
  await visitFeedFile(join(folder, REGION_FEED), (record) => {
    const serial = readSerial(record.serial);
    if (serial !== null) visit(serial, record, types.get(serial));
  });
}

// Today's shops as serial → digest.
export async function readShopDigests(folder: string): Promise<Map<number, string>> {
  const digests = new Map<number, string>();
  await visitFolderShops(folder, (serial, record, type) =>
    digests.set(serial, digestValues(readShopValues(record, type))),
  );
  return digests;
}

/** one changed member of one shop */
export interface MemberChange {
  member: ShopMember;
  before: string;
  after: string;
}

// The members that differ between two value lists.
export function compareValues(before: ShopValues, after: ShopValues): MemberChange[] {
  const changes: MemberChange[] = [];
  SHOP_MEMBERS.forEach((member, i) => {
    if (before[i] !== after[i])
      changes.push({ member, before: before[i] as string, after: after[i] as string });
  });
  return changes;
}

// Today's values of the given shops, read again from the folder.
export async function readShopValuesOf(
  folder: string,
  serials: ReadonlySet<number>,
): Promise<Map<number, ShopValues>> {
  const values = new Map<number, ShopValues>();
  await visitFolderShops(folder, (serial, record, type) => {
    if (serials.has(serial)) values.set(serial, readShopValues(record, type));
  });
  return values;
}
