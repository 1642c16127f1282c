import { readSerial } from '../../contract/serial';
import { findInIndex, type ShopIndex } from '../feeds/shopLookup';
import type { ClickDay, UsageDay } from '../logs/logRecords';

// The report's figures from the store's rows per day and shop: monthly totals per listed shop, the
// month's total line, the lines of serials the shop list does not hold, and banner clicks per
// advertiser and month. Names come from the shop list, never from a phone's line: any client can
// post a line. Pure.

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

/** clicks on one advertiser's banners in one month */
export interface ClickMonth {
  month: string;
  company: string;
  clicks: number;
}

export interface ReportModel {
  shops: ShopMonth[];
  months: MonthTotal[];
  unlisted: UnlistedSerial[];
  /** uses of listed shops per day (YYYYMMDD) */
  usesPerDay: Map<string, number>;
  clickMonths: ClickMonth[];
}

/** the listed shop a line's serial names, or undefined */
export type ShopNameFinder = (serial: number) => string | undefined;

// Finds names in a shop index; without one (no region feed loaded) no shop is listed.
export function createNameFinder(index: ShopIndex | undefined): ShopNameFinder {
  return (serial) => (index ? findInIndex(index, serial)?.shopname : undefined);
}

const monthOf = (key: string) => `${key.slice(0, 4)}-${key.slice(4, 6)}`;

// The figures of `usage` and `clicks`; with `shop`, those of that one serial only.
export function buildReportModel(
  usage: readonly UsageDay[],
  clicks: readonly ClickDay[],
  findName: ShopNameFinder,
  shop?: number,
): ReportModel {
  const shops = new Map<string, ShopMonth>();
  const months = new Map<string, MonthTotal>();
  const unlisted = new Map<string, UnlistedSerial>();
  const usesPerDay = new Map<string, number>();
  for (const day of usage) {
    const serial = readSerial(day.serial);
    if (shop !== undefined && serial !== shop) continue;
    const shopname = serial === null ? undefined : findName(serial);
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
    const row = clickMonths.get(key) ?? { month, company: c.company, clicks: 0 };
    row.clicks += c.clicks;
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

// The store's rows with those of one day and one serial in any form ("0007", "7") made one, the
// serial written as a number; a serial that is no serial stays as it came. Order is kept.
export function mergeSameSerials(days: readonly UsageDay[]): UsageDay[] {
  const merged = new Map<string, UsageDay>();
  for (const d of days) {
    const n = readSerial(d.serial);
    const serial = n === null ? d.serial : String(n);
    const key = `${d.date} ${serial}`;
    const known = merged.get(key);
    if (known) {
      known.displays += d.displays;
      known.uses += d.uses;
    } else merged.set(key, { ...d, serial });
  }
  return [...merged.values()];
}
