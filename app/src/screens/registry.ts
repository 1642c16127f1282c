import { linkWeb } from '../device/links';
import { onScrollStop } from '../platform/effects';
import { onScreen } from '../platform/screens';
import { chgBanner_l, chgBanner_s } from './frame/banner';
import { setGlobalMenu } from './frame/footerMenu';
import { setSidePanelOpener } from './frame/frame';
import { setSerial } from './frame/screenData';
import { openInfoScreen } from './guide/guideScreens';
import { clearCouponList, g_couponScreens, loadCouponList } from './coupons';
import { loadFavorites } from './favorites';
import { bindFavoritesControls } from './shop/favoritesControl';
import { bindApprovalControl } from './shop/coupon';
import { loadInfo } from './shop/info';
import { bindSubMenus } from './shop/subMenu';
import { loadMoreInfo } from './shop/moreInfo';
import { bindTabBarToggle, loadFirstPage, loadNextPageOnScrollStop } from './resultList';
import { loadLocation, prepareLocation } from './map/locationScreen';
import { loadResultMap } from './map/mapScreen';
import { bindNameSearch, onSearchBeforeShow, onSearchShow, readSearchChoices } from './search';

// Names that the server's fragments call; the content server relies on them being on window.
export function exposeFragmentNames(): void {
  Object.assign(window, { linkWeb, setSerial, chgBanner_s, chgBanner_l });
}

// Installs every screen's event handlers and what the shared frame asks of the screens; runs exactly
// once at start-up.
export function setPage(): void {
  setGlobalMenu(readSearchChoices);
  setSidePanelOpener(openInfoScreen);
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
  bindFavoritesControls();
  bindSubMenus();
  bindApprovalControl();
  onScrollStop(loadNextPageOnScrollStop);
  bindNameSearch();
  bindTabBarToggle();
}
