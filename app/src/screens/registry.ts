import { onScreen } from '../platform/screens';
import { pageFirstProc, setRetry } from './frame/loading';
import { clearCouponList, g_couponScreens, loadCouponList } from './coupons';
import { bindFavoritesControls, loadFavorites } from './favorites';
import { bindApprovalControl } from './shop/coupon';
import { loadInfo } from './shop/info';
import { bindSubMenus } from './shop/subMenu';
import { loadMoreInfo } from './shop/moreInfo';
import { loadFirstPage } from './resultList';
import { loadLocation, prepareLocation } from './map/locationScreen';
import { loadResultMap } from './map/mapScreen';
import { onSearchBeforeShow, onSearchShow } from './search';

// Installs every screen's event handlers; runs exactly once at start-up.
export function setPage(): void {
  onScreen('page_Index', 'beforeshow', onSearchBeforeShow);
  onScreen('page_Index', 'show', onSearchShow);
  onScreen('page_List', 'beforeshow', loadFirstPage);
  onScreen('page_Favorites', 'beforeshow', loadFavorites);
  for (const screen of g_couponScreens) {
    onScreen(screen.pageId, 'beforeshow', () => clearCouponList(screen));
    onScreen(screen.pageId, 'show', () => loadCouponList(screen));
  }
  onScreen('page_Map', 'show', loadResultMap);
  onScreen('page_Location', 'beforeshow', prepareLocation);
  onScreen('page_Location', 'show', loadLocation);
  onScreen('page_Info', 'beforeshow', loadInfo);
  onScreen('page_MoreInfo', 'beforeshow', loadMoreInfo);
  // "Try again" on an error panel runs the screen's own load once more, as its showing does.
  setRetry('List', () => {
    pageFirstProc('List');
    loadFirstPage();
  });
  setRetry('Favorites', () => {
    pageFirstProc('Favorites');
    loadFavorites();
  });
  for (const screen of g_couponScreens) {
    setRetry(screen.name, () => {
      pageFirstProc(screen.name);
      clearCouponList(screen);
      loadCouponList(screen);
    });
  }
  setRetry('Map', () => {
    pageFirstProc('Map');
    loadResultMap();
  });
  setRetry('Location', () => {
    prepareLocation();
    loadLocation();
  });
  setRetry('Info', loadInfo);
  setRetry('MoreInfo', loadMoreInfo);
  bindFavoritesControls();
  bindSubMenus();
  bindApprovalControl();
}
