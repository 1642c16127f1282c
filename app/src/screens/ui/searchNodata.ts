import { getText, hasText } from '../../platform/texts/lookup';
import { putText, setText } from '../../platform/texts/pageTexts';

// The empty-result texts of the result screens. A terms search keeps the page's own text and its hint
// about categories and areas; a name search that finds nothing says so in its own words, since no
// category or area took part in it.

/** the page's own text and hint of each no-data text, and their text keys, kept the first time they
 * are replaced */
const g_termsTexts = new Map<string, { text: Node[]; hint: string; keys: (string | undefined)[] }>();

// Puts back an element's own text: the copy kept from the page, or its text in the shown language when
// the language has changed since (the page's English is not in the app's own table).
function restoreText(el: HTMLElement, key: string | undefined, restore: () => void): void {
  restore();
  if (key === undefined) return;
  el.dataset.t = key;
  delete el.dataset.tParams;
  if (hasText(key)) putText(el, getText(key));
}

// Fills the no-data text with this id (and the hint right after it) for the search that found nothing:
// a name search when `search` is not empty, else a terms search.
export function fillNodata(nodataId: string, search: string): void {
  const nodata = document.getElementById(nodataId);
  const hint = nodata?.nextElementSibling?.classList.contains('nodataHint')
    ? (nodata.nextElementSibling as HTMLElement)
    : null;
  if (!nodata) return;
  if (!g_termsTexts.has(nodataId))
    g_termsTexts.set(nodataId, {
      text: [...nodata.childNodes].map((n) => n.cloneNode(true)),
      hint: hint?.textContent ?? '',
      keys: [nodata.dataset.t, hint?.dataset.t],
    });
  const terms = g_termsTexts.get(nodataId);
  if (search !== '') {
    setText(nodata, 'search.nameNotFound', { words: search.trim() });
    if (hint) setText(hint, 'search.nameNotFoundHint');
  } else if (terms) {
    restoreText(nodata, terms.keys[0], () =>
      nodata.replaceChildren(...terms.text.map((n) => n.cloneNode(true))),
    );
    if (hint) restoreText(hint, terms.keys[1], () => (hint.textContent = terms.hint));
  }
}
