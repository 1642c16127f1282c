import { linkWeb } from '../device/links';
import { onScrollStop } from '../platform/effects';
import { onScreen } from '../platform/screens';
import { chgBanner_l, chgBanner_s } from './ui/banner';
import { setGlobalMenu } from './ui/footerMenu';
import { setSidePanelOpener } from './ui/frame';
import { setSerial } from './ui/screenData';
import { openInfoScreen } from './guide';
import { pageFirstProc, setRetry } from './ui/loading';
import { clearCouponList, g_couponScreens, loadCouponList } from './coupons';
import { loadFavorites } from './favorites';
import { bindFavoritesControls } from './ui/favoritesControl';
import { bindApprovalControl } from './info/coupon';
import { bindInfoTexts, loadInfo } from './info';
import { bindRowTexts } from './ui/listRows';
import { bindSubMenus } from './ui/subMenu';
import { loadMoreInfo } from './moreInfo';
import { bindTabBarToggle, loadFirstPage, loadNextPageOnScrollStop, sendListFeedAhead } from './list';
import { loadLocation, prepareLocation } from './location';
import { loadResultMap, putMapSnapshot, sendMapFeedAhead } from './map';
import { bindNameSearch, onSearchBeforeShow, onSearchShow, readSearchChoices } from './search';

// Names that the server's fragments call; the content server relies on them being on window.
export function exposeFragmentNames(): void {
  Object.assign(window, { linkWeb, setSerial, chgBanner_s, chgBanner_l });
}

/** the loader of each screen: what runs before it shows and once it shows */
const g_screenLoaders: readonly { id: string; beforeshow?: () => void; show?: () => void }[] = [
  { id: 'page_Index', beforeshow: onSearchBeforeShow, show: onSearchShow },
  { id: 'page_List', beforeshow: loadFirstPage },
  { id: 'page_Map', show: loadResultMap },
  { id: 'page_Location', beforeshow: prepareLocation, show: loadLocation },
  { id: 'page_Info', beforeshow: loadInfo },
  { id: 'page_MoreInfo', beforeshow: loadMoreInfo },
  { id: 'page_Favorites', beforeshow: loadFavorites },
  ...g_couponScreens.map((screen) => ({
    id: screen.pageId,
    beforeshow: () => clearCouponList(screen),
    show: () => loadCouponList(screen),
  })),
];

// Installs every screen's event handlers and what the shared frame asks of the screens; runs exactly
// once at start-up.
export function setPage(): void {
  setGlobalMenu(readSearchChoices, (pageId) => {
    if (pageId === 'page_List') sendListFeedAhead();
    else if (pageId === 'page_Map') sendMapFeedAhead();
  });
  setSidePanelOpener(openInfoScreen);
  for (const { id, beforeshow, show } of g_screenLoaders) {
    if (beforeshow) onScreen(id, 'beforeshow', beforeshow);
    if (show) onScreen(id, 'show', show);
  }
  // "Try again" on an error panel runs the screen's load once more, as its showing does.
  for (const { id, beforeshow, show } of g_screenLoaders) {
    const name = id.slice('page_'.length);
    setRetry(name, () => {
      pageFirstProc(name);
      beforeshow?.();
      show?.();
    });
  }
  bindFavoritesControls();
  bindSubMenus();
  bindApprovalControl();
  bindInfoTexts();
  bindRowTexts();
  onScrollStop(loadNextPageOnScrollStop);
  bindNameSearch();
  bindTabBarToggle();
  putMapSnapshot(navigator.userAgent);
}
