import { readClock } from '../platform/clock';
import { createIdbStore, type IdbStore } from '../platform/idbStore';
import { getTokyoDate, readDayNumber, readTaxRefundRules, type TaxRefundRules } from '../data/taxRefund';

// "My tax-free purchases": the visitor's own record of what they bought tax-free, kept on the phone
// only, in IndexedDB (never the key/value store, never sent anywhere), with the last numbers file that
// read, so the list still estimates without a connection.

/** one purchase as the visitor recorded it */
export interface TaxPurchase {
  id: string;
  /** the shop's serial in the feed when it was recorded */
  serial: number;
  /** the shop's name as the feed gave it then; kept, so a shop no longer listed still has its name */
  shopname: string;
  /** the Tokyo date of the purchase, "YYYY-MM-DD" */
  date: string;
  /** what was paid, tax included, in yen */
  amount: number;
  /** food or drink, at the reduced rate */
  food: boolean;
  /** when it was recorded (ms), which orders purchases of one day */
  addedAt: number;
}

/** the numbers file's text as last read well, and when */
interface KeptNumbers {
  name: 'numbers';
  text: string;
  keptAt: number;
}

/** the database names on the phone; a stored name, so kept as it is once released */
const purchaseDbName = 'velmora-taxfree-purchases';
const numbersDbName = 'velmora-taxfree-numbers';

/** the stores, made on first use; tests make fresh ones with resetTaxPurchases */
let g_stores: { purchases: IdbStore<TaxPurchase>; numbers: IdbStore<KeptNumbers> } | null = null;

function getStores(): NonNullable<typeof g_stores> {
  g_stores ??= {
    purchases: createIdbStore<TaxPurchase>(purchaseDbName, 'purchases', 'id'),
    numbers: createIdbStore<KeptNumbers>(numbersDbName, 'numbers', 'name'),
  };
  return g_stores;
}

// Whether a stored value is a purchase this build can show; anything else (another build's, a damaged
// one) is left out of the list rather than shown wrong.
function isPurchase(value: unknown): value is TaxPurchase {
  const p = value as Partial<TaxPurchase> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.id === 'string' &&
    typeof p.serial === 'number' &&
    typeof p.shopname === 'string' &&
    typeof p.date === 'string' &&
    readDayNumber(p.date) !== null &&
    typeof p.amount === 'number' &&
    Number.isInteger(p.amount) &&
    p.amount >= 0 &&
    typeof p.food === 'boolean' &&
    typeof p.addedAt === 'number'
  );
}

// Every stored purchase, oldest first (by date, then by when it was recorded).
export async function listPurchases(): Promise<TaxPurchase[]> {
  const all = (await getStores().purchases.getAll()).filter(isPurchase);
  return all.sort((a, b) => (a.date === b.date ? a.addedAt - b.addedAt : a.date < b.date ? -1 : 1));
}

/** what the visitor gives for a new purchase */
export interface NewPurchase {
  serial: number;
  shopname: string;
  amount: number;
  food: boolean;
  /** the Tokyo date; today in Tokyo when absent */
  date?: string;
}

function makePurchaseId(now: number): string {
  return now.toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

// Stores a new purchase, dated today in Tokyo unless a date is given; resolves with what was stored.
export async function addPurchase(entry: NewPurchase, now: number = readClock()): Promise<TaxPurchase> {
  const purchase: TaxPurchase = {
    id: makePurchaseId(now),
    serial: entry.serial,
    shopname: entry.shopname,
    date: entry.date ?? getTokyoDate(now),
    amount: entry.amount,
    food: entry.food,
    addedAt: now,
  };
  await getStores().purchases.put(purchase);
  return purchase;
}

// Writes an edited purchase over the stored one of its id.
export async function updatePurchase(purchase: TaxPurchase): Promise<void> {
  if (!isPurchase(purchase)) throw new Error(`updatePurchase: not a purchase: ${JSON.stringify(purchase)}`);
  await getStores().purchases.put(purchase);
}

// Removes the purchase of this id.
export async function removePurchase(id: string): Promise<void> {
  await getStores().purchases.remove(id);
}

// Keeps the numbers file's text once it has read well, for the list to use without a connection.
export async function keepTaxNumbers(text: string, now: number = readClock()): Promise<void> {
  if (!readTaxRefundRules(text)) return;
  await getStores().numbers.put({ name: 'numbers', text, keptAt: now });
}

// The numbers last kept, read again by today's rules; null when none were kept or none read.
export async function readKeptTaxNumbers(): Promise<TaxRefundRules | null> {
  const kept = await getStores().numbers.get('numbers');
  return kept && typeof kept.text === 'string' ? readTaxRefundRules(kept.text) : null;
}

// Forgets the stores, so the next use opens them afresh (tests only).
export function resetTaxPurchases(): void {
  g_stores = null;
}
