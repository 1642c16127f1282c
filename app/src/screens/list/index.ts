import { createShowings } from '../../platform/showings';
import { getScreenText } from '../ui/screenData';
import { g_listDataCnt, g_timeout } from '../../config/constants';
import { readNearbyBox } from '../../data/filter';
import type { FeedJob } from '../../data/feedJobs';
import { requestFeed, sendFeedAhead } from '../../data/feedReader';
import { buildShopQuery, type ShopQuery } from '../../data/shopQuery';
import { g_activeScreen } from '../../platform/screens';
import { loadShopList } from '../ui/shopList';
import { renderShopRows } from '../ui/listRows';
import { hideLoading, beginScreenLoad, showLoading } from '../ui/loading';
import { showErrorPanel } from '../ui/errorPanel';
import { getFix, waitForHereFix } from '../../device/position';
import { getShopCountKey, type LatLng } from '../../data/distance';
import { setText } from '../../platform/texts/pageTexts';
import { keepNearestFirst, readNearestFirst } from '../../storage/listOrder';
import { showPositionUnknown } from '../ui/positionUnknown';
import { fillNodata } from '../ui/searchNodata';
import { defineScreen } from '../ui/screenDefinition';

// The result list: the first 50 matches on every showing, 50 more at each scroll-stop at its end.

// Overlapping answers. Every first page starts a new query generation; an answer of an older
// generation is dropped whole, so the rows shown always come from the newest query. Further pages
// of one generation are applied strictly in the order they were requested: one that arrives early
// waits for those before it, and a failed page still takes its turn, so no page lands twice or out
// of order. While a first page is in flight no further page is asked for, since its start would
// come from the previous query's counter.

/** the query generations: each first page starts one */
const g_listQueries = createShowings();
/** the result list's state, made in one place and held here alone; others read it through
 * isListComplete */
interface ListState {
  /** the page counter: number of the next page to request, the first page counting as 0 */
  pageNo: number;
  /** true once the list holds every match; no further page is requested while it is set */
  complete: boolean;
  /** true while the newest first page is unanswered */
  firstPageLoading: boolean;
  /** number of the next further page to apply in the current generation */
  nextPageToApply: number;
  /** further pages that arrived before their turn, by page number */
  waitingPages: Map<number, () => void>;
  /** the rows of the further pages asked so far, put in one after another */
  pagesApplied: Promise<unknown>;
  /** when the list's rows come from the offline copy, the time it was kept; undefined for the server's */
  copyAt: number | undefined;
  /** the position the newest first page was ordered by; null for the feed's order */
  order: LatLng | null;
  /** the line above the list: the count of matches and the "Nearest first" switch */
  summary: ListSummary | null;
}

interface ListSummary {
  box: HTMLElement;
  count: HTMLElement;
  switchLabel: HTMLElement;
  toggle: HTMLInputElement;
}

function createListState(): ListState {
  return {
    pageNo: 0,
    complete: false,
    firstPageLoading: false,
    nextPageToApply: 0,
    waitingPages: new Map(),
    pagesApplied: Promise.resolve(),
    copyAt: undefined,
    order: null,
    summary: null,
  };
}

let g_list = createListState();

// True once the result list holds every match of its query.
export function isListComplete(): boolean {
  return g_list.complete;
}

const pageEndMarginPx = 50;

// The result list's query, from its terms and the name search it keeps.
function readListQuery(): ShopQuery {
  return buildShopQuery((term) => getScreenText('page_List', term), getScreenText('page_List', 'search'));
}

// The job that asks a feed for the matches numbered start+1 to end, in feed order or, given a position,
// nearest first, and for how many there are. Only `countAll` walks the whole feed in feed order:
// otherwise the walk stops at end, and the count with it. It takes the NearbyBox standing now, so it is
// made when the answer is applied.
function makePageJob(
  q: ShopQuery,
  start: number,
  end: number,
  options: { nearest: LatLng | null; countAll: boolean },
): Extract<FeedJob, { kind: 'page' }> {
  const terms = { product: q.product, area: q.area, search: q.search, taxfree: q.taxfree };
  return { kind: 'page', terms, box: readNearbyBox(), start, end, ...options };
}

// The position the list is ordered by: the last fix while "Nearest first" is on, else none.
function readListOrder(): LatLng | null {
  return readNearestFirst() ? getFix() : null;
}

function ensureListSummary() {
  if (g_list.summary?.box.isConnected) return g_list.summary;
  const content = document.getElementById('content_List');
  const box = document.createElement('div');
  box.className = 'listSummary';
  box.hidden = true;
  const count = document.createElement('p');
  count.id = 'listCount';
  count.className = 'listCount';
  const switchLabel = document.createElement('label');
  switchLabel.className = 'nearestSwitch';
  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.id = 'nearestFirst';
  toggle.setAttribute('role', 'switch');
  const text = document.createElement('span');
  setText(text, 'list.nearestFirst');
  switchLabel.append(toggle, text);
  box.append(count, switchLabel);
  toggle.addEventListener('change', () => {
    keepNearestFirst(toggle.checked);
    showLoading();
    loadFirstPage();
  });
  content?.prepend(box);
  g_list.summary = { box, count, switchLabel, toggle };
  return g_list.summary;
}

// Shows the count of matches above the list, with the "Nearest first" switch while a fix stands.
function showListSummary(count: number | null): void {
  const summary = ensureListSummary();
  summary.box.hidden = count === null;
  if (count === null) return;
  setText(summary.count, getShopCountKey(count), { count });
  summary.switchLabel.hidden = getFix() === null;
  summary.toggle.checked = readNearestFirst();
}

function setListNodata(visible: boolean): void {
  const nodata = document.getElementById('listNodata');
  if (nodata) nodata.hidden = !visible;
}

// Before-show of the result list: requests and shows the first page. A "Within 1km" list is filtered
// only once the position its tab asked for has answered; without one, it says the position is unknown.
export function loadFirstPage(): void {
  g_list.complete = false;
  const isCurrent = g_listQueries.begin();
  g_list.firstPageLoading = true;
  g_list.waitingPages.clear();
  const q = readListQuery();
  showPositionUnknown('page_List', false);
  loadShopList({
    screen: 'page_List',
    url: q.url,
    ready: q.area === 'here' ? waitForHereFix() : undefined,
    showUnknown: () => {
      document.getElementById('listData')?.replaceChildren();
      setListNodata(false);
      showListSummary(null);
      showPositionUnknown('page_List', true);
      g_list.complete = true;
    },
    isCurrent: () => {
      if (!isCurrent()) return false;
      g_list.firstPageLoading = false;
      return true;
    },
    // The order takes the fix that stands when the answer is handled, as the filter does; the
    // further pages of this query keep it, so they continue the same order.
    makeJob: () => makePageJob(q, 0, g_listDataCnt, { nearest: readListOrder(), countAll: true }),
    showResult: ({ rows, count }, job, copyAt) => {
      g_list.order = job.nearest;
      g_list.copyAt = copyAt;
      if (rows.length === g_listDataCnt) g_list.pageNo = 1;
      if (rows.length === 0) {
        document.getElementById('listData')?.replaceChildren();
        showListSummary(null);
        fillNodata('listNodata', q.search);
        setListNodata(true);
      } else {
        showListSummary(count);
        setListNodata(false);
        renderShopRows(rows, 'page_List');
        if (rows.length < g_listDataCnt) g_list.complete = true;
      }
    },
    finish: () => {
      g_list.nextPageToApply = g_list.pageNo;
    },
  });
}

function applyWaitingPages(): void {
  for (
    let apply = g_list.waitingPages.get(g_list.nextPageToApply);
    apply;
    apply = g_list.waitingPages.get(g_list.nextPageToApply)
  ) {
    g_list.waitingPages.delete(g_list.nextPageToApply);
    g_list.nextPageToApply++;
    apply();
  }
}

// Sends the first page's request for the showing a tap is about to start (see sendFeedAhead).
export function sendListFeedAhead(): void {
  sendFeedAhead(readListQuery().url, g_timeout);
}

// Scroll-stop: asks for the next page when the result list is shown, open, and scrolled to its end.
export function loadNextPageOnScrollStop(): void {
  if (g_activeScreen !== 'page_List' || g_list.complete || g_list.firstPageLoading) return;
  // While the error panel stands in place of the rows there is no list end to reach; hiding the rows
  // itself ends in a scroll-stop, which would otherwise ask again after every failed page.
  if (document.getElementById('content_List')?.hidden) return;
  const bottom = window.scrollY + window.innerHeight;
  if (!(bottom > document.documentElement.scrollHeight - pageEndMarginPx)) return;
  loadNextPage();
}

// Requests the page of the current counter and raises the counter at once.
export function loadNextPage(): void {
  showLoading();
  const pageNo = g_list.pageNo;
  const start = g_listDataCnt * pageNo;
  const end = start + g_listDataCnt;
  const isCurrent = g_listQueries.current();
  const q = readListQuery();
  const nearest = g_list.order;
  g_list.pageNo++;
  // A list shown from the offline copy goes on from that copy. The page's job as it stands now goes
  // with the request, for the worker to run as soon as the feed is in.
  const guess = makePageJob(q, start, end, { nearest, countAll: false });
  const copies = g_list.copyAt !== undefined ? { fromCopy: true, guess } : { keepCopy: true, guess };
  void requestFeed(q.url, 'POST', g_timeout, undefined, copies).then((answer) => {
    if (!isCurrent()) {
      if (answer.ok) answer.feed.drop();
      return;
    }
    g_list.waitingPages.set(pageNo, () => {
      if (!answer.ok) {
        showErrorPanel(answer.status, 'page_List');
        return;
      }
      hideLoading();
      if (g_list.complete) {
        answer.feed.drop();
        return;
      }
      // The jobs of one query's pages go out in page order; a page answered by its guess at once still
      // waits for the pages before it, whose jobs may have gone to the worker.
      const asked = answer.feed.ask(makePageJob(q, start, end, { nearest, countAll: false }));
      g_list.pagesApplied = Promise.all([g_list.pagesApplied, asked]).then(([, page]) => {
        if (!isCurrent() || g_list.complete) return;
        if (!page) {
          showErrorPanel('error', 'page_List');
          return;
        }
        renderShopRows(page.rows, 'page_List', { mode: 'append' });
        if (page.count < end) g_list.complete = true;
      });
    });
    applyWaitingPages();
  });
}

// Puts the paging state back to its start values (tests only).
export function resetResultList(): void {
  g_list = createListState();
  g_listQueries.reset();
}

// On the result list alone, a tap outside any control hides the tab bar and the next shows it again.
export function bindTabBarToggle(): void {
  const page = document.getElementById('page_List');
  page?.addEventListener('click', (e) => {
    const target = e.target as Element;
    if (
      target.closest(
        'a, button, input, select, textarea, label, .pageHeader, .footerNavi, .sidePanelBackdrop',
      )
    ) {
      return;
    }
    page.querySelector('.footerNavi')?.classList.toggle('barHidden');
  });
}

// The result list's definition: its first page at every showing.
export const listScreen = defineScreen('page_List', {
  firstLoad: () => beginScreenLoad('page_List'),
  beforeShow: loadFirstPage,
});
