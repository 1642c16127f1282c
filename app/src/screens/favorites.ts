import { g_favorites, g_timeout } from '../config/constants';
import { g_url_kantou } from '../config/endpoints';
import { requestShopFeed, visitShopRecords } from '../data/shopFeed';
import { buildShopRow, type ShopRow } from '../data/shopRow';
import { fadeIn } from '../platform/effects';
import { showToast } from '../platform/toast';
import { chkFavorites, collectFavorites, getFavoriteKey, storeFavorite } from '../storage/favorites';
import { getListTopOffset, setTopOffset } from './frame/frame';
import { dspListData } from './frame/listRows';
import { errConnect, hideLoading } from './frame/loading';

// The favourites control of the detail screens and the Favorites screen.

const addPicture = 'themes/images/icons-png/favorite_puls.png';
const removePicture = 'themes/images/icons-png/favorite_muins.png';

/** the key and mode the favourites control's next tap passes on; shared by both detail screens */
let g_favoriteArm: { key: string; mode: 'ins' | 'del' } | null = null;

function armFavoritesControl(key: string, mode: 'ins' | 'del'): void {
  g_favoriteArm = { key, mode };
  for (const control of document.querySelectorAll<HTMLElement>('.a_Favorites')) {
    const img = control.querySelector('img');
    if (img) img.src = mode === 'ins' ? addPicture : removePicture;
    const label = control.querySelector('.subMenuLabel');
    if (label) label.textContent = g_favorites;
    control.setAttribute('aria-pressed', String(mode === 'del'));
  }
}

// Stores ("ins") or removes the favourite, then re-arms the control of both detail screens.
export function setFavorites(key: string, mode: string): void {
  storeFavorite(key, mode);
  armFavoritesControl(key, mode === 'ins' ? 'del' : 'ins');
  showToast(mode === 'ins' ? 'Added to your favourites' : 'Removed from your favourites');
}

// Arms the favourites control for the shop a detail screen is about to show.
export function setUpFavoritesControl(serial: unknown): void {
  armFavoritesControl(getFavoriteKey(serial), chkFavorites(serial) ? 'del' : 'ins');
}

// Installs the tap of every favourites control once; a tap passes on the armed key and mode.
export function bindFavoritesControls(): void {
  for (const control of document.querySelectorAll<HTMLElement>('.a_Favorites')) {
    control.addEventListener('click', (e) => {
      e.preventDefault();
      if (g_favoriteArm) setFavorites(g_favoriteArm.key, g_favoriteArm.mode);
    });
  }
}

// Before-show of the Favorites screen: the stored favourites, in the whole-region feed's order.
export function loadFavorites(): void {
  const nodata = document.getElementById('favoritesNodata');
  if (nodata) nodata.hidden = true;
  document.getElementById('favoritesData')?.replaceChildren();
  const favorites = collectFavorites();
  if (favorites.size === 0) {
    hideLoading(undefined, () => {
      if (nodata) fadeIn(nodata);
    });
    return;
  }
  void requestShopFeed(g_url_kantou, 'POST', g_timeout).then((answer) => {
    if (answer.ok) {
      const rows: ShopRow[] = [];
      visitShopRecords(answer.feed, (record) => {
        if (favorites.has(getFavoriteKey(record.serial))) rows.push(buildShopRow(record));
      });
      dspListData(rows, 'favorites');
    } else {
      errConnect(answer.status, 'Favorites');
    }
    setTopOffset('page_Favorites', getListTopOffset('page_Favorites'));
    hideLoading();
  });
}

// Forgets the armed control (tests only).
export function resetFavoritesControl(): void {
  g_favoriteArm = null;
}
