// The build config loads this module too, so its imports name their files.
import type { TextKey } from '../platform/texts/table.js';
import { getText, hasText } from '../platform/texts/lookup.js';

// The category and card code tables, and the icon rows and name line built from a record's code lists.
// The tables' names are the English ones that the usage line carries; the screens show the names of
// the shown language, by the text keys below.

export interface CodeIcon {
  src: string;
  width: number;
}

interface CodeEntry {
  icon: string;
  name: string;
  /** the Search screen's label where it differs from the name */
  label?: string;
}

// The 22 CategoryCodes, by code. Code 17's name keeps its character reference: stored and sent as is,
// shown as the letter (see showCodeText).
export const g_categories: Readonly<Record<string, CodeEntry>> = {
  '1': { icon: 'ic_p_dept.png', name: 'Department store', label: 'Department Store' },
  '2': { icon: 'ic_p_gms.png', name: 'Supermarkets / Mall' },
  '3': { icon: 'ic_p_groceries.png', name: 'Convenience Stores' },
  '4': { icon: 'ic_p_fashion.png', name: 'Fashion' },
  '5': { icon: 'ic_p_brand.png', name: 'Luxury Brands' },
  '6': { icon: 'ic_p_watches.png', name: 'Watches' },
  '7': { icon: 'ic_p_eyeglasses.png', name: 'Eyeglasses' },
  '8': { icon: 'ic_p_jewelry.png', name: 'Jewelry' },
  '9': { icon: 'ic_p_cameras.png', name: 'Cameras' },
  '10': { icon: 'ic_p_homeappliances.png', name: 'Home Appliances' },
  '11': { icon: 'ic_p_sports.png', name: 'Sporting Goods' },
  '12': { icon: 'ic_p_leisure.png', name: 'Leisure Goods' },
  '13': { icon: 'ic_p_dolls.png', name: 'Toys / Dolls' },
  '14': { icon: 'ic_p_drugstores.png', name: 'Medicine' },
  '15': { icon: 'ic_p_cosmetics.png', name: 'Cosmetics' },
  '16': { icon: 'ic_p_confectionary.png', name: 'Confectionary' },
  '17': { icon: 'ic_p_liquor.png', name: 'Food & Sak&#233;' },
  '18': { icon: 'ic_p_japanese.png', name: 'Japanese Handcrafts' },
  '19': { icon: 'ic_p_folkcrafts.png', name: 'Folk Crafts' },
  '20': { icon: 'ic_p_ceramics.png', name: 'Ceramics' },
  '21': { icon: 'ic_p_calligraphy.png', name: 'Antiques / ArtWork', label: 'Antiques / Artwork' },
  '22': { icon: 'ic_p_others.png', name: 'Others' },
};

// The 6 CardCodes, by code.
export const g_cards: Readonly<Record<string, CodeEntry>> = {
  '1': { icon: 'ic_my_visa.png', name: 'Visa' },
  '2': { icon: 'ic_my_master.png', name: 'MasterCard' },
  '3': { icon: 'ic_my_jcb.png', name: 'JCB' },
  '4': { icon: 'ic_my_amex.png', name: 'American Express' },
  '5': { icon: 'ic_my_diners.png', name: 'Diners Club' },
  '6': { icon: 'ic_my_unionpay.png', name: 'China UnionPay' },
};

/** the category codes in checkbox order */
export const g_categoryCodes: readonly string[] = Object.keys(g_categories).sort(
  (a, b) => Number(a) - Number(b),
);

const categoryIconWidth = 30;
const cardIconWidth = 53;
const imgDir = 'img/';

// Own-property lookup, so that a code list naming "constructor" or "__proto__" finds nothing.
function lookUp(table: Readonly<Record<string, CodeEntry>>, code: string): CodeEntry | undefined {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
}

function buildIconRow(table: Readonly<Record<string, CodeEntry>>, codes: string, width: number): CodeIcon[] {
  const icons: CodeIcon[] = [];
  for (const code of codes.split('#')) {
    const entry = lookUp(table, code);
    if (entry) icons.push({ src: imgDir + entry.icon, width });
  }
  return icons;
}

// The category icons of an `items` text, in its order, 30 px wide; unknown codes add nothing.
export function getProductName(items: string): CodeIcon[] {
  return buildIconRow(g_categories, items, categoryIconWidth);
}

// The category names of an `items` text joined by " / "; an unknown or empty element leaves its place empty.
export function getProductNameText(items: string): string {
  return items
    .split('#')
    .map((code) => lookUp(g_categories, code)?.name ?? '')
    .join(' / ');
}

// The card icons of a `card` text, in its order, 53 px wide; unknown codes add nothing.
export function getCardName(card: string): CodeIcon[] {
  return buildIconRow(g_cards, card, cardIconWidth);
}

// The text key of a category's shown name (`category.4`), or its Search screen label where that differs;
// null for a code outside the table.
export function getCategoryTextKey(code: string, onSearch = false): TextKey | null {
  const entry = lookUp(g_categories, code);
  if (!entry) return null;
  return ((onSearch && entry.label ? 'categoryLabel.' : 'category.') + code) as TextKey;
}

// The category names of an `items` text in the shown language, joined by " / "; an unknown or empty
// element leaves its place empty, as in the English line of getProductNameText.
export function getProductNameShown(items: string): string {
  return items
    .split('#')
    .map((code) => {
      const entry = lookUp(g_categories, code);
      if (!entry) return '';
      // An English start has no category texts of its own: the table's names are the English ones.
      const key = ('category.' + code) as TextKey;
      return hasText(key) ? getText(key) : showCodeText(entry.name);
    })
    .join(' / ');
}

// The category's label on the Search screen, as stored (character references kept).
export function getCategoryLabel(code: string): string {
  const entry = lookUp(g_categories, code);
  return entry ? (entry.label ?? entry.name) : '';
}

// A stored name as the user reads it: numeric character references become their letters.
export function showCodeText(text: string): string {
  return text.replace(
    /&#(?:x([0-9a-f]+)|(\d+));/gi,
    (whole, hex: string | undefined, dec: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    },
  );
}
