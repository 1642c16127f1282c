import { g_taxRefundLargestPrice } from '../../config/constants';
import { estimateRefund, readPrice, type TaxRefundRules, type TaxedItem } from '../../data/taxRefund';
import { setText } from '../../platform/texts/pageTexts';
import type { TextKey } from '../../platform/texts/table';
import { buildFoodBox, buildPriceField, showPriceFault } from '../ui/purchaseForm';
import { createTextButton } from '../ui/textButton';

// The estimate on the Tax refund screen: one line per price (tax included, food or not), worked out
// again at every keystroke under the numbers file's rules. A line that does not read says why under
// it; the result then waits for it, so no total ever stands on a price the visitor did not mean.

/** the rules the estimate works with; null while the screen shows no estimator */
const g_estimator: { rules: TaxRefundRules | null; lines: number } = { rules: null, lines: 0 };

function findParts(): { list: HTMLElement; result: HTMLElement } | null {
  const list = document.getElementById('taxEstimateItems');
  const result = document.getElementById('taxEstimateResult');
  return list && result ? { list, result } : null;
}

// One line of the estimate: the price field with its word, "Food or drink", and Remove.
function buildLine(): HTMLLIElement {
  g_estimator.lines += 1;
  const id = 'taxPrice' + g_estimator.lines;
  const line = document.createElement('li');
  line.className = 'taxEstimateLine';
  const { label, field, fault } = buildPriceField(id, 'taxrefund.priceLabel');
  field.classList.add('taxPrice');
  const { label: food, box } = buildFoodBox();
  box.className = 'taxFood';
  const remove = createTextButton('taxrefund.remove', 'secondaryButton taxRemove');
  remove.addEventListener('click', () => {
    line.remove();
    showRemoveButtons();
    updateEstimate();
    document.querySelector<HTMLInputElement>('#taxEstimateItems .taxPrice')?.focus();
  });
  field.addEventListener('input', updateEstimate);
  box.addEventListener('change', updateEstimate);
  line.append(label, field, fault, food, remove);
  return line;
}

// A lone line has no Remove: there is always one price to type.
function showRemoveButtons(): void {
  const removes = document.querySelectorAll<HTMLElement>('#taxEstimateItems .taxRemove');
  for (const r of removes) r.hidden = removes.length < 2;
}

// Reads every line; marks the ones that do not read. Empty lines beside filled ones are faults too,
// so that the visitor sees the line the total leaves out.
function readLines(list: HTMLElement): { items: TaxedItem[]; faults: number; typed: number } {
  const lines = [...list.querySelectorAll<HTMLElement>('.taxEstimateLine')];
  const typed = lines.filter((l) => l.querySelector<HTMLInputElement>('.taxPrice')?.value.trim()).length;
  const items: TaxedItem[] = [];
  let faults = 0;
  for (const line of lines) {
    const field = line.querySelector<HTMLInputElement>('.taxPrice');
    const fault = line.querySelector<HTMLElement>('.fieldFault');
    const food = line.querySelector<HTMLInputElement>('.taxFood');
    if (!field || !fault || !food) continue;
    const price = readPrice(field.value, g_taxRefundLargestPrice);
    // An empty line is said only once something is typed somewhere: a fresh screen is not an error.
    const shown = price.ok ? null : price.fault === 'empty' && typed === 0 ? null : price.fault;
    showPriceFault(field, fault, shown);
    if (price.ok) items.push({ priceWithTax: price.yen, food: food.checked });
    else faults += 1;
  }
  return { items, faults, typed };
}

function putResultLine(
  result: HTMLElement,
  key: TextKey,
  params?: Record<string, number>,
  className = '',
): void {
  const p = document.createElement('p');
  p.className = className;
  setText(p, key, params);
  result.append(p);
}

// Works the estimate out from the lines as they stand and writes it.
export function updateEstimate(): void {
  const parts = findParts();
  const rules = g_estimator.rules;
  if (!parts || !rules) return;
  const { items, faults, typed } = readLines(parts.list);
  parts.result.replaceChildren();
  if (typed === 0) {
    putResultLine(parts.result, 'taxrefund.prompt');
    return;
  }
  if (faults > 0) {
    putResultLine(parts.result, 'taxrefund.checkPrices', undefined, 'fieldFault');
    return;
  }
  const estimate = estimateRefund(items, rules);
  putResultLine(parts.result, 'taxrefund.taxIn', { tax: estimate.tax });
  if (estimate.reachesMinimum)
    putResultLine(parts.result, 'taxrefund.back', { refund: estimate.refund }, 'taxBack');
  else putResultLine(parts.result, 'taxrefund.underMinimum', { minimum: rules.minimumBeforeTax }, 'taxUnder');
  const serialFrom = rules.serialNumberFrom;
  if (serialFrom !== undefined && items.some((i) => i.priceWithTax >= serialFrom))
    putResultLine(parts.result, 'taxrefund.serialNumber', { price: serialFrom });
}

// Shows the estimator under `rules`, or hides it when there are none (the numbers file is missing or
// does not read): no rate is ever guessed.
export function showEstimator(rules: TaxRefundRules | null): void {
  g_estimator.rules = rules;
  const section = document.getElementById('taxEstimate');
  const parts = findParts();
  if (!section || !parts) return;
  section.hidden = rules === null;
  if (!rules) return;
  if (!parts.list.querySelector('.taxEstimateLine')) parts.list.append(buildLine());
  showRemoveButtons();
  updateEstimate();
}

// Binds "Add another price"; runs once at start-up.
export function bindEstimator(): void {
  document.getElementById('taxEstimateAdd')?.addEventListener('click', () => {
    const list = document.getElementById('taxEstimateItems');
    if (!list) return;
    const line = buildLine();
    list.append(line);
    showRemoveButtons();
    line.querySelector<HTMLInputElement>('.taxPrice')?.focus();
    updateEstimate();
  });
}

// Forgets the rules and the lines' numbering (tests only).
export function resetEstimator(): void {
  g_estimator.rules = null;
  g_estimator.lines = 0;
}
