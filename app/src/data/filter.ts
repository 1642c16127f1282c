import { readCoordinate } from '../../../contract/coordinate';
import { g_from_here_lat, g_from_here_lng, g_to_here_lat, g_to_here_lng } from '../device/position';
import { isOne, readText, type ShopRecord } from './shopFeed';

const allData = 'alldata';
const tokyoSubAreas = new Set(['13_1', '13_2', '13_3', '13_4', '13_5', '13_6', '13_7', '13_8']);

/** the last search text and its folded words; a feed walk asks with the same text thousands of times */
let g_searchWordsFor = '';
let g_searchWords: string[] = [];

const asciiOnly = /^[ -~]*$/;

// A text as the name search compares it: Unicode NFKC (full-width letters and digits become the plain
// ones, the ideographic space U+3000 a space) and lower case, so a query typed on a Korean, Chinese or
// Japanese keyboard finds the Latin names. Printable ASCII, nearly every name, skips the normalisation.
export function foldSearchText(text: string): string {
  return (asciiOnly.test(text) ? text : text.normalize('NFKC')).toLowerCase();
}

function getSearchWords(search: string): string[] {
  if (search !== g_searchWordsFor) {
    g_searchWordsFor = search;
    g_searchWords = foldSearchText(search)
      .split(/\s/)
      .filter((w) => w !== '');
  }
  return g_searchWords;
}

function passesName(record: ShopRecord, search: string): boolean {
  if (search === allData) return true;
  const name = foldSearchText(record.shopname);
  for (const word of getSearchWords(search)) if (!name.includes(word)) return false;
  return true;
}

/** the NearbyBox a filter reads: the edges of the box around the last fix */
export interface NearbyBox {
  fromLat: number;
  toLat: number;
  fromLng: number;
  toLng: number;
}

// The NearbyBox as it stands now.
export function readNearbyBox(): NearbyBox {
  return { fromLat: g_from_here_lat, toLat: g_to_here_lat, fromLng: g_from_here_lng, toLng: g_to_here_lng };
}

function passesHere(record: ShopRecord, box: NearbyBox): boolean {
  const lat = readCoordinate(record.lat);
  const lng = readCoordinate(record.lng);
  if (lat === null || lng === null) return false;
  return box.fromLat <= lat && lat <= box.toLat && box.fromLng <= lng && lng <= box.toLng;
}

function passesArea(record: ShopRecord, area: string, box: NearbyBox): boolean {
  if (area === 'here') return passesHere(record, box);
  const pref = readText(record.pref);
  if (tokyoSubAreas.has(area)) {
    const sub = readText(record.area);
    return (sub === '' ? pref : pref + '_' + sub) === area;
  }
  return pref === area;
}

function passesCategories(record: ShopRecord, product: string): boolean {
  if (product === '') return true;
  const items = readText(record.items).split('#');
  return product.split(',').some((code) => items.includes(code));
}

// True when the record belongs to the query: a name search alone, else area, tax-free and categories
// ("Within 1km": inside `box`). The box is given, for a walk that runs where the position is not known.
export function matchShop(
  record: ShopRecord,
  product: string,
  area: string,
  search: string,
  taxfree: string,
  box: NearbyBox,
): boolean {
  if (search !== '') return passesName(record, search);
  if (!passesArea(record, area, box)) return false;
  if (taxfree !== '' && !(taxfree === '1' ? isOne(record.taxfree) : readText(record.taxfree) === taxfree)) {
    return false;
  }
  return passesCategories(record, product);
}
