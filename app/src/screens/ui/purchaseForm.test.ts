// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../../testing/resetAppState';
import { buildPurchaseForm, type PurchaseFields } from './purchaseForm';

/** noon in Tokyo on 5 January 2027 */
const now = Date.parse('2027-01-05T03:00:00Z');

/**
 * The form is put in the document because a click on a submit button submits only a connected
 * form. `now` is fixed, so today is 2027-01-05 in every test here.
 */
function makeForm(start?: Partial<PurchaseFields>) {
  // It must return a promise: the submit handler calls `finally` on the result to enable the Save
  // button again.
  const save = vi.fn((_fields: PurchaseFields) => Promise.resolve());
  const form = buildPurchaseForm({ idPrefix: 't', start, save, cancel: vi.fn(), now });
  document.body.append(form);
  const amount = form.querySelector<HTMLInputElement>('.purchaseAmount')!;
  const date = form.querySelector<HTMLInputElement>('.purchaseDate')!;
  const food = form.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  const submit = () => form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
  // Both fault paragraphs exist from the start, so only those not hidden count, the price's before
  // the day's.
  const words = () =>
    [...form.querySelectorAll<HTMLElement>('.fieldFault')].filter((p) => !p.hidden).map((p) => p.textContent);
  return { save, amount, date, food, submit, words };
}

describe('the purchase form', () => {
  afterEach(() => {
    document.body.replaceChildren();
    resetAppState();
  });

  it('starts on today in Tokyo and saves what reads', () => {
    const f = makeForm();
    expect(f.date.value).toBe('2027-01-05');
    f.amount.value = '¥12,800';
    f.food.checked = true;
    f.submit();
    expect(f.save).toHaveBeenCalledWith({ amount: 12800, food: true, date: '2027-01-05' });
    expect(f.words()).toEqual([]);
  });

  // The day stays at its default, today, so the price's word is the only one expected.
  it.each([
    ['', 'Type a price, or remove this line'],
    ['12a', 'Type the price in digits only, such as 12800'],
    ['-1', 'A price cannot be below zero'],
  ])('says why %j is no amount and saves nothing', (typed, word) => {
    const f = makeForm();
    f.amount.value = typed;
    f.submit();
    expect(f.words()).toEqual([word]);
    expect(f.amount.getAttribute('aria-invalid')).toBe('true');
    expect(f.save).not.toHaveBeenCalled();
  });

  // The first day is real but one past today, the second is in no calendar, the third is empty.
  // The amount of 5000 reads, so only the day's word shows.
  it.each(['2027-01-06', '2027-02-30', ''])('refuses the day %j', (day) => {
    const f = makeForm({ amount: 5000 });
    f.date.value = day;
    f.submit();
    expect(f.words()).toEqual(['Choose a day up to today']);
    expect(f.save).not.toHaveBeenCalled();
  });

  // A given date wins over today, and the amount comes back as bare digits, without separators.
  it('shows an edited purchase as it was stored', () => {
    const f = makeForm({ amount: 5500, food: true, date: '2026-12-31' });
    expect([f.amount.value, f.food.checked, f.date.value]).toEqual(['5500', true, '2026-12-31']);
  });
});
