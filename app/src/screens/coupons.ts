import { g_url_coupon } from '../config/endpoints';
import { isOne, visitShopRecords, type ShopRecord } from '../data/shopFeed';
import { buildShopRow, type ShopRow } from '../data/shopRow';
import { fadeIn, g_slowFadeMs } from '../platform/effects';
import { dspListData } from './frame/listRows';
import { hideLoading } from './frame/loading';
import { loadShopList } from './frame/shopList';
import { findScreen } from './frame/screenTable';
import { createShowings } from '../platform/showings';

// The two coupon screens: every coupon shop, and the shops whose coupon is of type 1.

interface CouponScreen {
  pageId: string;
  name: string;
  nodataId: string;
  keeps: (record: ShopRecord) => boolean;
}

export const g_couponScreens: readonly CouponScreen[] = [
  {
    pageId: 'page_Coupon',
    name: 'Coupon',
    nodataId: 'recommendNodata',
    keeps: (r) => isOne(r.coupon),
  },
  {
    pageId: 'page_ShinsaibashiCoupon',
    name: 'ShinsaibashiCoupon',
    nodataId: 'recommendShinsaibashiNodata',
    keeps: (r) => isOne(r.coupon) && isOne(r.coupontype),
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
    collect: (feed) => {
      const rows: ShopRow[] = [];
      visitShopRecords(feed, (record) => {
        if (screen.keeps(record)) rows.push(buildShopRow(record));
      });
      return rows;
    },
    show: (rows) => {
      if (rows.length === 0) {
        hideLoading(g_slowFadeMs, () => {
          if (nodata) fadeIn(nodata);
        });
      } else {
        if (nodata) nodata.hidden = true;
        dspListData(rows, findScreen(screen.pageId)?.list?.target ?? '');
      }
    },
  });
}
