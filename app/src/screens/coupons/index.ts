import { g_url_coupon } from '../../config/endpoints';
import { fadeIn, g_slowFadeMs } from '../../platform/effects';
import { dspListData, orderRowsByFix } from '../ui/listRows';
import { hideLoading, pageFirstProc } from '../ui/loading';
import { loadShopList } from '../ui/shopList';
import { findScreen } from '../ui/screenTable';
import { createShowings } from '../../platform/showings';
import { defineScreen, type ScreenDefinition } from '../ui/screenDefinition';

// The two coupon screens: every coupon shop, and the shops whose coupon is of type 1.

interface CouponScreen {
  pageId: string;
  name: string;
  nodataId: string;
  /** true: only the shops whose coupon is of type 1 */
  typeOne: boolean;
}

const g_couponScreens: readonly CouponScreen[] = [
  {
    pageId: 'page_Coupon',
    name: 'Coupon',
    nodataId: 'recommendNodata',
    typeOne: false,
  },
  {
    pageId: 'page_ShinsaibashiCoupon',
    name: 'ShinsaibashiCoupon',
    nodataId: 'recommendShinsaibashiNodata',
    typeOne: true,
  },
];

// Before-show: the rows of an earlier visit never show while the feed loads.
export function clearCouponList(screen: CouponScreen): void {
  const list = findScreen(screen.pageId)?.list;
  if (list) document.getElementById(list.elementId)?.replaceChildren();
}

/** the showings of both coupon screens: the feed is one, so a newer showing of either wins */
const g_couponShowings = createShowings();

// Show: fetches the coupon feed and lists the screen's own selection.
export function loadCouponList(screen: CouponScreen): void {
  const nodata = document.getElementById(screen.nodataId);
  if (nodata) nodata.hidden = true;
  loadShopList({
    pageId: screen.pageId,
    name: screen.name,
    url: g_url_coupon,
    isCurrent: g_couponShowings.begin(),
    makeJob: () => ({ kind: 'coupons', typeOne: screen.typeOne }),
    showResult: (rows) => {
      if (rows.length === 0) {
        hideLoading(g_slowFadeMs, () => {
          if (nodata) fadeIn(nodata);
        });
      } else {
        if (nodata) nodata.hidden = true;
        dspListData(orderRowsByFix(rows), findScreen(screen.pageId)?.list?.target ?? '');
      }
    },
  });
}

function defineCouponScreen(screen: CouponScreen): ScreenDefinition {
  return defineScreen(screen.pageId, {
    firstLoad: () => pageFirstProc(screen.name),
    beforeShow: () => clearCouponList(screen),
    show: () => loadCouponList(screen),
  });
}

// The definitions of the two coupon screens: every coupon shop, and the special coupons.
export const [couponScreen, specialCouponScreen] = g_couponScreens.map(defineCouponScreen) as [
  ScreenDefinition,
  ScreenDefinition,
];
