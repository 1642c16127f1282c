// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShopRow } from '../../data/shopRow';
import { dspListData } from './listRows';

/**
 * The overrides are spread last, so even an explicit `taxfree: undefined` replaces the default 1.
 * Left alone, a row carries the tax-free badge and a working map button.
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

beforeEach(() => {
  // Drawing into a list that is not in the document does nothing, so all three must stand here.
  // New elements for each test also get their own tap handler, as the bound lists are remembered
  // by element.
  document.body.innerHTML = '<ul id="listData"></ul><ul id="favoritesData"></ul><ul id="recommendData"></ul>';
});

const items = (id: string) => [...document.querySelectorAll(`#${id} > li`)];

describe('badges', () => {
  // The two flags are read differently: a coupon needs 1 or '1', so 2 shows nothing, while
  // tax-free shows for everything but 0, '0' and '', so a missing value still counts as tax-free.
  it.each([
    [{ coupon: '1', taxfree: 1 }, ['coupon', 'taxfree']],
    [{ coupon: 1, taxfree: 0 }, ['coupon']],
    [{ coupon: 0, taxfree: '0' }, []],
    [{ coupon: 2, taxfree: '' }, []],
    [{ coupon: 0, taxfree: undefined }, ['taxfree']],
    [{ coupon: 0, taxfree: 'yes' }, ['taxfree']],
  ])('%j shows %j', (over, badges) => {
    dspListData([row(over)], 'favorites');
    expect([...document.querySelectorAll('.badge')].map((b) => b.textContent)).toEqual(badges);
  });
});

describe('rows', () => {
  it('shows the name as text, never as markup', () => {
    dspListData([row({ shopname: '<img src=x onerror=alert(1)>Tea & Co' })], 'list');
    const name = document.querySelector('.rowName');
    // Parsed as markup, the name would leave an img element and only "Tea & Co" as its text.
    expect(name?.textContent).toBe('<img src=x onerror=alert(1)>Tea & Co');
    expect(name?.querySelector('img')).toBeNull();
  });

  // Both coordinates must be empty, as '' or 0, to disable the button; one empty coordinate alone
  // leaves it a link.
  it.each([
    [{ lat: '', lng: '' }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: '', lng: '139.7' }, false],
    [{ lat: '35.6', lng: 0 }, false],
  ])('a row at %j has a disabled map button: %s', (over, disabled) => {
    dspListData([row(over)], 'list');
    expect(document.querySelector('.rowMap')?.classList.contains('noLink')).toBe(disabled);
  });

  it('draws the category icons 30 px wide with an empty alternative text', () => {
    dspListData([row({ products: [{ src: 'img/ic_p_dept.png', width: 30 }] })], 'list');
    const img = document.querySelector('.productIcons img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.alt]).toEqual(['img/ic_p_dept.png', 30, '']);
  });
});

describe('targets', () => {
  it('appends on the result list with "add", replaces otherwise, and never marks its last row', () => {
    dspListData([row({ shopname: 'a' })], 'list');
    dspListData([row({ shopname: 'b' })], 'list', 'add');
    // Appending no rows must leave a and b standing, where a replacement would empty the list.
    dspListData([], 'list', 'add');
    expect(items('listData').map((li) => li.querySelector('.rowName')?.textContent)).toEqual(['a', 'b']);
    expect(document.querySelector('#listData .ui-last-child')).toBeNull();
    dspListData([row({ shopname: 'c' })], 'list');
    expect(items('listData')).toHaveLength(1);
  });

  it('replaces the favourites and coupon lists even with "add", marking their last row', () => {
    dspListData([row({}), row({})], 'favorites');
    // Only the result list heeds "add", so two rows remain here, not four.
    dspListData([row({}), row({ shopname: 'last' })], 'favorites', 'add');
    const rows = items('favoritesData');
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.classList.contains('ui-last-child'))).toEqual([false, true]);
  });

  it('an empty replacement empties the list; an unknown target draws nothing', () => {
    dspListData([row({})], 'recommend');
    dspListData([], 'recommend');
    dspListData([row({})], 'elsewhere');
    expect(items('recommendData')).toHaveLength(0);
    // Counts the whole document, so a row drawn into a wrong list would show up too.
    expect(document.querySelectorAll('li')).toHaveLength(0);
  });
});
