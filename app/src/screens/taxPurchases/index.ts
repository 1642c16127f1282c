import { readClock } from '../../platform/clock';
import { g_taxRefundSoonDays } from '../../config/constants';
import { summarizePurchases, type PurchaseRow } from '../../data/taxPurchaseList';
import type { TaxRefundRules } from '../../data/taxRefund';
import { g_activeScreen } from '../../platform/screens';
import { createShowings } from '../../platform/showings';
import { g_language } from '../../platform/texts/lookup';
import { onTextsChange, setText } from '../../platform/texts/pageTexts';
import type { TextKey } from '../../platform/texts/table';
import {
  listPurchases,
  readKeptTaxNumbers,
  removePurchase,
  updatePurchase,
  type TaxPurchase,
} from '../../storage/taxPurchases';
import { requestTaxNumbers } from '../../storage/taxRefundNumbers';
import { applyTopOffset } from '../ui/layout';
import { buildPurchaseForm, formatDay } from '../ui/purchaseForm';
import { defineScreen } from '../ui/screenDefinition';
import './taxPurchases.css';
import { createTextButton } from '../ui/textButton';

// "My tax-free purchases": what the visitor recorded at tax-free shops, from the phone alone, each with
// its estimated refund and the last day to leave Japan, the total to come back, and flags for a
// shop-day under the minimum and a last day within a week. Rules come from the numbers file, or from
// the copy kept on the phone when there is no connection; without either the list shows what was paid.
//
// Late answers: each showing (and each change the visitor makes) draws the list again; only the
// newest drawing's answers are applied.

const pageId = 'page_TaxPurchases';
/** the drawings of the list */
const g_purchaseDrawings = createShowings();

function addLine(
  row: HTMLElement,
  key: TextKey,
  params?: Record<string, string | number>,
  className = '',
): void {
  const p = document.createElement('p');
  p.className = 'purchaseLine ' + className;
  setText(p, key, params);
  row.append(p);
}

// What one row says of its purchase: its shop, day and amount, and under rules its refund and last day.
function fillRow(
  item: HTMLLIElement,
  purchase: TaxPurchase,
  row: PurchaseRow<TaxPurchase> | null,
  rules: TaxRefundRules | null,
): void {
  item.replaceChildren();
  const name = document.createElement('h2');
  name.className = 'purchaseShop';
  name.textContent = purchase.shopname;
  item.append(name);
  addLine(item, 'purchases.bought', { date: formatDay(purchase.date, g_language) });
  addLine(item, purchase.food ? 'purchases.paidFood' : 'purchases.paid', { yen: purchase.amount });
  if (row && rules) {
    if (row.underMinimum)
      addLine(item, 'purchases.underMinimum', { minimum: rules.minimumBeforeTax }, 'purchaseFlag taxUnder');
    else addLine(item, 'taxrefund.back', { refund: row.refund }, 'taxBackSmall');
    if (row.lastDay) addLine(item, 'purchases.leaveBy', { date: formatDay(row.lastDay, g_language) });
    if (row.endingSoon && row.daysLeft === 0)
      addLine(item, 'purchases.endsToday', undefined, 'purchaseFlag purchaseSoon');
    else if (row.endingSoon)
      addLine(item, 'purchases.endsSoon', { days: row.daysLeft ?? 0 }, 'purchaseFlag purchaseSoon');
    else if (row.daysLeft !== null && row.daysLeft < 0)
      addLine(item, 'purchases.passed', undefined, 'purchaseFlag');
  }
  const buttons = document.createElement('div');
  buttons.className = 'purchaseButtons';
  const edit = createTextButton('purchases.edit', 'secondaryButton purchaseEdit');
  edit.addEventListener('click', () => editRow(item, purchase));
  const remove = createTextButton('purchases.remove', 'secondaryButton purchaseRemove');
  remove.addEventListener('click', () => {
    void removePurchase(purchase.id)
      .then(drawPurchases)
      .catch(() => showNote('purchases.noStore'));
  });
  buttons.append(edit, remove);
  item.append(buttons);
}

// Turns a row into the form of its purchase; Save writes it and draws the list again.
function editRow(item: HTMLLIElement, purchase: TaxPurchase): void {
  const form = buildPurchaseForm({
    idPrefix: 'edit_' + purchase.id.replace(/\W/g, ''),
    start: purchase,
    save: (fields) =>
      updatePurchase({ ...purchase, ...fields })
        .then(drawPurchases)
        .catch(() => showNote('purchases.noStore')),
    cancel: () => drawPurchases(),
  });
  const name = document.createElement('h2');
  name.className = 'purchaseShop';
  name.textContent = purchase.shopname;
  item.replaceChildren(name, form);
  form.querySelector<HTMLInputElement>('.purchaseAmount')?.focus();
}

function showNote(key: TextKey | null): void {
  const note = document.getElementById('taxPurchasesNote');
  if (!note) return;
  note.hidden = key === null;
  if (key) setText(note, key);
}

// Draws the list from the phone's store at once, under the rules kept on the phone, then again under
// the server's numbers when they come (a server file that does not read leaves no rules at all).
export function drawPurchases(): void {
  const isCurrent = g_purchaseDrawings.begin();
  const stored = listPurchases();
  let answered = false;
  void Promise.all([stored, readKeptTaxNumbers().catch(() => null)]).then(
    ([purchases, rules]) => {
      if (isCurrent() && !answered) putPurchases(purchases, rules);
    },
    () => {
      if (!isCurrent()) return;
      putPurchases([], null);
      showNote('purchases.noStore');
    },
  );
  void Promise.all([stored, requestTaxNumbers()]).then(
    ([purchases, answer]) => {
      if (!isCurrent() || answer.kind === 'failed') return;
      answered = true;
      // A row the visitor is editing is not drawn away under their fingers; Save or Cancel draws it.
      if (document.querySelector('#taxPurchasesData form')) return;
      putPurchases(purchases, answer.kind === 'fresh' ? answer.rules : null);
    },
    () => undefined,
  );
}

function putPurchases(purchases: TaxPurchase[], rules: TaxRefundRules | null): void {
  const list = document.getElementById('taxPurchasesData');
  const nodata = document.getElementById('taxPurchasesNodata');
  const total = document.getElementById('taxPurchasesTotal');
  if (!list || !nodata || !total) return;
  const summary = rules ? summarizePurchases(purchases, rules, readClock(), g_taxRefundSoonDays) : null;
  list.replaceChildren(
    ...purchases.map((purchase, i) => {
      const item = document.createElement('li');
      item.className = 'purchaseRow';
      item.dataset.id = purchase.id;
      fillRow(item, purchase, summary?.rows[i] ?? null, rules);
      return item;
    }),
  );
  nodata.hidden = purchases.length > 0;
  total.hidden = !summary || purchases.length === 0;
  if (summary) setText(total, 'purchases.total', { total: summary.total });
  showNote(purchases.length > 0 && !rules ? 'purchases.noRules' : null);
}

// Show handler of the purchase list.
export function loadTaxPurchases(): void {
  applyTopOffset(pageId);
  drawPurchases();
}

// Draws the list again in another language (its days are written by the language); runs once at start-up.
export function bindTaxPurchases(): void {
  onTextsChange(() => {
    if (g_activeScreen === pageId) drawPurchases();
  });
}

// Forgets the drawings (tests only).
export function resetTaxPurchasesScreen(): void {
  g_purchaseDrawings.reset();
}

// The purchase list's definition.
export const taxPurchasesScreen = defineScreen(pageId, { show: loadTaxPurchases });
