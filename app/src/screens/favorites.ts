import { g_url_kantou } from '../config/endpoints';
import { visitShopRecords } from '../data/shopFeed';
import { buildShopRow, type ShopRow } from '../data/shopRow';
import { fadeIn } from '../platform/effects';
import { collectFavorites, getFavoriteKey } from '../storage/favorites';
import { dspListData } from './frame/listRows';
import { hideLoading } from './frame/loading';
import { loadShopList } from './frame/shopList';
import { createShowings } from '../platform/showings';

// The Favorites screen: the stored favourites, listed from the whole-region feed.

/** the showings of the Favorites screen */
const g_favoritesShowings = createShowings();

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
    collect: (feed) => {
      const rows: ShopRow[] = [];
      visitShopRecords(feed, (record) => {
        if (favorites.has(getFavoriteKey(record.serial))) rows.push(buildShopRow(record));
      });
      return rows;
    },
    show: (rows) => dspListData(rows, 'favorites'),
  });
}
