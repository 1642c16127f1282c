// The build config loads this module too, so its imports name their files.
import { g_areas } from '../config/areas.js';
import { enAll } from '../platform/texts/enAll.js';
import { escapeHtml } from './escapeHtml.js';
import type { TextKey } from '../platform/texts/table.js';
import { g_categoryCodes, g_categories, getCategoryTextKey } from './codeTables.js';

// The Search screen's fixed choices as markup, written into the page when the app is built: the parser
// makes these nodes far more cheaply than script could at start-up, before the first frame. The build
// writes them in English; the Search screen names them in another language from their values.

const taxfreeChoices: readonly [string, TextKey][] = [
  ['', 'taxfree.all'],
  ['1', 'taxfree.only'],
];

/** the element whose empty body each piece of markup fills, as written in the page */
export const SEARCH_CONTROL_SLOTS: readonly { empty: string; fill: () => string }[] = [
  { empty: '<select id="area" name="area" class="selectBox"></select>', fill: renderAreaOptions },
  { empty: '<select id="taxfree" name="taxfree" class="selectBox"></select>', fill: renderTaxfreeOptions },
  { empty: '<div id="productGroup" class="checkboxGroup"></div>', fill: renderCategoryRows },
];

export { escapeHtml };

const readEnglish = (key: TextKey): string => enAll[key];

function renderOption(value: string, label: TextKey, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(readEnglish(label))}</option>`;
}

// The text key of an area's name; an area without one is a mistake of the tables.
export function getAreaTextKey(code: string): TextKey {
  const key = 'area.' + code;
  if (!Object.prototype.hasOwnProperty.call(enAll, key)) throw new Error('no text for AreaCode ' + code);
  return key as TextKey;
}

// "Within 1km" ("here") is chosen at every start.
export function renderAreaOptions(): string {
  return g_areas.map((a) => renderOption(a.code, getAreaTextKey(a.code), a.code === 'here')).join('');
}

export function renderTaxfreeOptions(): string {
  return taxfreeChoices.map(([value, label], i) => renderOption(value, label, i === 0)).join('');
}

function renderCategoryLabel(code: string): string {
  const key = getCategoryTextKey(code, true);
  if (!key) throw new Error('no text for CategoryCode ' + code);
  return `<span class="productLabel">${escapeHtml(readEnglish(key))}</span>`;
}

// One row per category: checkbox, label, and an icon whose picture loads only as the row nears the view.
export function renderCategoryRows(): string {
  return g_categoryCodes
    .map(
      (code) =>
        '<label class="productChoice">' +
        `<input type="checkbox" name="product" value="${escapeHtml(code)}" />` +
        renderCategoryLabel(code) +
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
