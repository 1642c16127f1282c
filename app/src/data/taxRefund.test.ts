/*
 * Pins the refund arithmetic with worked yen amounts and dates, from the numbers file's text to
 * rules, from typed text to whole yen, then on to tax, refund and last day. The sample file is
 * read from disk and must agree with the constant `rules`, which the later refund and deadline
 * cases use, so a changed sample number fails here until both match. Instants are passed in, so no
 * result depends on the machine's clock or time zone.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { taxRefundFragment, taxRefundNumbers } from '../../../contract/paths';
import { g_languages } from '../platform/texts/language';
import {
  addDays,
  countDaysLeft,
  estimateRefund,
  getLastDayToLeave,
  getTaxIncluded,
  getTokyoDate,
  readPrice,
  readTaxRefundRules,
  type TaxRefundRules,
} from './taxRefund';

/** the numbers as of January 2027, as the sample numbers file gives them */
const rules: TaxRefundRules = { standardRate: 10, foodRate: 8, minimumBeforeTax: 5000, daysToLeave: 90 };
const largest = 99_999_999;

/** the reference server's sample guide, which the operator edits */
const sampleDir = new URL('../../../server/content/tokyo/guide/', import.meta.url);

describe('readTaxRefundRules', () => {
  it('reads the sample numbers file as the rules of January 2027', () => {
    const sample = readTaxRefundRules(readFileSync(new URL(taxRefundNumbers, sampleDir), 'utf8'));
    expect(sample).toMatchObject({ ...rules, serialNumberFrom: 1_000_000 });
  });

  it.each(g_languages)('the sample guide has a fragment in %s', (language) => {
    // Only the file's presence is checked, so a language added to g_languages fails until its
    // folder holds a fragment.
    expect(existsSync(new URL(language + '/' + taxRefundFragment, sampleDir))).toBe(true);
  });

  it('reads the sample form, the optional members included', () => {
    expect(
      readTaxRefundRules(
        '{"standardRate":10,"foodRate":8,"minimumBeforeTax":5000,"daysToLeave":90,"serialNumberFrom":1000000,"asOf":"2027-01"}',
      ),
    ).toEqual({ ...rules, serialNumberFrom: 1000000, asOf: '2027-01' });
  });

  it('takes a rate with two decimals, such as a future 7.8', () => {
    expect(readTaxRefundRules(JSON.stringify({ ...rules, foodRate: 7.8 }))?.foodRate).toBe(7.8);
  });

  // After the first four, each row spoils one member of otherwise good rules, so the null can only
  // come from that member. JSON.stringify drops an undefined member, which leaves the food rate
  // out. The fraction is 0.1001 because plain 0.1 has few enough decimals to pass as a tenth of a
  // per cent.
  it.each([
    ['no JSON', '<html>'],
    ['an empty body', ''],
    ['an array', '[10, 8]'],
    ['null', 'null'],
    ['no food rate', JSON.stringify({ ...rules, foodRate: undefined })],
    ['a rate as text', JSON.stringify({ ...rules, standardRate: '10' })],
    ['a rate of 0', JSON.stringify({ ...rules, standardRate: 0 })],
    ['a rate of 100', JSON.stringify({ ...rules, foodRate: 100 })],
    ['a rate as a fraction', JSON.stringify({ ...rules, standardRate: 0.1 + 0.0001 })],
    ['a negative minimum', JSON.stringify({ ...rules, minimumBeforeTax: -1 })],
    ['a minimum with sen', JSON.stringify({ ...rules, minimumBeforeTax: 4999.5 })],
    ['0 days', JSON.stringify({ ...rules, daysToLeave: 0 })],
    ['days as text', JSON.stringify({ ...rules, daysToLeave: '90' })],
    ['a serial-number price of 0', JSON.stringify({ ...rules, serialNumberFrom: 0 })],
  ])('refuses %s', (_case, text) => {
    expect(readTaxRefundRules(text)).toBeNull();
  });
});

describe('readPrice', () => {
  // NFKC turns full-width digits and the full-width yen sign into plain ones first. Three digits
  // follow the dot in `12.800`, so it is a grouping and not a fraction.
  it.each([
    ['1080', 1080],
    ['  1080 ', 1080],
    ['¥12,800', 12800],
    ['￥12,800', 12800],
    ['１２８００', 12800],
    ['12800円', 12800],
    ['12 800', 12800],
    ['12.800', 12800],
    ['1,234,567', 1234567],
    ['+500', 500],
    ['0', 0],
    ['007', 7],
    ['99999999', 99_999_999],
  ])('%j reads as %d yen', (typed, yen) => {
    expect(readPrice(typed, largest)).toEqual({ ok: true, yen });
  });

  // The fault depends on the order of the checks: `12,80` is no group of three, so it counts as a
  // fraction before the digits-only test could call it notNumber. The 400 nines are refused by
  // length, before Number would make them Infinity.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'notNumber'],
    ['12a', 'notNumber'],
    ['1e5', 'notNumber'],
    ['NaN', 'notNumber'],
    ['Infinity', 'notNumber'],
    ['12,80', 'notWhole'],
    ['-500', 'negative'],
    ['−500', 'negative'],
    ['1080.5', 'notWhole'],
    ['100000000', 'tooLarge'],
    ['9'.repeat(400), 'tooLarge'],
  ])('%j is refused as %s', (typed, fault) => {
    expect(readPrice(typed, largest)).toEqual({ ok: false, fault });
  });
});

describe('the tax in a tax-included price', () => {
  // The tax is price × rate / (100 + rate), as the price already contains it: 1080 × 8 / 108 = 80.
  // At 7.8 per cent, 1078 × 780 / 10780 = 78 exactly.
  it.each([
    [11000, 10, 1000],
    [1080, 8, 80],
    [1000, 10, 90], // 90.909… rounds down
    [998, 8, 73], // 73.9… rounds down
    [1, 10, 0],
    [0, 10, 0],
    [99_999_999, 10, 9_090_909],
    [1078, 7.8, 78],
  ])('¥%d at %d per cent holds ¥%d', (price, rate, tax) => {
    expect(getTaxIncluded(price, rate)).toBe(tax);
  });
});

describe('estimateRefund', () => {
  it('rounds each rate once on its total, not on each price', () => {
    // Three prices of ¥1,000 at 10 %: 272 on the total, where 90 + 90 + 90 would say 270.
    const estimate = estimateRefund(
      [1000, 1000, 1000]
        .map((p) => ({ priceWithTax: p, food: false }))
        .concat({ priceWithTax: 3240, food: true }),
      rules,
    );
    // 3000 × 10 / 110 = 272.7…, cut to 272, and 3240 × 8 / 108 = 240; the 5728 left clears the
    // minimum of 5000.
    expect(estimate).toEqual({
      totalWithTax: 6240,
      tax: 272 + 240,
      beforeTax: 6240 - 512,
      reachesMinimum: true,
      refund: 512,
    });
  });

  // 5499 holds 499.9… of tax, cut to 499, which leaves exactly 5000; 5498 also holds 499 but
  // leaves 4999, so nothing comes back. In the mixed case each part leaves 2500, enough only when
  // added together.
  it.each([
    ['exactly ¥5,000 before tax in general goods', [{ priceWithTax: 5500, food: false }], true, 500],
    [
      '¥5,499, whose tax rounds down to leave ¥5,000 before it',
      [{ priceWithTax: 5499, food: false }],
      true,
      499,
    ],
    ['¥1 short of the minimum before tax', [{ priceWithTax: 5498, food: false }], false, 0],
    ['exactly ¥5,000 before tax in food', [{ priceWithTax: 5400, food: true }], true, 400],
    [
      'food and goods added up to the minimum',
      [
        { priceWithTax: 2700, food: true },
        { priceWithTax: 2750, food: false },
      ],
      true,
      450,
    ],
    ['no prices', [], false, 0],
  ])('%s', (_case, items, reaches, refund) => {
    const estimate = estimateRefund(items, rules);
    expect(estimate.reachesMinimum).toBe(reaches);
    expect(estimate.refund).toBe(refund);
  });

  it('takes its rates and minimum from the rules it is given', () => {
    // Unlike the shared rules, a minimum of 0 lets a small purchase through: 1010 × 1 / 101 = 10,
    // with 1000 left before tax.
    const other: TaxRefundRules = { standardRate: 10, foodRate: 1, minimumBeforeTax: 0, daysToLeave: 90 };
    expect(estimateRefund([{ priceWithTax: 1010, food: true }], other)).toMatchObject({
      tax: 10,
      refund: 10,
    });
  });
});

describe('dates in Tokyo', () => {
  // Tokyo is nine hours ahead, so its date changes at 15:00 UTC.
  it.each([
    ['2026-12-31T14:59:59Z', '2026-12-31'],
    ['2026-12-31T15:00:00Z', '2027-01-01'],
    ['2027-02-28T15:00:00Z', '2027-03-01'],
    ['2028-02-28T15:00:00Z', '2028-02-29'],
  ])('%s is %s in Tokyo', (instant, date) => {
    expect(getTokyoDate(Date.parse(instant))).toBe(date);
  });

  // The purchase day is day 0: from 1 November, 30 November is day 29, 31 December day 60 and 30
  // January day 90.
  it.each([
    ['2026-11-01', '2027-01-30'],
    ['2026-12-01', '2027-03-01'],
    ['2026-12-31', '2027-03-31'],
    ['2027-01-31', '2027-05-01'],
    ['2027-12-03', '2028-03-02'], // through 29 February 2028
    ['2027-10-15', '2028-01-13'],
  ])('goods bought on %s leave by %s', (bought, last) => {
    expect(getLastDayToLeave(bought, rules)).toBe(last);
  });

  // Date.UTC would roll 30 February over to 2 March and month 13 into the next January, so
  // readDayNumber compares the parts it reads back. The shortened forms already fail the pattern.
  it.each(['', '2027-02-30', '2027-13-01', '27-01-01', '2027-1-1'])('%j is no date', (date) => {
    expect(addDays(date, 90)).toBeNull();
    expect(countDaysLeft(date, 0)).toBeNull();
  });

  it('counts the days left from Tokyo\u2019s today, not the phone\u2019s UTC date', () => {
    // 23:30 UTC on 31 December is already 1 January in Tokyo.
    const now = Date.parse('2026-12-31T23:30:00Z');
    // Counted from the UTC date, 31 December, this would be 8.
    expect(countDaysLeft('2027-01-08', now)).toBe(7);
    expect(countDaysLeft('2027-01-01', now)).toBe(0);
    expect(countDaysLeft('2026-12-31', now)).toBe(-1);
  });
});
