import { g_url_kantou } from '../../config/endpoints';
import { setText } from '../../platform/texts/pageTexts';
import { fadeIn } from '../../platform/effects';
import { collectFavorites, getFavoriteKey, storeFavorite } from '../../storage/favorites';
import { orderRowsByFix, renderShopRows } from '../ui/listRows';
import { hideLoading, beginScreenLoad } from '../ui/loading';
import { loadShopList } from '../ui/shopList';
import { createShowings } from '../../platform/showings';
import { defineScreen } from '../ui/screenDefinition';
import { createTextButton } from '../ui/textButton';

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
    screen: 'page_Favorites',
    url: g_url_kantou,
    isCurrent,
    // A shop is listed when its key is among the stored values: the serial texts those keys end in.
    makeJob: () => ({ kind: 'serials', serials: listFavoriteSerials(favorites) }),
    showResult: (rows) => {
      // The favourites the feed does not hold, known now that it has been walked.
      const gone = new Set(favorites);
      for (const row of rows) gone.delete(getFavoriteKey(row.serial));
      renderShopRows(orderRowsByFix(rows), 'page_Favorites');
      appendGoneFavorites(gone);
    },
  });
}

// A favourite whose shop the feed no longer holds gets a row that says so, with "Remove", since no
// detail screen can open it any more; they follow the listed shops, in the store's order.
function appendGoneFavorites(gone: ReadonlySet<string>): void {
  const list = document.getElementById('favoritesData');
  if (!list || gone.size === 0) return;
  for (const key of gone) list.append(buildGoneRow(key));
  markLastRow(list);
}

function markLastRow(list: HTMLElement): void {
  for (const row of list.querySelectorAll('.closingRow')) row.classList.remove('closingRow');
  list.lastElementChild?.classList.add('closingRow');
}

function buildGoneRow(key: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'listRow goneRow';
  const text = document.createElement('p');
  text.className = 'rowMain rowGone';
  setText(text, 'favorites.noLongerListed');
  const remove = createTextButton('favorites.remove', 'secondaryButton rowRemove');
  remove.addEventListener('click', () => {
    storeFavorite(key, 'del');
    const list = item.parentElement;
    item.remove();
    if (!list) return;
    if (list.children.length > 0) markLastRow(list);
    else {
      const nodata = document.getElementById('favoritesNodata');
      if (nodata) fadeIn(nodata);
    }
  });
  item.append(text, remove);
  return item;
}

// The Favorites screen's definition.
export const favoritesScreen = defineScreen('page_Favorites', {
  firstLoad: () => beginScreenLoad('page_Favorites'),
  beforeShow: loadFavorites,
});
