import { readSerial } from '../../contract/serial';
import { findInIndex, type ShopIndex } from '../feeds/shopLookup';
import type { ClickDay, ListedShop, ShopNameHistory, UsageDay } from '../logs/logRecords';
import { REPORT_UTC_OFFSET_MS } from '../logs/logStore';

// The report's figures from the store's rows per day and shop: monthly totals per listed shop, the
// month's total line, the lines of serials the shop list did not hold when they came in, and banner
// clicks per advertiser and month. Names come from the shop list served when the server received a
// line (the store's name history), never from a phone's line: any client can post a line. So a month
// reads the same whatever is imported later. Pure.

/** one listed shop's figures in one month (YYYY-MM) */
export interface ShopMonth {
  month: string;
  serial: number;
  shopname: string;
  displays: number;
  uses: number;
}

/** a month's figures over every listed shop */
export interface MonthTotal {
  month: string;
  displays: number;
  uses: number;
}

/** lines whose serial names no listed shop (or is no serial at all), summed over the range */
export interface UnlistedSerial {
  serial: string;
  displays: number;
  uses: number;
}

/** clicks on and impressions of one advertiser's banners in one month */
export interface ClickMonth {
  month: string;
  company: string;
  clicks: number;
  impressions: number;
}

export interface ReportModel {
  shops: ShopMonth[];
  months: MonthTotal[];
  unlisted: UnlistedSerial[];
  /** uses of listed shops per day (YYYYMMDD) */
  usesPerDay: Map<string, number>;
  clickMonths: ClickMonth[];
}

/** the name of the shop a serial named at an instant (ms), or undefined when no list served then held it */
export type ShopNameFinder = (serial: number, at: number) => string | undefined;

/** the shop a serial named at an instant, with its address when the history knows it */
export type ShopFinder = (serial: number, at: number) => ListedShop | undefined;

// Finds shops in the name history; an instant before the history starts (lines from before the first
// recorded import) falls back to the shop index served now, as does a store with no history at all.
// Without either (no region feed loaded, nothing recorded) no shop is listed.
export function createShopFinder(index: ShopIndex | undefined, history?: ShopNameHistory): ShopFinder {
  const bySerial = new Map<number, ShopNameHistory['spans']>();
  for (const span of history?.spans ?? []) {
    const list = bySerial.get(span.serial);
    if (list) list.push(span);
    else bySerial.set(span.serial, [span]);
  }
  const since = history?.since ?? null;
  return (serial, at) => {
    if (since === null || at < since) {
      const shop = index ? findInIndex(index, serial) : undefined;
      return shop ? { serial, shopname: shop.shopname, address: shop.address } : undefined;
    }
    const span = bySerial.get(serial)?.find((s) => s.from <= at && (s.to === null || at < s.to));
    return span ? { serial, shopname: span.shopname, address: span.address } : undefined;
  };
}

// The names of createShopFinder.
export function createNameFinder(index: ShopIndex | undefined, history?: ShopNameHistory): ShopNameFinder {
  const find = createShopFinder(index, history);
  return (serial, at) => find(serial, at)?.shopname;
}

// The instant a row stands for: its first line's, or (a row of a day the list did not change in)
// the start of its Tokyo day.
export function findRowInstant(day: UsageDay): number {
  if (day.firstAt !== undefined) return day.firstAt;
  const d = day.date;
  return (
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6, 8))) - REPORT_UTC_OFFSET_MS
  );
}

const monthOf = (key: string) => `${key.slice(0, 4)}-${key.slice(4, 6)}`;

/** which shops a report keeps: one serial, or those whose name holds a text */
export type ShopFilter = number | { name: string };

// Folds case and width, so "ginza" finds "GINZA" and "ＧＩＮＺＡ".
const foldName = (text: string) => text.normalize('NFKC').toLowerCase();

// Whether a line of `serial`, named `shopname` (undefined: not listed), is one the filter keeps.
export function matchShop(
  filter: ShopFilter | undefined,
  serial: number | null,
  shopname: string | undefined,
): boolean {
  if (filter === undefined) return true;
  if (typeof filter === 'number') return serial === filter;
  return shopname !== undefined && foldName(shopname).includes(foldName(filter.name));
}

// The figures of `usage` and `clicks`; with `shop`, those of the shops it keeps only.
export function buildReportModel(
  usage: readonly UsageDay[],
  clicks: readonly ClickDay[],
  findName: ShopNameFinder,
  shop?: ShopFilter,
): ReportModel {
  const shops = new Map<string, ShopMonth>();
  const months = new Map<string, MonthTotal>();
  const unlisted = new Map<string, UnlistedSerial>();
  const usesPerDay = new Map<string, number>();
  for (const day of usage) {
    const serial = readSerial(day.serial);
    if (typeof shop === 'number' && serial !== shop) continue;
    const shopname = serial === null ? undefined : findName(serial, findRowInstant(day));
    if (!matchShop(shop, serial, shopname)) continue;
    if (serial === null || shopname === undefined) {
      // "0007" and "7" are one serial; a text that is no serial stays as it came.
      const key = serial === null ? day.serial : String(serial);
      const known = unlisted.get(key) ?? { serial: key, displays: 0, uses: 0 };
      known.displays += day.displays;
      known.uses += day.uses;
      unlisted.set(key, known);
      continue;
    }
    const month = monthOf(day.date);
    const key = `${month} ${serial}`;
    const row = shops.get(key) ?? { month, serial, shopname, displays: 0, uses: 0 };
    // Renamed within the month: the month's row carries its later name.
    row.shopname = shopname;
    row.displays += day.displays;
    row.uses += day.uses;
    shops.set(key, row);
    const total = months.get(month) ?? { month, displays: 0, uses: 0 };
    total.displays += day.displays;
    total.uses += day.uses;
    months.set(month, total);
    usesPerDay.set(day.date, (usesPerDay.get(day.date) ?? 0) + day.uses);
  }
  const clickMonths = new Map<string, ClickMonth>();
  for (const c of clicks) {
    const month = monthOf(c.date);
    const key = `${month}\n${c.company}`;
    const row = clickMonths.get(key) ?? { month, company: c.company, clicks: 0, impressions: 0 };
    row.clicks += c.clicks;
    row.impressions += c.impressions;
    clickMonths.set(key, row);
  }
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    shops: [...shops.values()].sort((a, b) => byText(a.month, b.month) || a.serial - b.serial),
    months: [...months.values()].sort((a, b) => byText(a.month, b.month)),
    // Largest first: a flood of forged serials shows as a count at the top, and the page shows one page of it.
    unlisted: [...unlisted.values()].sort(
      (a, b) =>
        b.displays + b.uses - (a.displays + a.uses) ||
        Number(a.serial) - Number(b.serial) ||
        byText(a.serial, b.serial),
    ),
    usesPerDay,
    clickMonths: [...clickMonths.values()].sort(
      (a, b) => byText(a.month, b.month) || byText(a.company, b.company),
    ),
  };
}

/** one day's lines of one serial under one name (undefined: not in the list served then) */
export interface NamedDay {
  date: string;
  serial: string;
  shopname: string | undefined;
  displays: number;
  uses: number;
  /** the instant the first of its rows stands for (findRowInstant) */
  at: number;
}

// The store's rows named by the list of their time, with those of one day, one serial in any form
// ("0007", "7") and one name made one, the serial written as a number; a serial that is no serial
// stays as it came. Order is kept.
export function nameUsageDays(days: readonly UsageDay[], findName: ShopNameFinder): NamedDay[] {
  const merged = new Map<string, NamedDay>();
  for (const d of days) {
    const n = readSerial(d.serial);
    const serial = n === null ? d.serial : String(n);
    const at = findRowInstant(d);
    const shopname = n === null ? undefined : findName(n, at);
    const key = `${d.date} ${serial} ${shopname ?? ''}`;
    const known = merged.get(key);
    if (known) {
      known.displays += d.displays;
      known.uses += d.uses;
    } else merged.set(key, { date: d.date, serial, shopname, displays: d.displays, uses: d.uses, at });
  }
  return [...merged.values()];
}
