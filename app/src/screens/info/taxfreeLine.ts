import { isOne, type ShopRecord } from '../../data/shopFeed';
import { setText } from '../../platform/texts/pageTexts';
import { addPurchase } from '../../storage/taxPurchases';
import { buildPurchaseForm } from '../ui/purchaseForm';

// The tax-free line at the foot of a tax-free shop's detail: a link to the Tax refund screen, and the
// control that records a purchase at this shop in "My tax-free purchases" (kept on the phone only).
// It stands below every section the detail shows, so nothing of their layout moves.

/** the shop the line is armed for; null while no tax-free shop is shown */
const g_lineState: { shop: { serial: number; shopname: string } | null } = { shop: null };

function findParts(): {
  section: HTMLElement;
  add: HTMLElement;
  form: HTMLElement;
  saved: HTMLElement;
} | null {
  const section = document.getElementById('info_taxfree');
  const add = document.getElementById('taxfreeAdd');
  const form = document.getElementById('taxfreeForm');
  const saved = document.getElementById('taxfreeSaved');
  return section && add && form && saved ? { section, add, form, saved } : null;
}

function closeForm(parts: NonNullable<ReturnType<typeof findParts>>): void {
  parts.form.replaceChildren();
  parts.form.hidden = true;
  parts.add.hidden = false;
  parts.add.setAttribute('aria-expanded', 'false');
}

// Shows the line for a tax-free shop and hides it for any other; a form left open closes.
export function showTaxfreeLine(serial: number, record: ShopRecord): void {
  const parts = findParts();
  if (!parts) return;
  const taxfree = isOne(record.taxfree);
  g_lineState.shop = taxfree ? { serial, shopname: record.shopname } : null;
  parts.section.hidden = !taxfree;
  parts.saved.hidden = true;
  closeForm(parts);
}

// Hides the line until the showing's shop is known.
export function hideTaxfreeLine(): void {
  const parts = findParts();
  if (!parts) return;
  g_lineState.shop = null;
  parts.section.hidden = true;
  closeForm(parts);
}

function openForm(): void {
  const parts = findParts();
  const shop = g_lineState.shop;
  if (!parts || !shop) return;
  parts.saved.hidden = true;
  const form = buildPurchaseForm({
    idPrefix: 'taxfreeNew',
    save: async ({ amount, food, date }) => {
      try {
        await addPurchase({ serial: shop.serial, shopname: shop.shopname, amount, food, date });
        closeForm(parts);
        showSaved(parts.saved, 'info.purchaseSaved');
      } catch {
        showSaved(parts.saved, 'purchases.noStore');
      }
    },
    cancel: () => {
      closeForm(parts);
      parts.add.focus();
    },
  });
  parts.form.replaceChildren(form);
  parts.form.hidden = false;
  parts.add.hidden = true;
  parts.add.setAttribute('aria-expanded', 'true');
  form.querySelector<HTMLInputElement>('.purchaseAmount')?.focus();
}

function showSaved(saved: HTMLElement, key: 'info.purchaseSaved' | 'purchases.noStore'): void {
  saved.replaceChildren();
  const text = document.createElement('span');
  setText(text, key);
  saved.append(text);
  if (key === 'info.purchaseSaved') {
    const link = document.createElement('a');
    link.href = '#page_TaxPurchases';
    link.className = 'taxToPurchasesLink';
    setText(link, 'taxrefund.toPurchases');
    saved.append(' ', link);
  }
  saved.hidden = false;
}

// Binds "Add a tax-free purchase"; runs once at start-up.
export function bindTaxfreeLine(): void {
  document.getElementById('taxfreeAdd')?.addEventListener('click', openForm);
}

// Forgets the shop (tests only).
export function resetTaxfreeLine(): void {
  g_lineState.shop = null;
}
