// The build config loads this module too, so its imports name their files.
import { g_areas } from '../config/areas.js';
import { g_categoryCodes, g_categories, getCategoryLabel, showCodeText } from './codeTables.js';

// The Search screen's fixed choices as markup, written into the page when the app is built: the parser
// makes these nodes far more cheaply than script could at start-up, before the first frame.

const taxfreeChoices: readonly [string, string][] = [
  ['', 'All'],
  ['1', 'Taxfree Shop Only'],
];

/** the element whose empty body each piece of markup fills, as written in the page */
export const SEARCH_CONTROL_SLOTS: readonly { empty: string; fill: () => string }[] = [
  { empty: '<select id="area" name="area" class="selectBox"></select>', fill: renderAreaOptions },
  { empty: '<select id="taxfree" name="taxfree" class="selectBox"></select>', fill: renderTaxfreeOptions },
  { empty: '<div id="productGroup" class="checkboxGroup"></div>', fill: renderCategoryRows },
];

// Text and attribute values from our own tables, escaped all the same.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function renderOption(value: string, label: string, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

// "Within 1km" ("here") is chosen at every start.
export function renderAreaOptions(): string {
  return g_areas.map((a) => renderOption(a.code, a.label, a.code === 'here')).join('');
}

export function renderTaxfreeOptions(): string {
  return taxfreeChoices.map(([value, label], i) => renderOption(value, label, i === 0)).join('');
}

// One row per category: checkbox, label, and an icon whose picture loads only as the row nears the view.
export function renderCategoryRows(): string {
  return g_categoryCodes
    .map(
      (code) =>
        '<label class="productChoice">' +
        `<input type="checkbox" name="product" value="${escapeHtml(code)}" />` +
        `<span class="productLabel">${escapeHtml(showCodeText(getCategoryLabel(code)))}</span>` +
        `<img decoding="async" data-src="img/${escapeHtml(g_categories[code].icon)}" alt="" width="30" height="30" />` +
        '</label>',
    )
    .join('');
}

// The page with every empty slot filled; a page without one of them is a mistake of the build.
export function fillSearchControls(html: string): string {
  let out = html;
  for (const slot of SEARCH_CONTROL_SLOTS) {
    if (!out.includes(slot.empty)) throw new Error(`the page has no ${slot.empty} to fill`);
    out = out.replace(slot.empty, () => slot.empty.replace('></', `>${slot.fill()}</`));
  }
  return out;
}
