/*
 * Checks the worked-out purchase list against fixed rules and a fixed time, so no result depends
 * on the day the tests run. One shared summary covers grouping, refunds and last days; the edges
 * of the warning week each get a summary of their own.
 */
import { describe, expect, it } from 'vitest';
import { summarizePurchases } from './taxPurchaseList';
import type { TaxRefundRules } from './taxRefund';

const rules: TaxRefundRules = { standardRate: 10, foodRate: 8, minimumBeforeTax: 5000, daysToLeave: 90 };
/** noon in Tokyo on 5 January 2027 */
const now = Date.parse('2027-01-05T03:00:00Z');

// Shop 7 on 1 December: two purchases that reach the minimum only together; shop 7 on 2 December:
// one under it; shop 9 on 10 October: food whose 90 days end on 8 January.
const purchases = [
  { serial: 7, date: '2026-12-01', amount: 3300, food: false },
  { serial: 7, date: '2026-12-01', amount: 2200, food: false },
  { serial: 7, date: '2026-12-02', amount: 4400, food: false },
  { serial: 9, date: '2026-10-10', amount: 6480, food: true },
];

describe('summarizePurchases', () => {
  const summary = summarizePurchases(purchases, rules, now, 7);

  it('adds a shop-day up before its minimum is judged', () => {
    // Before tax, 3300 and 2200 make 3000 + 2000 = 5000, exactly the minimum, which counts as
    // reached; 4400 makes 4000 and brings back 0.
    expect(summary.rows.map((r) => r.underMinimum)).toEqual([false, false, true, false]);
    expect(summary.rows.map((r) => r.refund)).toEqual([300, 200, 0, 480]);
  });

  it('totals the shop-days that reach the minimum', () => {
    expect(summary.total).toBe(500 + 480);
  });

  it('gives each purchase its last day and flags one that ends within the week', () => {
    // The day of purchase is not counted: 1 December plus 90 days is 1 March.
    expect(summary.rows.map((r) => r.lastDay)).toEqual([
      '2027-03-01',
      '2027-03-01',
      '2027-03-02',
      '2027-01-08',
    ]);
    expect(summary.rows.map((r) => r.endingSoon)).toEqual([false, false, false, true]);
    expect(summary.rows[3].daysLeft).toBe(3);
  });

  // Both ends of the week are flagged, 0 and 7 days; -1 is below 7 too, but a passed day is not
  // flagged.
  it.each([
    ['on the last day itself', '2026-10-07', 0, true],
    ['a week before it', '2026-10-14', 7, true],
    ['eight days before it', '2026-10-15', 8, false],
    ['a day after it', '2026-10-06', -1, false],
  ])('flags a purchase %s as %s', (_case, date, left, soon) => {
    const [row] = summarizePurchases([{ serial: 1, date, amount: 6000, food: false }], rules, now, 7).rows;
    expect(row.daysLeft).toBe(left);
    expect(row.endingSoon).toBe(soon);
  });
});
