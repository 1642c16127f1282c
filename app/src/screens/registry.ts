import { linkWeb } from '../device/links';
import { onScrollStop } from '../platform/effects';
import { onScreen } from '../platform/screens';
import { chgBanner_l, chgBanner_s } from './ui/banner';
import { setGlobalMenu } from './ui/footerMenu';
import { setSidePanelOpener } from './ui/sidePanel';
import { setSerial } from './ui/screenData';
import type { ScreenDefinition } from './ui/screenDefinition';
import { beginScreenLoad } from './ui/loading';
import { setRetry } from './ui/errorPanel';
import { bindRowTexts } from './ui/listRows';
import { bindFavoritesControls } from './ui/favoritesControl';
import { bindSubMenus } from './ui/subMenu';
import { couponScreen, specialCouponScreen } from './coupons';
import { favoritesScreen } from './favorites';
import { aboutScreen, howToScreen, openInfoScreen } from './guide';
import { bindApprovalControl } from './info/coupon';
import { bindInfoTexts, infoScreen } from './info';
import { bindTaxfreeLine } from './info/taxfreeLine';
import { moreInfoScreen } from './moreInfo';
import { bindTabBarToggle, listScreen, loadNextPageOnScrollStop, sendListFeedAhead } from './list';
import { locationScreen } from './location';
import { mapScreen, putMapSnapshot, sendMapFeedAhead } from './map';
import { bindNameSearch, readSearchChoices, searchScreen } from './search';
import { bindTaxPurchases, taxPurchasesScreen } from './taxPurchases';
import { bindTaxRefund, taxRefundScreen } from './taxRefund';

// Names that the server's fragments call; the content server relies on them being on window.
export function exposeFragmentNames(): void {
  Object.assign(window, { linkWeb, setSerial, chgBanner_s, chgBanner_l });
}

/** every screen of the app, in the screen table's order */
export const g_screenDefinitions: readonly ScreenDefinition[] = [
  searchScreen,
  listScreen,
  mapScreen,
  locationScreen,
  infoScreen,
  moreInfoScreen,
  favoritesScreen,
  couponScreen,
  specialCouponScreen,
  howToScreen,
  aboutScreen,
  taxRefundScreen,
  taxPurchasesScreen,
];

// Installs every screen's event handlers and what the shared frame asks of the screens; runs exactly
// once at start-up.
export function installScreens(): void {
  setGlobalMenu(readSearchChoices, (pageId) => {
    if (pageId === 'page_List') sendListFeedAhead();
    else if (pageId === 'page_Map') sendMapFeedAhead();
  });
  setSidePanelOpener(openInfoScreen);
  for (const { id, firstLoad, beforeShow, show } of g_screenDefinitions) {
    if (firstLoad)
      onScreen(id, 'beforeshow', (change) => {
        if (change.forward) firstLoad();
      });
    if (beforeShow) onScreen(id, 'beforeshow', beforeShow);
    if (show) onScreen(id, 'show', show);
  }
  // "Try again" on an error panel runs the screen's load once more, as its showing does.
  for (const { frame, beforeShow, show } of g_screenDefinitions) {
    setRetry(frame.id, () => {
      beginScreenLoad(frame.id);
      beforeShow?.();
      show?.();
    });
  }
  bindFavoritesControls();
  bindSubMenus();
  bindApprovalControl();
  bindInfoTexts();
  bindTaxfreeLine();
  bindTaxRefund();
  bindTaxPurchases();
  bindRowTexts();
  onScrollStop(loadNextPageOnScrollStop);
  bindNameSearch();
  bindTabBarToggle();
  putMapSnapshot(navigator.userAgent);
}
