import { g_url_kantou } from '../config/endpoints';
import { fadeIn } from '../platform/effects';
import { collectFavorites, getFavoriteKey } from '../storage/favorites';
import { dspListData } from './frame/listRows';
import { hideLoading } from './frame/loading';
import { loadShopList } from './frame/shopList';
import { createShowings } from '../platform/showings';

// The Favorites screen: the stored favourites, listed from the whole-region feed.

/** the showings of the Favorites screen */
const g_favoritesShowings = createShowings();

function listFavoriteSerials(favorites: ReadonlySet<string>): string[] {
  const prefix = getFavoriteKey('');
  return [...favorites].filter((v) => v.startsWith(prefix)).map((v) => v.slice(prefix.length));
}

// Before-show of the Favorites screen: the stored favourites, in the whole-region feed's order.
export function loadFavorites(): void {
  const isCurrent = g_favoritesShowings.begin();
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
  loadShopList({
    pageId: 'page_Favorites',
    name: 'Favorites',
    url: g_url_kantou,
    isCurrent,
    // A shop is listed when its key is among the stored values: the serial texts those keys end in.
    job: () => ({ kind: 'serials', serials: listFavoriteSerials(favorites) }),
    collect: (rows) => rows,
    show: (rows) => dspListData(rows, 'favorites'),
  });
}
