import { g_visitorTexts } from '../config/visitorTexts';

// The empty-result texts of the result screens. A terms search keeps the page's own text and its hint
// about categories and areas; a name search that finds nothing says so in its own words, since no
// category or area took part in it.

/** the page's own text and hint of each no-data text, kept the first time they are replaced */
const g_termsTexts = new Map<string, { text: Node[]; hint: string }>();

// Fills the no-data text with this id (and the hint right after it) for the search that found nothing:
// a name search when `search` is not empty, else a terms search.
export function fillNodata(nodataId: string, search: string): void {
  const nodata = document.getElementById(nodataId);
  const hint = nodata?.nextElementSibling?.classList.contains('nodataHint')
    ? nodata.nextElementSibling
    : null;
  if (!nodata) return;
  if (!g_termsTexts.has(nodataId))
    g_termsTexts.set(nodataId, {
      text: [...nodata.childNodes].map((n) => n.cloneNode(true)),
      hint: hint?.textContent ?? '',
    });
  const terms = g_termsTexts.get(nodataId);
  if (search !== '') {
    nodata.textContent = g_visitorTexts.nameNotFound(search.trim());
    if (hint) hint.textContent = g_visitorTexts.nameNotFoundHint;
  } else if (terms) {
    nodata.replaceChildren(...terms.text.map((n) => n.cloneNode(true)));
    if (hint) hint.textContent = terms.hint;
  }
}
