import {
  countDaysLeft,
  estimateRefund,
  getLastDayToLeave,
  getTaxIncluded,
  type TaxRefundRules,
} from './taxRefund';

// The list of the visitor's tax-free purchases, worked out: each purchase's tax and last day to leave,
// each shop-day's estimate (the minimum holds per shop and day), and the total to come back.

/** what the list needs of a stored purchase */
export interface PurchaseLine {
  serial: number;
  date: string;
  amount: number;
  food: boolean;
}

export interface PurchaseRow<P extends PurchaseLine> {
  purchase: P;
  /** the tax in this purchase's amount, rounded down */
  tax: number;
  /** what this purchase brings back: its tax, or 0 when its shop-day is under the minimum */
  refund: number;
  /** whether the purchases at its shop on its day stay under the minimum before tax */
  underMinimum: boolean;
  /** the last day to leave Japan with it, "YYYY-MM-DD" */
  lastDay: string | null;
  /** days from today (Tokyo) to that last day; negative once it has passed */
  daysLeft: number | null;
  /** whether its time ends within the warning's days (and has not passed) */
  endingSoon: boolean;
}

export interface PurchaseSummary<P extends PurchaseLine> {
  rows: PurchaseRow<P>[];
  /** the estimates of every shop-day that reaches the minimum, added up */
  total: number;
}

// Works the list out at `now` under `rules`; `soonDays` is how near a last day must be to be flagged.
// A shop-day is one serial on one date: its prices are estimated together, as the shop's record is.
export function summarizePurchases<P extends PurchaseLine>(
  purchases: readonly P[],
  rules: TaxRefundRules,
  now: number,
  soonDays: number,
): PurchaseSummary<P> {
  const days = new Map<string, P[]>();
  for (const p of purchases) {
    const key = p.serial + ' ' + p.date;
    days.set(key, [...(days.get(key) ?? []), p]);
  }
  const reaching = new Map<string, boolean>();
  let total = 0;
  for (const [key, group] of days) {
    const estimate = estimateRefund(
      group.map((p) => ({ priceWithTax: p.amount, food: p.food })),
      rules,
    );
    reaching.set(key, estimate.reachesMinimum);
    total += estimate.refund;
  }
  const rows = purchases.map((purchase) => {
    const tax = getTaxIncluded(purchase.amount, purchase.food ? rules.foodRate : rules.standardRate);
    const underMinimum = !reaching.get(purchase.serial + ' ' + purchase.date);
    const lastDay = getLastDayToLeave(purchase.date, rules);
    const daysLeft = lastDay === null ? null : countDaysLeft(lastDay, now);
    return {
      purchase,
      tax,
      refund: underMinimum ? 0 : tax,
      underMinimum,
      lastDay,
      daysLeft,
      endingSoon: daysLeft !== null && daysLeft >= 0 && daysLeft <= soonDays,
    };
  });
  return { rows, total };
}
