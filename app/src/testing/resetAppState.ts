// Puts every module's state back to its start, so no unit test inherits another's: the one place that
// knows all of them. A module with state of its own adds its reset here.
import { resetEndpointTable } from '../config/endpoints';
import { resetPosition } from '../device/position';
import { resetBrowserDialogs } from '../platform/browserDevice';
import { resetDevice } from '../platform/device';
import { resetHttp } from '../platform/http';
import { resetKvStore } from '../platform/kvStore';
import { resetScreens } from '../platform/screens';
import { resetToast } from '../platform/toast';
import { resetTexts } from '../platform/texts/lookup';
import { resetPageTexts } from '../platform/texts/pageTexts';
import { resetLanguageSwitch } from '../platform/texts/languageSwitch';
import { resetFavoritesControl } from '../screens/shop/favoritesControl';
import { resetGlobalMenu } from '../screens/frame/footerMenu';
import { resetScreenFrames } from '../screens/frame/frame';
import { resetLoading } from '../screens/frame/loading';
import { resetScreenData } from '../screens/frame/screenData';
import { resetGuideScreens } from '../screens/guide/guideScreens';
import { resetMapDrawings } from '../screens/map/dspMapData';
import { resetLocationScreen } from '../screens/map/locationScreen';
import { resetMapScreen } from '../screens/map/mapScreen';
import { resetResultList } from '../screens/resultList';
import { resetCouponSection } from '../screens/shop/coupon';
import { resetInfo } from '../screens/shop/info';
import { resetMoreInfo } from '../screens/shop/moreInfo';
import { resetSubMenus } from '../screens/shop/subMenu';
import { resetCouponOutbox } from '../storage/couponOutbox';
import { resetExpiringClock } from '../storage/expiring';

/**
 * Runs the listed resets one after another, with nothing awaited, so a reset that throws leaves
 * those after it undone. resetAppState.test.ts reads this file as text and looks for each reset
 * name after exactly two spaces and followed by "();". A call that is indented deeper, wrapped in
 * a helper or given an argument is therefore reported as missing, even though it runs.
 */
export function resetAppState(): void {
  resetEndpointTable();
  resetPosition();
  resetDevice();
  // The dialog numbering starts over here: the test opens one dialog, resets, and expects the next
  // one to be labelled by "dialogTitle1" again.
  resetBrowserDialogs();
  resetHttp();
  resetKvStore();
  resetScreens();
  // A confirmation still on show has a timer pending. The test expects that timer to do nothing
  // after the reset, so that text the next test puts into its own #toast stays.
  resetToast();
  resetTexts();
  resetPageTexts();
  resetLanguageSwitch();
  resetFavoritesControl();
  resetScreenFrames();
  resetGlobalMenu();
  resetLoading();
  resetGuideScreens();
  resetScreenData();
  resetMapDrawings();
  resetLocationScreen();
  resetMapScreen();
  resetResultList();
  resetCouponSection();
  resetInfo();
  resetMoreInfo();
  resetSubMenus();
  resetCouponOutbox();
  resetExpiringClock();
}
