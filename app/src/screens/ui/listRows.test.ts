// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShopRow } from '../../data/shopRow';
import { g_activeScreen, initScreens } from '../../platform/screens';
import { resetAppState } from '../../testing/resetAppState';
import { renderShopRows } from './listRows';
import { getScreenData } from './screenData';

/**
 * The overrides are spread last, so even an explicit undefined replaces a default: { taxfree:
 * undefined } really tests a row without that value. Left alone, a row shows the tax-free badge
 * only and has a working map link.
 */
const row = (over: Partial<ShopRow>): ShopRow => ({
  serial: 1,
  shopname: 'Shop',
  coupon: 0,
  taxfree: 1,
  lat: '35.6',
  lng: '139.7',
  products: [],
  ...over,
});

// New list elements for each test also mean new click handlers: renderShopRows remembers bound
// lists by element, not by id.
beforeEach(() => {
  document.body.innerHTML = '<ul id="listData"></ul><ul id="favoritesData"></ul><ul id="recommendData"></ul>';
});

/**
 * The child combinator matters because a row's category icons are li elements too, nested deeper;
 * a plain descendant selector would count them as rows.
 */
const items = (id: string) => [...document.querySelectorAll(`#${id} > li`)];

describe('badges', () => {
  it.each([
    [{ coupon: '1', taxfree: 1 }, ['coupon', 'taxfree']],
    [{ coupon: 1, taxfree: 0 }, ['coupon']],
    [{ coupon: 0, taxfree: '0' }, []],
    [{ coupon: 2, taxfree: '' }, []],
    [{ coupon: 0, taxfree: undefined }, ['taxfree']],
    [{ coupon: 0, taxfree: 'yes' }, ['taxfree']],
  ])('%j shows %j', (over, badges) => {
    // Only 0, '0' and '' hide the tax-free badge, so undefined and 'yes' both show it, while a
    // coupon value of 2 shows no coupon badge.
    renderShopRows([row(over)], 'page_Favorites');
    // The comparison also fixes the order: with both flags set, the coupon badge comes first.
    expect([...document.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(badges);
  });
});

describe('rows', () => {
  it('shows the name as text, never as markup', () => {
    renderShopRows([row({ shopname: '<img src=x onerror=alert(1)>Tea & Co' })], 'page_List');
    const name = document.querySelector('.rowName');
    expect(name?.textContent).toBe('<img src=x onerror=alert(1)>Tea & Co');
    expect(name?.querySelector('img')).toBeNull();
  });

  // What a screen reader meets: a link to the shop's location, or a picture saying there is none.
  it.each([
    [{ lat: '', lng: '' }, null],
    [{ lat: 0, lng: 0 }, null],
    [{ lat: '', lng: '139.7' }, '#page_Location'],
    [{ lat: '35.6', lng: 0 }, '#page_Location'],
  ])('a row at %j has a map button leading to %s', (over, href) => {
    renderShopRows([row(over)], 'page_List');
    const button = document.querySelector('.rowMap');
    // getAttribute gives the href as written, where the href property would give a resolved
    // address; a button without one yields null.
    expect(button?.getAttribute('href') ?? null).toBe(href);
    // An anchor with an href has no role attribute, so 'link' stands in for its implicit role.
    // Either coordinate alone keeps the link; only when both are empty does the button become an
    // image.
    expect([button?.getAttribute('role') ?? 'link', button?.getAttribute('aria-label')]).toEqual(
      href ? ['link', 'Location View'] : ['img', 'No location'],
    );
  });

  it('draws the category icons 30 px wide with an empty alternative text', () => {
    renderShopRows([row({ products: [{ src: 'img/ic_p_dept.png', width: 30 }] })], 'page_List');
    const img = document.querySelector('.productIcons img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.alt]).toEqual(['img/ic_p_dept.png', 30, '']);
  });
});

describe('which rows a list shows', () => {
  const shownNames = (id: string) => items(id).map((li) => li.querySelector('.rowName')?.textContent);

  it('the result list takes further pages after its rows; a new first page replaces them', () => {
    renderShopRows([row({ shopname: 'a' })], 'page_List');
    renderShopRows([row({ shopname: 'b' })], 'page_List', { mode: 'append' });
    // An empty further page appends an empty fragment, so a and b must both survive it.
    renderShopRows([], 'page_List', { mode: 'append' });
    expect(shownNames('listData')).toEqual(['a', 'b']);
    // Without a mode the call replaces, which is how a new search starts over.
    renderShopRows([row({ shopname: 'c' })], 'page_List');
    expect(shownNames('listData')).toEqual(['c']);
  });

  it('the favourites list shows only the rows of its latest drawing', () => {
    renderShopRows([row({ shopname: 'old 1' }), row({ shopname: 'old 2' })], 'page_Favorites');
    renderShopRows([row({ shopname: 'new 1' }), row({ shopname: 'new 2' })], 'page_Favorites');
    expect(shownNames('favoritesData')).toEqual(['new 1', 'new 2']);
  });

  it('an empty drawing empties the list; a screen without a shop list shows none', () => {
    renderShopRows([row({})], 'page_Coupon');
    renderShopRows([], 'page_Coupon');
    renderShopRows([row({})], 'page_Index');
    // Counting across the whole document covers both halves: the emptied coupon list, and
    // page_Index, where renderShopRows returns before building a row.
    expect(document.querySelectorAll('li')).toHaveLength(0);
  });
});

describe('a tap on a row', () => {
  beforeEach(() => {
    // The outer beforeEach has already run, so the pages are added after the lists instead of
    // overwriting them.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="page_Index" class="page"></div><div id="page_Info" class="page" hidden></div>' +
        '<div id="page_Location" class="page" hidden></div>',
    );
    initScreens('page_Index');
  });
  afterEach(() => {
    resetAppState();
  });

  it.each([
    ['.rowMain', 'page_Info'],
    ['.rowMap', 'page_Location'],
  ] as const)('on %s opens %s for its shop', (part, screen) => {
    renderShopRows([row({ serial: 7, shopname: 'a' }), row({ serial: 42, shopname: 'b' })], 'page_List');
    // The second row is tapped, so a handler that always took the first shop would give 7. The
    // serial travels as text in the data attribute and comes back as the number 42.
    document.querySelectorAll<HTMLElement>(part)[1].click();
    expect([g_activeScreen, getScreenData(screen, 'serial')]).toEqual([screen, 42]);
  });

  it('on the map button of a shop without a position opens nothing', () => {
    renderShopRows([row({ lat: '', lng: '' })], 'page_List');
    document.querySelector<HTMLElement>('.rowMap')?.click();
    // The tap still reaches the list's handler, which stops at the noLink class before it stores a
    // serial or changes screen.
    expect(g_activeScreen).toBe('page_Index');
  });
});
