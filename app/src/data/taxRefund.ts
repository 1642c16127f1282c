// The arithmetic of the tax refund: the numbers file read and checked, a typed price read, the tax in
// tax-included prices and what comes back, and the last day to leave Japan. Every rule (rates, the
// minimum, the days) comes from the content server's numbers file; nothing here knows a rate.

/** the numbers behind the guide, as the content server's file gives them */
export interface TaxRefundRules {
  /** the standard consumption tax rate, in per cent (10) */
  standardRate: number;
  /** the reduced rate on food and drink, in per cent (8) */
  foodRate: number;
  /** what one shop's purchases on one day must reach before tax, in yen (5000) */
  minimumBeforeTax: number;
  /** days after the purchase within which the goods must leave Japan (90) */
  daysToLeave: number;
  /** the price from which an item is recorded with its serial number, in yen; absent when not given */
  serialNumberFrom?: number;
  /** the date the numbers were last checked, as the file writes it ("2027-01"); absent when not given */
  asOf?: string;
}

/** a typed price the estimate cannot take, by why */
export type PriceFault = 'empty' | 'notNumber' | 'negative' | 'notWhole' | 'tooLarge';
export type PriceReading = { ok: true; yen: number } | { ok: false; fault: PriceFault };

/** one price as the till shows it, tax included, and whether it is food or drink */
export interface TaxedItem {
  priceWithTax: number;
  food: boolean;
}

/** what a set of prices at one shop on one day holds and gives back */
export interface RefundEstimate {
  /** the prices added up, tax included */
  totalWithTax: number;
  /** the tax in them: each rate's total rounded down to the yen, then added */
  tax: number;
  /** the prices less their tax */
  beforeTax: number;
  /** whether the total before tax reaches the minimum */
  reachesMinimum: boolean;
  /** what comes back before any fee: the tax when the minimum is reached, else 0 */
  refund: number;
}

/** a rate as the numbers file may write it: above 0, below 100, at most two decimals */
function isRate(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    value > 0 &&
    value < 100 &&
    Math.abs(value * 100 - Math.round(value * 100)) < 1e-9
  );
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** the largest yen amount the numbers file may name */
const maxRuleYen = 1_000_000_000;
/** the longest time to leave the file may name, in days */
const maxDaysToLeave = 3650;

// The numbers file's text read into its rules; null for anything that is not JSON, not an object, or
// lacks a rate, the minimum or the days in a sane form, so that no rate is ever guessed.
export function readTaxRefundRules(text: string): TaxRefundRules | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const file = value as Record<string, unknown>;
  const { standardRate, foodRate, minimumBeforeTax, daysToLeave, serialNumberFrom, asOf } = file;
  if (!isRate(standardRate) || !isRate(foodRate)) return null;
  if (!isWholeIn(minimumBeforeTax, 0, maxRuleYen) || !isWholeIn(daysToLeave, 1, maxDaysToLeave)) return null;
  const rules: TaxRefundRules = { standardRate, foodRate, minimumBeforeTax, daysToLeave };
  if (serialNumberFrom !== undefined) {
    if (!isWholeIn(serialNumberFrom, 1, maxRuleYen)) return null;
    rules.serialNumberFrom = serialNumberFrom;
  }
  if (typeof asOf === 'string' && asOf.trim() !== '') rules.asOf = asOf.trim();
  return rules;
}

/** the yen sign before a price or "円" / "yen" after it, which a visitor may type with the digits */
const yenMarks = /^[¥\\$]\s*|\s*(円|yen)$/gi;
/** digits grouped by threes with commas, dots, blanks or apostrophes, as locales write them */
const groupedDigits = /^\d{1,3}([,.' ]\d{3})+$/;

// A price as the visitor typed it, in whole yen: full-width digits, "¥12,800", "12 800" and "12800円"
// all read as 12800. Letters, a sign, a fraction of a yen or an amount above `largest` are faults.
export function readPrice(typed: string, largest: number): PriceReading {
  const text = typed.normalize('NFKC').trim();
  if (text === '') return { ok: false, fault: 'empty' };
  let digits = text.replace(yenMarks, '');
  if (/^[-−]\s*\d/.test(digits)) return { ok: false, fault: 'negative' };
  digits = digits.replace(/^\+/, '');
  if (groupedDigits.test(digits)) digits = digits.replace(/\D/g, '');
  else if (/^\d+[.,]\d+$/.test(digits)) return { ok: false, fault: 'notWhole' };
  if (!/^\d+$/.test(digits)) return { ok: false, fault: 'notNumber' };
  // Leading zeros are harmless; a run of digits longer than any price is too large before it is a number.
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  if (trimmed.length > 15) return { ok: false, fault: 'tooLarge' };
  const yen = Number(trimmed);
  if (yen > largest) return { ok: false, fault: 'tooLarge' };
  return { ok: true, yen };
}

// The tax in a tax-included total at one rate, rounded down to the yen. Worked in hundredths of a per
// cent, so that 8 % of ¥1,080 is ¥80 exactly and not a hair below.
export function getTaxIncluded(totalWithTax: number, rate: number): number {
  const bp = Math.round(rate * 100);
  return Math.floor((totalWithTax * bp) / (10000 + bp));
}

// The estimate for one shop on one day: the prices added up per rate, the tax of each rate's total
// rounded down, the minimum checked on the total before tax.
export function estimateRefund(items: readonly TaxedItem[], rules: TaxRefundRules): RefundEstimate {
  let standard = 0;
  let food = 0;
  for (const item of items) {
    if (item.food) food += item.priceWithTax;
    else standard += item.priceWithTax;
  }
  const tax = getTaxIncluded(standard, rules.standardRate) + getTaxIncluded(food, rules.foodRate);
  const totalWithTax = standard + food;
  const beforeTax = totalWithTax - tax;
  const reachesMinimum = totalWithTax > 0 && beforeTax >= rules.minimumBeforeTax;
  return { totalWithTax, tax, beforeTax, reachesMinimum, refund: reachesMinimum ? tax : 0 };
}

/** Tokyo's offset from UTC; Japan keeps no summer time */
const tokyoOffsetMs = 9 * 3600 * 1000;
const dayMs = 24 * 3600 * 1000;

// The calendar date in Tokyo at an instant, as "YYYY-MM-DD".
export function getTokyoDate(at: number): string {
  return new Date(at + tokyoOffsetMs).toISOString().slice(0, 10);
}

/** a calendar date as stored: "YYYY-MM-DD" */
const dateForm = /^(\d{4})-(\d{2})-(\d{2})$/;

// Days since 1970-01-01 of a "YYYY-MM-DD" date; null for any other text or a date that does not exist.
export function readDayNumber(date: string): number | null {
  const match = dateForm.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return ms / dayMs;
}

// The date `days` calendar days after a "YYYY-MM-DD" date; null for a date that does not read.
export function addDays(date: string, days: number): string | null {
  const start = readDayNumber(date);
  if (start === null) return null;
  return new Date((start + days) * dayMs).toISOString().slice(0, 10);
}

// The last day to leave Japan with goods bought on `purchaseDate` (a Tokyo date): the purchase day
// plus the file's days, so a purchase on 1 December must leave by 1 March at 90 days.
export function getLastDayToLeave(
  purchaseDate: string,
  rules: Pick<TaxRefundRules, 'daysToLeave'>,
): string | null {
  return addDays(purchaseDate, rules.daysToLeave);
}

// Whole days from Tokyo's today at `now` to a "YYYY-MM-DD" date: 0 on the day itself, negative after it.
export function countDaysLeft(date: string, now: number): number | null {
  const target = readDayNumber(date);
  const today = readDayNumber(getTokyoDate(now));
  return target === null || today === null ? null : target - today;
}
