import { g_timeout } from '../../config/constants';
import { g_recurl, g_url_kantou } from '../../config/endpoints';
import { recordPageView } from '../../device/pageView';
import {
  isEmptyCoordinate,
  readSerial,
  requestShopFeed,
  visitShopRecords,
  type ShopRecord,
} from '../../data/shopFeed';
import { fadeIn } from '../../platform/effects';
import { clearFragment, fetchFragment, putFragment } from '../../platform/fragmentView';
import { enableCacheBusting } from '../../platform/http';
import { setUpFavoritesControl } from '../favorites';
import { measurePart, setTopOffset } from '../frame/frame';
import { errConnect, hideLoading, pageFirstProc } from '../frame/loading';
import { getScreenData } from '../frame/screenData';
import { armLocation, armNavigationFromPosition, armShare, disarmSubMenu } from './subMenu';

// The More info screen: the shop's extra page, a fragment from the content server, with the sub-menu.
//
// Late answers follow the detail screen's rule: each showing is numbered, and a feed answer, position
// answer or fragment of an earlier showing is dropped, so the area never shows another shop's page.
// A dropped feed answer still turns on the cache-defeating GETs, which any completion does.
//
// Fragments come only from the shop pages' folder (g_recurl) and only as HTML: their scripts run
// inside the app, so a `recommend_url` anywhere else (another origin, a feed, the proxy, the
// last-update text) is not loaded and the area stays empty.

/** number of the newest showing of the More info screen */
let g_moreInfoShowing = 0;

// The extra page's address of a record: its `recommend_url`, or the server's default page when that
// is empty or zero; null when the record has no such member.
export function getMoreInfoUrl(record: ShopRecord, serial: number): string | null {
  const raw = record.recommend_url;
  // "", "0", a text of blanks and the number 0 all read as the number 0.
  if ((typeof raw === 'string' && Number(raw) === 0) || raw === 0) return g_recurl + serial + '/index_i.html';
  return typeof raw === 'string' ? raw : null;
}

function loadFragment(area: HTMLElement, url: string | null, showing: number): void {
  if (url === null) return;
  void fetchFragment(url, g_recurl).then((answer) => {
    if (answer.ok && showing === g_moreInfoShowing) void putFragment(area, answer.markup);
  });
}

// Before-show of the More info screen.
export function loadMoreInfo(): void {
  const showing = ++g_moreInfoShowing;
  pageFirstProc('MoreInfo');
  const serial = readSerial(getScreenData('page_MoreInfo', 'serial'));
  const area = document.getElementById('moreinfoData');
  if (area) area.hidden = true;
  // The fixed header would hide the top of the page; the screen starts below it, as the detail screen does.
  setTopOffset('page_MoreInfo', measurePart('page_MoreInfo', 'headWrap'));
  setUpFavoritesControl(serial ?? '');
  disarmSubMenu('moreinfo');
  void requestShopFeed(g_url_kantou, 'POST', g_timeout).then((answer) => {
    let url: string | null = null;
    const current = showing === g_moreInfoShowing;
    if (current && answer.ok && serial !== null) {
      visitShopRecords(answer.feed, (record) => {
        if (readSerial(record.serial) !== serial) return;
        url = getMoreInfoUrl(record, serial);
        armNavigationFromPosition('moreinfo', record, () => showing === g_moreInfoShowing);
        armShare('moreinfo', record);
        armLocation('moreinfo', serial, !(isEmptyCoordinate(record.lat) && isEmptyCoordinate(record.lng)));
      });
    } else if (current && !answer.ok) {
      errConnect(answer.status, 'MoreInfo');
    }
    enableCacheBusting();
    if (!current || !area) return;
    clearFragment(area);
    loadFragment(area, url, showing);
    fadeIn(area);
    if (serial !== null) recordPageView(serial + '_en', String(serial));
    hideLoading();
  });
}

// Forgets the showings (tests only).
export function resetMoreInfo(): void {
  g_moreInfoShowing = 0;
}
