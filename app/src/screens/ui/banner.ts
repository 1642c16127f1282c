import { getBannerParam } from '../../../../contract/banner';
import { bannerReceiverPath, bannerShownPath } from '../../../../contract/paths';
import { g_Baseurl, g_dataurl } from '../../config/endpoints';
import { getContentOrigin } from '../../config/buildConfig';
import { linkWeb } from '../../device/links';
import { fetchFragment, putFragment } from '../../platform/fragmentView';
import { httpPost } from '../../platform/http';
import { loadCarousel } from '../../platform/carouselLoader';
import { isSavingData } from '../../platform/saveData';
import { refitTopOffset } from './layout';
import { getScreenRow, type ScreenId } from './screenTable';
import './banner.css';

// Banner areas of the Search and result list screens, filled with the content server's fragments.
// The fragments' scripts own the banner lists (g_arrBan_s, g_banNo_s, g_arrBan_l, g_banNo_l, defined
// on window) and decide when to rotate; the app only loads a fragment and moves its index on.
// Overlapping loads of one area: every answer that arrives is put in, in the order of arrival; a
// failed one changes nothing, so the area keeps the banner of the earlier visit.

// The banner fragment of a screen, from the screen table; undefined for a screen without one.
function findBannerFragment(screen: ScreenId): { areaId: string; url: () => string } | undefined {
  return getScreenRow(screen).bannerFragment;
}

/** the folder of the banner fragments under g_dataurl; no other address is put into a banner area */
const bannerFolder = 'banner/en/';

// The banner folder's address, or '' when the BaseAddress lies off the content origin, which alone
// the content policy names.
function getBannerFolder(): string {
  const folder = g_dataurl + bannerFolder;
  try {
    return new URL(folder).origin === new URL(getContentOrigin()).origin ? folder : '';
  } catch {
    return '';
  }
}

/** the banner lists and indexes, as the fragments' scripts define them */
type BannerGlobals = Partial<Record<'g_arrBan_s' | 'g_banNo_s' | 'g_arrBan_l' | 'g_banNo_l', unknown>>;

// Loads the banner fragment of a screen (the Search screen, the result list) into its banner area;
// returns before it arrives. Any other screen, the map's included, requests nothing.
export function loadBanner(screen: ScreenId): void {
  const slot = findBannerFragment(screen);
  const area = slot ? document.getElementById(slot.areaId) : null;
  if (!slot || !area) return;
  // The carousel, which only a fragment needs, is loaded once one has come: loaded at start, its script
  // ran just after the first frame, when a first tap is likeliest. A connection that saves data goes
  // without it: the fragment then turns its banners on a plain timer.
  void fetchFragment(slot.url(), getBannerFolder()).then((answer) => {
    if (answer.ok) {
      const ready = isSavingData() ? Promise.resolve() : loadCarousel();
      return ready.then(() => fillBannerArea(area, answer.markup));
    }
    // An area that never had a banner (offline since start) folds away instead of showing an empty
    // band; one that had a banner keeps it.
    if (area.dataset.filled === undefined && !area.classList.contains(collapsedClass)) {
      area.classList.add(collapsedClass);
      refitTopOffset();
    }
  });
}

/** the class of a banner area folded away for want of a banner */
const collapsedClass = 'bannerCollapsed';

async function fillBannerArea(area: HTMLElement, markup: string): Promise<void> {
  await putFragment(area, markup);
  area.dataset.filled = '';
  if (area.classList.contains(collapsedClass)) {
    area.classList.remove(collapsedClass);
    refitTopOffset();
  }
}

function isBannerPicture(target: EventTarget | null): target is HTMLImageElement {
  return target instanceof HTMLImageElement && !!target.closest('.banner, .banner2');
}

// Hides every banner picture that fails to load, instead of the browser's broken-picture sign; one that
// loads later in its place shows again. The header's banner area keeps its room either way.
export function hideFailedBannerPictures(): void {
  document.addEventListener(
    'error',
    (e) => {
      if (isBannerPicture(e.target)) e.target.hidden = true;
    },
    true,
  );
  document.addEventListener(
    'load',
    (e) => {
      if (isBannerPicture(e.target)) e.target.hidden = false;
    },
    true,
  );
  for (const img of document.querySelectorAll<HTMLImageElement>('.banner img, .banner2 img')) {
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) img.hidden = true;
  }
}

// Moves a banner list's index on by one, wrapping at its end, and shows that entry in `area`: every
// link opens the receiver address in the system browser, every picture in a link shows the entry.
// A missing or empty list, an index that is not a whole number or lands outside the list, or an
// entry without a file name change nothing.
function rotateBanner(
  listName: 'g_arrBan_s' | 'g_arrBan_l',
  indexName: 'g_banNo_s' | 'g_banNo_l',
  area: Element | null,
): void {
  const globals = window as unknown as BannerGlobals;
  const list = globals[listName];
  const index = globals[indexName];
  if (!Array.isArray(list) || list.length === 0 || !Number.isInteger(index)) return;
  let next = (index as number) + 1;
  if (next === list.length) next = 0;
  if (next < 0 || next >= list.length) return;
  const entry: unknown = list[next];
  if (typeof entry !== 'object' || entry === null) return;
  const { file, company } = entry as { file?: unknown; company?: unknown };
  if (typeof file !== 'string' || file === '') return;
  globals[indexName] = next;
  if (!area) return;
  const clickUrl = g_Baseurl + bannerReceiverPath + getBannerParam(file);
  for (const link of area.querySelectorAll<HTMLAnchorElement>('a')) {
    link.onclick = (event) => {
      event.preventDefault();
      linkWeb(clickUrl);
    };
    for (const img of link.querySelectorAll('img')) {
      img.src = g_dataurl + 'banner/' + file;
      img.alt = typeof company === 'string' ? company : '';
    }
  }
  if (isOnScreen(area)) reportBannerShown(file);
}

/** how long a report of a shown slide may take; nothing waits on it */
const SHOWN_REPORT_TIMEOUT_MS = 10_000;

// Whether a banner area is on the shown screen of a visible page (the screen framework hides the
// others with `hidden`): a rotation of a hidden screen's area is no impression.
function isOnScreen(area: Element): boolean {
  return document.visibilityState === 'visible' && area.closest('[hidden]') === null;
}

// Tells the content server that a slide was shown, for its advertiser's impressions. The server
// counts one phone's slide once a minute, so every rotation may report; a report lost is not sent again.
function reportBannerShown(file: string): void {
  void httpPost(g_Baseurl + bannerShownPath + getBannerParam(file), { timeoutMs: SHOWN_REPORT_TIMEOUT_MS });
}

// Shows the next entry of g_arrBan_s in the Search screen's banner area; called by fragment scripts.
export function chgBanner_s(): void {
  const areaId = findBannerFragment('page_Index')?.areaId;
  rotateBanner('g_arrBan_s', 'g_banNo_s', areaId ? document.getElementById(areaId) : null);
}

// Shows the next entry of g_arrBan_l in the banner area of the screen `page` names ("#page_List");
// called by fragment scripts.
export function chgBanner_l(page: string): void {
  const id = typeof page === 'string' && page.startsWith('#page_') ? page.slice('#page_'.length) : '';
  const area = id ? document.querySelector(`#page_${CSS.escape(id)} .banner`) : null;
  rotateBanner('g_arrBan_l', 'g_banNo_l', area);
}
