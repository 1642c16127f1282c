// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { g_areas } from '../config/areas';
import { g_categoryCodes } from '../data/codeTables';
import { enAll } from '../platform/texts/enAll';
import { escapeHtml, fillSearchControls, getAreaTextKey } from './searchMarkup';

/**
 * The three elements must match the slots' empty markup character for character, because filling
 * looks for the exact string; a reordered attribute would make it throw.
 */
const page = `<body>
<select id="area" name="area" class="selectBox"></select>
<select id="taxfree" name="taxfree" class="selectBox"></select>
<div id="productGroup" class="checkboxGroup"></div>
</body>`;

describe('fillSearchControls', () => {
  it('writes every choice of the tables, with the start-up defaults chosen', () => {
    // Parsing the result turns character references back into text, so the labels can be compared
    // with the plain English table.
    const doc = new DOMParser().parseFromString(fillSearchControls(page), 'text/html');
    const area = doc.getElementById('area') as HTMLSelectElement;
    expect([...area.options].map((o) => [o.value, o.text])).toEqual(
      g_areas.map((a) => [a.code, enAll[getAreaTextKey(a.code)]]),
    );
    // Chosen by default too, so a form reset comes back to the same choice.
    const defaults = (select: HTMLSelectElement) =>
      [...select.options].filter((o) => o.hasAttribute('selected')).map((o) => o.value);
    expect(defaults(area)).toEqual(['here']);
    const taxfree = doc.getElementById('taxfree') as HTMLSelectElement;
    expect([...taxfree.options].map((o) => o.value)).toEqual(['', '1']);
    expect(defaults(taxfree)).toEqual(['']);
    const rows = [...doc.querySelectorAll('#productGroup > label.productChoice')];
    expect(rows.map((r) => r.querySelector('input[name=product]')?.getAttribute('value'))).toEqual([
      ...g_categoryCodes,
    ]);
    // The stored character reference of code 17 shows as its letter; the ampersand stays text.
    expect(rows.map((r) => r.textContent)).toContain('Food & Saké');
    expect(rows.every((r) => r.querySelector('img')?.dataset.src?.startsWith('img/ic_p_'))).toBe(true);
    // The picture's path stands in data-src, which this selector doesn't match. An src attribute
    // would make the browser load every icon at once.
    expect(doc.querySelectorAll('#productGroup img[src]')).toHaveLength(0);
  });

  it('stops the build when a slot is missing', () => {
    // Only the third slot is spoiled, so both selects are filled before the error, whose message
    // quotes the missing markup.
    expect(() => fillSearchControls(page.replace('<div id="productGroup"', '<div id="group"'))).toThrow(
      /productGroup/,
    );
  });

  // The ampersand must not be escaped after the other characters, or the reference for < would
  // itself be escaped and come out as &#38;#60;.
  it.each([
    ['a<b>&"c\'', 'a&#60;b&#62;&#38;&#34;c&#39;'],
    ['Within 1km', 'Within 1km'],
  ])('escapes %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
