/*
 * Runs the purchase list and the kept tax numbers against an in-memory IndexedDB, from writing
 * through to reading back. The module caches its stores on first use, so resetTaxPurchases stands
 * in for an app restart: the cached stores go while the factory keeps its databases. Changing the
 * factory therefore goes together with a reset.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdbStore, setIdbFactoryForTests } from '../platform/idbStore';
import { kvKeys } from '../platform/kvStore';
import {
  addPurchase,
  keepTaxNumbers,
  listPurchases,
  readKeptTaxNumbers,
  removePurchase,
  resetTaxPurchases,
  updatePurchase,
} from './taxPurchases';

// Each test has a phone of its own: a fresh in-memory IndexedDB.
let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  setIdbFactoryForTests(factory);
  // Without this, stores cached by an earlier test could be used again instead of being made after
  // the new factory is set.
  resetTaxPurchases();
});
afterEach(() => {
  setIdbFactoryForTests(undefined);
  resetTaxPurchases();
});

const numbers = '{"standardRate":10,"foodRate":8,"minimumBeforeTax":5000,"daysToLeave":90}';

describe('the tax-free purchases on the phone', () => {
  it('dates a purchase by Tokyo, and keeps it when the app starts again', async () => {
    // 16:00 UTC on 31 December is 1 January in Tokyo.
    await addPurchase(
      { serial: 7, shopname: 'Ginza Camera', amount: 12800, food: false },
      Date.parse('2026-12-31T16:00:00Z'),
    );
    // The list below has to come from the database, since no cached store is left.
    resetTaxPurchases();
    const [stored] = await listPurchases();
    expect(stored).toMatchObject({
      serial: 7,
      shopname: 'Ginza Camera',
      date: '2027-01-01',
      amount: 12800,
      food: false,
    });
  });

  it('lists by date, then by the order they were added', async () => {
    await addPurchase({ serial: 1, shopname: 'B', amount: 1, food: false, date: '2027-01-03' }, 3);
    await addPurchase({ serial: 2, shopname: 'A', amount: 2, food: false, date: '2027-01-02' }, 2);
    // The last argument becomes `addedAt`. B and C share a date, so C with 1 sorts before B with 3
    // although it was written later; A leads by its earlier date.
    await addPurchase({ serial: 3, shopname: 'C', amount: 3, food: true, date: '2027-01-03' }, 1);
    expect((await listPurchases()).map((p) => p.shopname)).toEqual(['A', 'C', 'B']);
  });

  it('edits and removes one purchase, leaving the others', async () => {
    const first = await addPurchase({ serial: 1, shopname: 'One', amount: 1000, food: false }, 1);
    const second = await addPurchase({ serial: 2, shopname: 'Two', amount: 2000, food: false }, 2);
    // The spread keeps the `id`, the store's key, so the put replaces the record; a changed id
    // would add a second purchase.
    await updatePurchase({ ...first, amount: 5500, food: true });
    await removePurchase(second.id);
    expect(await listPurchases()).toEqual([{ ...first, amount: 5500, food: true }]);
  });

  it('refuses to write an edit that is no purchase', async () => {
    const p = await addPurchase({ serial: 1, shopname: 'One', amount: 1000, food: false }, 1);
    await expect(updatePurchase({ ...p, amount: -1 })).rejects.toThrow(/not a purchase/);
    // The date is well formed, but February has no 30th: isPurchase asks readDayNumber for a real
    // day, not just a pattern. The throw comes before the put, so the stored record stays.
    await expect(updatePurchase({ ...p, date: '2027-02-30' })).rejects.toThrow(/not a purchase/);
  });

  it('leaves out a stored record of another form instead of showing it wrong', async () => {
    await addPurchase({ serial: 1, shopname: 'One', amount: 1000, food: false }, 1);
    // These names repeat the module's own, which it doesn't export; they must match for the bad
    // record to land in the store that listPurchases reads.
    const raw = createIdbStore<{ id: string; amount: string }>(
      'velmora-taxfree-purchases',
      'purchases',
      'id',
    );
    await raw.put({ id: 'old', amount: '1000' });
    expect((await listPurchases()).map((p) => p.shopname)).toEqual(['One']);
  });

  it('uses nothing of the key/value store', async () => {
    const before = kvKeys();
    await addPurchase({ serial: 1, shopname: 'One', amount: 1000, food: false }, 1);
    await keepTaxNumbers(numbers);
    expect(kvKeys()).toEqual(before);
  });

  it('keeps the last numbers that read, and only those', async () => {
    expect(await readKeptTaxNumbers()).toBeNull();
    await keepTaxNumbers(numbers);
    // A text that gives no rules returns before the put. Both calls would write the one record
    // named 'numbers', so without that check this would overwrite the good text.
    await keepTaxNumbers('{"standardRate":"ten"}');
    resetTaxPurchases();
    expect(await readKeptTaxNumbers()).toMatchObject({ standardRate: 10, foodRate: 8 });
  });

  it('rejects with a reason where the web view has no IndexedDB', async () => {
    setIdbFactoryForTests(undefined);
    resetTaxPurchases();
    // The failure reaches the caller as a rejection, not as an empty list that would look like no
    // purchases.
    await expect(listPurchases()).rejects.toThrow(/no IndexedDB/);
  });
});
