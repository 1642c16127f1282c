// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvGet, kvKeys, kvSet } from '../../platform/kvStore';
import { setStorage } from '../../storage/expiring';
import { chkFavorites, collectFavorites } from '../../storage/favorites';
import { buildEndpointTable } from '../../config/endpoints';
import { setFetchForTests } from '../../platform/http';
import { loadFavorites } from './index';
import { bindFavoritesControls, setUpFavoritesControl } from '../ui/favoritesControl';
import { resetAppState } from '../../testing/resetAppState';

/**
 * Checks favourites end to end over the key-value store: the toggle control on two detail screens,
 * the lookup of stored entries, and the Favorites list. Taps and direct store writes set the
 * state, then the tests read back keys, pictures or list text. Each test starts from fresh markup
 * and ends with a state reset, which the exact key lists depend on.
 */
const control = `<a class="a_Favorites" href="#"><img src="" /><span class="subMenuLabel"></span></a>`;

beforeEach(() => {
  document.body.innerHTML = `<div id="page_Info">${control}</div><div id="page_MoreInfo">${control}</div>`;
  bindFavoritesControls();
});
afterEach(() => {
  resetAppState();
});

/**
 * Reads the attribute, not the src property, which the DOM would resolve to an absolute address
 * that no longer equals the relative paths expected below.
 */
const pictures = () =>
  [...document.querySelectorAll<HTMLImageElement>('.a_Favorites img')].map((i) => i.getAttribute('src'));
const tap = (i: number) => document.querySelectorAll<HTMLElement>('.a_Favorites')[i].click();

describe('the favourites control', () => {
  // Taps 0 and 1 hit different screens' controls but toggle one entry: add, remove, add leaves
  // favo_123, and the fourth tap removes it.
  it('adding, removing and adding again leaves exactly one entry; removing once more leaves none', () => {
    setUpFavoritesControl(123);
    tap(0);
    tap(0);
    tap(1);
    expect(kvKeys()).toEqual(['favo_123']);
    expect(kvGet('favo_123')).toBe('favo_123');
    tap(0);
    expect(kvKeys()).toEqual([]);
  });

  it('shows the same state on both detail screens, before and after a tap on either', () => {
    kvSet('favo_9', 'favo_9');
    setUpFavoritesControl(9);
    expect(pictures()).toEqual(Array(2).fill('themes/images/icons-png/favorite_muins.png'));
    tap(1);
    expect(pictures()).toEqual(Array(2).fill('themes/images/icons-png/favorite_puls.png'));
    expect([...document.querySelectorAll('.subMenuLabel')].map((l) => l.textContent)).toEqual([
      'Favorites',
      'Favorites',
    ]);
  });
});

describe('stored favourites', () => {
  // 12 is checked because favo_12 is a prefix of favo_123, so a lookup matching by prefix would
  // wrongly succeed.
  it('a text serial finds the same favourite as the number', () => {
    kvSet('favo_123', 'favo_123');
    expect(chkFavorites('123')).toBe(true);
    expect(chkFavorites(123)).toBe(true);
    expect(chkFavorites(12)).toBe(false);
  });

  it('expiring entries never count as favourites', () => {
    setStorage('now_p_serial', 5, 10000);
    setStorage('c_approval5', 5, 180);
    kvSet('favo_5', 'favo_5');
    expect([...collectFavorites()]).toEqual(['favo_5']);
  });
});

describe('the Favorites screen', () => {
  afterEach(() => {
    resetAppState();
  });

  it('drops the answer of an earlier showing that arrives after the newer one', async () => {
    document.body.innerHTML =
      '<div id="page_Favorites"><ul id="favoritesData"></ul><p id="favoritesNodata"></p></div>';
    buildEndpointTable('http://content.example/');
    // Both showings get this same feed with both shops, so the name listed tells which showing's
    // favourites were used.
    const feed = JSON.stringify({
      1: { serial: 1, shopname: 'Earlier favourite', items: '4' },
      2: { serial: 2, shopname: 'Newer favourite', items: '4' },
    });
    let releaseFirst: () => void = () => {};
    let calls = 0;
    // Only the first request waits, until releaseFirst is called; the second answers at once and
    // so overtakes it.
    setFetchForTests(async () => {
      if (calls++ === 0) await new Promise<void>((go) => (releaseFirst = go));
      return new Response(feed);
    });
    const names = () => document.getElementById('favoritesData')?.textContent ?? '';
    kvSet('favo_1', 'favo_1');
    loadFavorites();
    kvSet('favo_1', '');
    kvSet('favo_2', 'favo_2');
    loadFavorites();
    await expect.poll(names).toContain('Newer favourite');
    releaseFirst();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).not.toContain('Earlier favourite');
  });
});
