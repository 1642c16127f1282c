import { readClock } from '../../platform/clock';
import { g_taxRefundLargestPrice } from '../../config/constants';
import { getTokyoDate, readDayNumber, readPrice, type PriceFault } from '../../data/taxRefund';
import { setText } from '../../platform/texts/pageTexts';
import type { TextKey } from '../../platform/texts/table';
import './purchaseForm.css';
import { createTextButton } from './textButton';

// The form of one tax-free purchase (what was paid, food or not, the day), shared by the shop's detail
// screen, which adds one, and the purchase list, which edits one. Its words follow the shown language.

/** what the form gives when Save is pressed and its fields read */
export interface PurchaseFields {
  amount: number;
  food: boolean;
  date: string;
}

export interface PurchaseFormOptions {
  /** the fields' start values; an empty amount, not food and today in Tokyo when absent */
  start?: Partial<PurchaseFields>;
  /** what Save does with fields that read; the form stays as it is until the promise settles */
  save: (fields: PurchaseFields) => Promise<void>;
  cancel: () => void;
  /** makes the fields' ids unique on the page */
  idPrefix: string;
  now?: number;
}

/** the word said under a price that does not read, by fault */
export const g_priceFaultKeys: Readonly<Record<PriceFault, TextKey>> = {
  empty: 'taxrefund.fault.empty',
  notNumber: 'taxrefund.fault.notNumber',
  negative: 'taxrefund.fault.negative',
  notWhole: 'taxrefund.fault.notWhole',
  tooLarge: 'taxrefund.fault.tooLarge',
};

// Shows the word for a price's fault in `message`, or hides it; marks the field invalid alike.
export function showPriceFault(
  field: HTMLInputElement,
  message: HTMLElement,
  fault: PriceFault | null,
): void {
  message.hidden = fault === null;
  field.setAttribute('aria-invalid', String(fault !== null));
  if (fault === null) message.replaceChildren();
  else setText(message, g_priceFaultKeys[fault], { largest: g_taxRefundLargestPrice });
}

function makeLabelled(tag: 'label' | 'span', key: TextKey, className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  setText(el, key);
  return el;
}

/** a price field with its label and the place of its word */
export interface PriceField {
  label: HTMLLabelElement;
  field: HTMLInputElement;
  fault: HTMLParagraphElement;
}

// A price field as the estimate and the purchase form both ask for it: digits typed, its word below.
export function buildPriceField(id: string, labelKey: TextKey): PriceField {
  const label = makeLabelled('label', labelKey, 'purchaseLabel') as HTMLLabelElement;
  const field = document.createElement('input');
  field.type = 'text';
  field.inputMode = 'numeric';
  field.autocomplete = 'off';
  field.id = label.htmlFor = id;
  field.className = 'purchaseAmount';
  const fault = document.createElement('p');
  fault.className = 'fieldFault';
  fault.id = id + 'Fault';
  fault.hidden = true;
  field.setAttribute('aria-describedby', fault.id);
  return { label, field, fault };
}

// The "Food or drink" box inside its label.
export function buildFoodBox(): { label: HTMLLabelElement; box: HTMLInputElement } {
  const label = document.createElement('label');
  label.className = 'purchaseFood';
  const box = document.createElement('input');
  box.type = 'checkbox';
  label.append(box, makeLabelled('span', 'taxrefund.food', ''));
  return { label, box };
}

// Builds the form, its fields filled from `start`; Save reads them and shows what does not read.
export function buildPurchaseForm(options: PurchaseFormOptions): HTMLFormElement {
  const { start = {}, idPrefix } = options;
  const today = getTokyoDate(options.now ?? readClock());
  const form = document.createElement('form');
  form.className = 'purchaseForm';
  form.noValidate = true;

  const {
    label: amountLabel,
    field: amount,
    fault: amountFault,
  } = buildPriceField(idPrefix + 'Amount', 'purchase.amount');
  amount.value = start.amount !== undefined ? String(start.amount) : '';
  const { label: foodLabel, box: food } = buildFoodBox();
  food.checked = start.food ?? false;

  const dateLabel = makeLabelled('label', 'purchase.date', 'purchaseLabel') as HTMLLabelElement;
  const date = document.createElement('input');
  date.type = 'date';
  date.id = dateLabel.htmlFor = idPrefix + 'Date';
  date.className = 'purchaseDate';
  date.max = today;
  date.value = start.date ?? today;
  const dateFault = document.createElement('p');
  dateFault.className = 'fieldFault';
  dateFault.hidden = true;

  const buttons = document.createElement('div');
  buttons.className = 'purchaseButtons';
  const saveButton = createTextButton('purchase.save', 'primaryButton', 'submit');
  const cancelButton = createTextButton('purchase.cancel', 'secondaryButton');
  cancelButton.addEventListener('click', () => options.cancel());
  buttons.append(saveButton, cancelButton);

  form.append(amountLabel, amount, amountFault, foodLabel, dateLabel, date, dateFault, buttons);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const price = readPrice(amount.value, g_taxRefundLargestPrice);
    showPriceFault(amount, amountFault, price.ok ? null : price.fault);
    const day = readDayNumber(date.value);
    const dateOk = day !== null && date.value <= today;
    dateFault.hidden = dateOk;
    date.setAttribute('aria-invalid', String(!dateOk));
    if (!dateOk) setText(dateFault, 'purchase.badDate');
    if (!price.ok) {
      amount.focus();
      return;
    }
    if (!dateOk) {
      date.focus();
      return;
    }
    saveButton.disabled = true;
    void options.save({ amount: price.yen, food: food.checked, date: date.value }).finally(() => {
      saveButton.disabled = false;
    });
  });
  return form;
}

// A "YYYY-MM-DD" date as the shown language writes a day ("1 Mar 2027", "2027. 3. 1.").
export function formatDay(date: string, language: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' }).format(
    new Date(Date.UTC(year, month - 1, day)),
  );
}
