import { g_url_coupon } from '../../config/endpoints';
import { fadeIn, g_slowFadeMs } from '../../platform/effects';
import { orderRowsByFix, renderShopRows } from '../ui/listRows';
import { hideLoading, beginScreenLoad } from '../ui/loading';
import { loadShopList } from '../ui/shopList';
import { getScreenRow, type ScreenId } from '../ui/screenTable';
import { createShowings } from '../../platform/showings';
import { defineScreen, type ScreenDefinition } from '../ui/screenDefinition';

// The two coupon screens: every coupon shop, and the shops whose coupon is of type 1.

interface CouponScreen {
  id: ScreenId;
  nodataId: string;
  /** true: only the shops whose coupon is of type 1 */
  typeOne: boolean;
}

const g_couponScreens: readonly CouponScreen[] = [
  {
    id: 'page_Coupon',
    nodataId: 'recommendNodata',
    typeOne: false,
  },
  {
    id: 'page_ShinsaibashiCoupon',
    nodataId: 'recommendShinsaibashiNodata',
    typeOne: true,
  },
];

// Before-show: the rows of an earlier visit never show while the feed loads.
export function clearCouponList(screen: CouponScreen): void {
  const list = getScreenRow(screen.id).list;
  if (list) document.getElementById(list.elementId)?.replaceChildren();
}

/** the showings of both coupon screens: the feed is one, so a newer showing of either wins */
const g_couponShowings = createShowings();

// Show: fetches the coupon feed and lists the screen's own selection.
export function loadCouponList(screen: CouponScreen): void {
  const nodata = document.getElementById(screen.nodataId);
  if (nodata) nodata.hidden = true;
  loadShopList({
    screen: screen.id,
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
        renderShopRows(orderRowsByFix(rows), screen.id);
      }
    },
  });
}

function defineCouponScreen(screen: CouponScreen): ScreenDefinition {
  return defineScreen(screen.id, {
    firstLoad: () => beginScreenLoad(screen.id),
    beforeShow: () => clearCouponList(screen),
    show: () => loadCouponList(screen),
  });
}

// The definitions of the two coupon screens: every coupon shop, and the special coupons.
export const [couponScreen, specialCouponScreen] = g_couponScreens.map(defineCouponScreen) as [
  ScreenDefinition,
  ScreenDefinition,
];
