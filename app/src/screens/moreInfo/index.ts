import { createShowings } from '../../platform/showings';
import { en } from '../../platform/texts/en';
import { setText } from '../../platform/texts/pageTexts';
import { moreInfoPage } from '../../../../contract/paths';
import { readSerial } from '../../../../contract/serial';
import { g_recurl, g_url_kantou } from '../../config/endpoints';
import { recordPageView } from '../../device/pageView';
import type { ShopRecord } from '../../data/shopFeed';
import { fadeIn } from '../../platform/effects';
import { clearFragment, fetchFragment, putFragment } from '../../platform/fragmentView';
import { enableCacheBusting } from '../../platform/http';
import { setUpFavoritesControl } from '../ui/favoritesControl';
import { applyTopOffset } from '../ui/layout';
import { hideLoading, beginScreenLoad } from '../ui/loading';
import { loadScreenFeed } from '../ui/screenLoad';
import { getScreenData } from '../ui/screenData';
import { armLocation, armNavigation, armShare, disarmSubMenu, hasShopPosition } from '../ui/subMenu';
import { defineScreen } from '../ui/screenDefinition';

// The More info screen: the shop's extra page, a fragment from the content server, with the sub-menu.
//
// Late answers follow the detail screen's rule: each showing is numbered, and a feed answer, position
// answer or fragment of an earlier showing is dropped, so the area never shows another shop's page.
// A dropped feed answer still turns on the cache-defeating GETs, which any completion does.
//
// Fragments come only from the shop pages' folder (g_recurl) and only as HTML: their scripts run
// inside the app, so a `recommend_url` anywhere else (another origin, a feed, the proxy, the
// last-update text) is not loaded and the area stays empty.

/** the showings of the More info screen */
const g_moreInfoShowings = createShowings();

// The extra page's address of a record: its `recommend_url`, or the server's default page when that
// is empty or zero; null when the record has no such member.
export function getMoreInfoUrl(record: ShopRecord, serial: number): string | null {
  const raw = record.recommend_url;
  // "", "0", a text of blanks and the number 0 all read as the number 0.
  if ((typeof raw === 'string' && Number(raw) === 0) || raw === 0)
    return g_recurl + serial + '/' + moreInfoPage;
  return typeof raw === 'string' ? raw : null;
}

/** said in place of a shop's extra page that is missing or may not be loaded (its English text) */
export const g_noMoreInfoText = en['info.noMoreInfo'];

// Shows or hides the line beside the area that says the shop has no extra page; the area itself stays
// empty, so nothing of the page's own markup is ever mixed with it.
function showNoMoreInfo(area: HTMLElement, show: boolean): void {
  let note = area.nextElementSibling;
  if (!note?.classList.contains('moreinfoNone')) {
    if (!show) return;
    note = document.createElement('p');
    note.className = 'nodata moreinfoNone';
    setText(note as HTMLElement, 'info.noMoreInfo');
    area.after(note);
  }
  (note as HTMLElement).hidden = !show;
}

function loadFragment(area: HTMLElement, url: string | null, isCurrent: () => boolean): void {
  if (url === null) {
    showNoMoreInfo(area, true);
    return;
  }
  void fetchFragment(url, g_recurl).then((answer) => {
    if (!isCurrent()) return;
    if (answer.ok) void putFragment(area, answer.markup);
    else showNoMoreInfo(area, true);
  });
}

// Before-show of the More info screen.
export function loadMoreInfo(): void {
  const isCurrent = g_moreInfoShowings.begin();
  beginScreenLoad('page_MoreInfo');
  const serial = readSerial(getScreenData('page_MoreInfo', 'serial'));
  const area = document.getElementById('moreinfoData');
  if (area) {
    area.hidden = true;
    showNoMoreInfo(area, false);
  }
  // The fixed header would hide the top of the page; the screen starts below it, as the detail screen does.
  applyTopOffset('page_MoreInfo');
  setUpFavoritesControl(serial ?? '');
  disarmSubMenu('page_MoreInfo');
  let url: string | null = null;
  loadScreenFeed({
    screen: 'page_MoreInfo',
    url: g_url_kantou,
    // The feed is kept as the shop's offline copy; without one, a kept list that holds the shop serves.
    keepCopy: true,
    copyOfShop: serial ?? undefined,
    copyKind: 'shop',
    showFromCopy: loadMoreInfo,
    isCurrent,
    makeJob: () => (serial === null ? null : { kind: 'records', serial }),
    showResult: (records) => {
      if (serial === null) return;
      for (const record of records ?? []) {
        url = getMoreInfoUrl(record, serial);
        armNavigation('page_MoreInfo', record, isCurrent);
        armShare('page_MoreInfo', record);
        armLocation('page_MoreInfo', serial, hasShopPosition(record));
      }
    },
    // Any completion turns the cache-defeating GETs on, a dropped one included.
    onDropped: enableCacheBusting,
    end: () => {
      enableCacheBusting();
      if (!area) return;
      clearFragment(area);
      loadFragment(area, url, isCurrent);
      fadeIn(area);
      if (serial !== null) recordPageView(serial + '_en', String(serial));
      hideLoading();
    },
  });
}

// Forgets the showings (tests only).
export function resetMoreInfo(): void {
  g_moreInfoShowings.reset();
}

// The More info screen's definition.
export const moreInfoScreen = defineScreen('page_MoreInfo', { beforeShow: loadMoreInfo });
