import { isEmptyCoordinate } from '../../../../contract/coordinate';
import type { CodeIcon } from '../../data/codeTables';
import { isOne } from '../../data/shopFeed';
import { formatDistance, measureShopDistance, orderNearestFirst, type LatLng } from '../../data/distance';
import { getFix } from '../../device/position';
import type { ShopRow } from '../../data/shopRow';
import { navigateTo } from '../../platform/screens';
import type { TextKey } from '../../platform/texts/table';
import { getText } from '../../platform/texts/lookup';
import { onTextsChange } from '../../platform/texts/pageTexts';
import { setShopSerial } from './screenData';
import { getScreenRow, type ScreenId } from './screenTable';

// The ListRowRenderer: draws ShopRows as rows of the result, favourites and coupon lists.

const mapIcon = 'themes/images/icons-png/map.png';

// The rows of a short list (favourites, coupons) nearest first while a fix stands, as their distances
// show; without one, or for rows without a position (last), the feed's order.
export function orderRowsByFix(rows: readonly ShopRow[]): ShopRow[] {
  const here = getFix();
  return here ? orderNearestFirst(rows, (row) => measureShopDistance(row, here)) : [...rows];
}

// One <li> per icon, each picture at its width with an empty alternative text.
export function buildIconItems(icons: readonly CodeIcon[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const icon of icons) {
    const item = document.createElement('li');
    const img = document.createElement('img');
    img.src = icon.src;
    img.width = icon.width;
    img.alt = '';
    item.append(img);
    fragment.append(item);
  }
  return fragment;
}

/** the metres each row's distance line shows, for writing it again in another language */
const g_rowDistances = new WeakMap<Element, number>();

// Writes the rows' own texts again in the shown language. Rows carry no text marks, so that drawing
// thousands of them costs nothing more than before.
function relabelRows(): void {
  const relabel = (selector: string, write: (el: HTMLElement) => void) =>
    document.querySelectorAll<HTMLElement>('.shopList ' + selector).forEach(write);
  relabel('.badgeCoupon', (el) => (el.textContent = getText('list.badgeCoupon')));
  relabel('.badgeTaxfree', (el) => (el.textContent = getText('list.badgeTaxfree')));
  relabel('.rowMap', (el) => {
    el.title = getText('list.locationView');
    el.setAttribute(
      'aria-label',
      getText(el.classList.contains('noLink') ? 'list.noLocation' : 'list.locationView'),
    );
  });
  relabel('.rowDistance', (el) => {
    const metres = g_rowDistances.get(el);
    if (metres !== undefined) el.textContent = formatDistance(metres);
  });
}

// Installs the rows' redraw on a change of language; runs once at start-up.
export function bindRowTexts(): void {
  onTextsChange(relabelRows);
}

function makeBadge(className: string, text: TextKey): HTMLSpanElement {
  const badge = document.createElement('span');
  badge.className = 'badge ' + className;
  badge.textContent = getText(text);
  return badge;
}

function showsTaxfree(value: unknown): boolean {
  return !(value === 0 || value === '0' || value === '');
}

function buildRow(row: ShopRow, here: LatLng | null): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'listRow';
  const serial = String(row.serial);

  const main = document.createElement('a');
  main.className = 'rowMain';
  main.href = '#page_Info';
  main.dataset.serial = serial;
  const coupon = isOne(row.coupon);
  const taxfree = showsTaxfree(row.taxfree);
  if (coupon || taxfree) {
    const badges = document.createElement('div');
    badges.className = 'badges';
    if (coupon) badges.append(makeBadge('badgeCoupon', 'list.badgeCoupon'));
    if (taxfree) badges.append(makeBadge('badgeTaxfree', 'list.badgeTaxfree'));
    main.append(badges);
  }
  const name = document.createElement('h2');
  name.className = 'rowName';
  name.textContent = row.shopname;
  main.append(name);
  const metres = measureShopDistance(row, here);
  if (metres !== null) {
    const distance = document.createElement('p');
    distance.className = 'rowDistance';
    distance.textContent = formatDistance(metres);
    g_rowDistances.set(distance, metres);
    main.append(distance);
  }
  if (row.products.length > 0) {
    const icons = document.createElement('ul');
    icons.className = 'productIcons';
    icons.append(buildIconItems(row.products));
    main.append(icons);
  }

  const map = document.createElement('a');
  map.className = 'rowMap';
  map.title = getText('list.locationView');
  const img = document.createElement('img');
  img.src = mapIcon;
  img.alt = '';
  img.width = 26;
  img.height = 26;
  map.append(img);
  if (isEmptyCoordinate(row.lat) && isEmptyCoordinate(row.lng)) {
    map.classList.add('noLink');
    // A link without an address is no control and may carry no name: the grey map button is a
    // picture that says there is no location to show.
    map.setAttribute('role', 'img');
    map.setAttribute('aria-label', getText('list.noLocation'));
  } else {
    map.setAttribute('aria-label', getText('list.locationView'));
    map.href = '#page_Location';
    map.dataset.serial = serial;
  }
  item.append(main, map);
  return item;
}

// A tap on a row's main part opens the shop; on its map button, the shop's location map.
function onListTap(e: MouseEvent): void {
  const link = (e.target as Element).closest<HTMLAnchorElement>('a.rowMain, a.rowMap');
  if (!link) return;
  e.preventDefault();
  if (link.classList.contains('noLink')) return;
  const isMap = link.classList.contains('rowMap');
  const screen = isMap ? 'page_Location' : 'page_Info';
  setShopSerial(screen, Number(link.dataset.serial));
  navigateTo(screen);
}

/** lists whose tap handler is installed */
const g_boundLists = new WeakSet<HTMLElement>();

// Draws `rows` into the shop list of `screen`, after its rows ('append': the result list's further pages)
// or in their place; a screen without a shop list draws nothing.
export function renderShopRows(
  rows: readonly ShopRow[],
  screen: ScreenId,
  { mode }: { mode: 'append' | 'replace' } = { mode: 'replace' },
): void {
  const elementId = getScreenRow(screen).list?.elementId;
  const list = elementId ? document.getElementById(elementId) : null;
  if (!list) return;
  if (!g_boundLists.has(list)) {
    g_boundLists.add(list);
    list.addEventListener('click', onListTap);
  }
  const fragment = document.createDocumentFragment();
  // Every row measures from the last fix, as it stands when the rows are drawn.
  const here = getFix();
  for (const row of rows) fragment.append(buildRow(row, here));
  if (mode === 'append') list.append(fragment);
  else list.replaceChildren(fragment);
  // The result list grows page by page and marks no last row.
  if (screen !== 'page_List' && rows.length > 0) list.lastElementChild?.classList.add('closingRow');
}
