// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShopRow } from '../../data/shopRow';
import { renderShopRows } from './listRows';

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

beforeEach(() => {
  document.body.innerHTML = '<ul id="listData"></ul><ul id="favoritesData"></ul><ul id="recommendData"></ul>';
});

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
    renderShopRows([row(over)], 'page_Favorites');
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

  it.each([
    [{ lat: '', lng: '' }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: '', lng: '139.7' }, false],
    [{ lat: '35.6', lng: 0 }, false],
  ])('a row at %j has a disabled map button: %s', (over, disabled) => {
    renderShopRows([row(over)], 'page_List');
    expect(document.querySelector('.rowMap')?.classList.contains('noLink')).toBe(disabled);
  });

  it('draws the category icons 30 px wide with an empty alternative text', () => {
    renderShopRows([row({ products: [{ src: 'img/ic_p_dept.png', width: 30 }] })], 'page_List');
    const img = document.querySelector('.productIcons img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.alt]).toEqual(['img/ic_p_dept.png', 30, '']);
  });
});

describe('targets', () => {
  it('appends on the result list when asked, replaces otherwise, and never marks its last row', () => {
    renderShopRows([row({ shopname: 'a' })], 'page_List');
    renderShopRows([row({ shopname: 'b' })], 'page_List', { mode: 'append' });
    renderShopRows([], 'page_List', { mode: 'append' });
    expect(items('listData').map((li) => li.querySelector('.rowName')?.textContent)).toEqual(['a', 'b']);
    expect(document.querySelector('#listData .closingRow')).toBeNull();
    renderShopRows([row({ shopname: 'c' })], 'page_List');
    expect(items('listData')).toHaveLength(1);
  });

  it('replaces the favourites list, marking its last row', () => {
    renderShopRows([row({}), row({})], 'page_Favorites');
    renderShopRows([row({}), row({ shopname: 'last' })], 'page_Favorites');
    const rows = items('favoritesData');
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.classList.contains('closingRow'))).toEqual([false, true]);
  });

  it('an empty replacement empties the list; a screen without a shop list draws nothing', () => {
    renderShopRows([row({})], 'page_Coupon');
    renderShopRows([], 'page_Coupon');
    renderShopRows([row({})], 'page_Index');
    expect(items('recommendData')).toHaveLength(0);
    expect(document.querySelectorAll('li')).toHaveLength(0);
  });
});
