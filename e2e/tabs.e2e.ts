/*
 * Checks the footer tabs: where each leads from a given screen, which feeds it reads, whether the
 * loading overlay appears and which tab is highlighted. A typical test chooses an area, goes to
 * the starting screen, then begins watching the overlay and clears the server's request log, and
 * only then taps. That order keeps the traffic of getting there out of the result. The last group
 * delays a feed to keep the overlay up while the bars are used.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  clearFeedRequests,
  listFeedRequests,
  quietMs,
  readRowNames,
  setFault,
  settleWait,
  tapTab,
  waitForScreen,
  watchOverlay,
  withPhoneApp,
} from './harness';
import { useBrowserAndServer } from './suite';

// Four shops in three areas (13_1, 13_3, 14): the Shinjuku one has a coupon, one Yokohama one is not
// tax-free, so that a terms search shows which choices it was given.
const shops = [
  makeShop(1, { shopname: 'Shinjuku Shop', pref: '13', area: '1', coupon: 1 }),
  makeShop(2, { shopname: 'Asakusa Shop', pref: '13', area: '3' }),
  makeShop(3, { shopname: 'Yokohama Shop', pref: '14', area: '', taxfree: 1 }),
  makeShop(4, { shopname: 'Yokohama Not Taxfree', pref: '14', area: '', taxfree: 0 }),
];

/**
 * Filled before the first test runs, so suite.server may be read inside tests but not while the
 * file loads.
 */
const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * Passes no position, so "Within 1km", the area set at start-up, ends in a refusal; tests that
 * need rows choose another area first.
 */
function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run);
}

/** what each screen shows once its load has ended, with the fixture above and no favourites */
const loadedMarks: Readonly<Record<string, string>> = {
  page_List: '#listData li.listRow',
  page_Coupon: '#recommendData li.listRow',
  page_ShinsaibashiCoupon: '#recommendShinsaibashiNodata',
  page_Favorites: '#favoritesNodata',
};
/**
 * Screens missing here, such as page_Info or page_ShinsaibashiCoupon, are reached by their address
 * in goTo.
 */
const screenTabs: Readonly<Record<string, string>> = {
  page_List: 'list',
  page_Map: 'map',
  page_Coupon: 'coupon',
  page_Favorites: 'favorites',
};

// Goes from the Search screen to `screenId` by its tab, or by its address for a screen without one,
// and waits until its load has ended.
async function goTo(page: Page, screenId: string): Promise<void> {
  // Must be called on the Search screen, since the tab tapped is the one in that screen's footer.
  const tab = screenTabs[screenId];
  if (tab) await tapTab(page, 'page_Index', tab);
  else await page.evaluate((id) => (location.hash = '#' + id), screenId);
  await waitForScreen(page, screenId);
  // The mark is awaited before the overlay, because waiting for a hidden overlay succeeds at once
  // if it has not appeared yet. Screens without a mark, such as the map, rely on the overlay
  // alone.
  const mark = loadedMarks[screenId];
  if (mark) await page.locator(mark).first().waitFor({ state: 'visible' });
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

/**
 * Looks only in the given screen's own footer. An empty result means that no tab is highlighted or
 * that the screen has no footer tabs; evaluateAll does not wait for any to appear.
 */
async function readHighlightedTabs(page: Page, screenId: string) {
  return page.locator(`#${screenId} .footerNavi li.footerTab`).evaluateAll((items) =>
    items
      .filter((li) => li.classList.contains('activePage'))
      .map((li) => ({
        tab: li.querySelector('a')?.dataset.tab,
        search: li.classList.contains('search'),
      })),
  );
}

describe('the current screen’s own tab', () => {
  it.each([
    ['page_List', 'list'],
    ['page_Map', 'map'],
    ['page_Coupon', 'coupon'],
    ['page_Favorites', 'favorites'],
  ])('on %s, the %s tab does nothing: no overlay, no request, no navigation', (screenId, tab) =>
    withApp(async (page) => {
      // The list needs an area that has shops, or goTo would wait in vain for a row.
      await chooseTerms(page, { area: '13' });
      await goTo(page, screenId);
      // The length is compared as well as the address, because a new history entry for the same
      // address would leave the hash unchanged.
      const historyLength = await page.evaluate(() => history.length);
      // Started after goTo, whose own loading may show the overlay.
      const overlaySeen = await watchOverlay(page);
      await clearFeedRequests(suite.server.origin);
      await tapTab(page, screenId, tab);
      // Proves nothing happens: the current screen's own tab neither navigates nor loads.
      await page.waitForTimeout(quietMs);
      expect(await page.evaluate(() => location.hash)).toBe('#' + screenId);
      expect(await page.evaluate(() => history.length)).toBe(historyLength);
      expect(await overlaySeen()).toBe(false);
      expect(await listFeedRequests(suite.server.origin)).toEqual([]);
    }),
  );
});

describe('terms search tabs', () => {
  it.each(['select', 'list'])('on the Search screen, %s starts a terms search on the result list', (tab) =>
    withApp(async (page) => {
      // Sub-area 13_3 holds shop 2 alone and has its own feed, so both the row and the file name
      // show that the choice was used.
      await chooseTerms(page, { area: '13_3' });
      const overlaySeen = await watchOverlay(page);
      await clearFeedRequests(suite.server.origin);
      await tapTab(page, 'page_Index', tab);
      await waitForScreen(page, 'page_List');
      await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Asakusa Shop']);
      expect(await listFeedRequests(suite.server.origin)).toEqual(['akihabara.json']);
      expect(await overlaySeen()).toBe(true);
    }),
  );

  it.each(['page_Map', 'page_Coupon', 'page_Favorites', 'page_ShinsaibashiCoupon'])(
    'List on %s copies the Search screen’s choices as they stand now, not those of the last search',
    (screenId) =>
      withApp(async (page) => {
        await chooseTerms(page, { area: '13_1' });
        await tapTab(page, 'page_Index', 'list');
        // Waits for the first search to finish, so that there is a completed search whose terms
        // could wrongly be reused.
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Shinjuku Shop']);
        await tapTab(page, 'page_List', 'select');
        await waitForScreen(page, 'page_Index');
        // Changed after that search and not yet searched with. If the old choices were used, the
        // list would show Shinjuku Shop from shinjuku.json; with the new ones shop 3 remains, as
        // shop 4 is in the same prefecture but not tax-free.
        await chooseTerms(page, { area: '14', taxfree: '1' });
        await goTo(page, screenId);

        // Getting to the screen may itself read a feed, as the coupon screen does with
        // coupon.json.
        await clearFeedRequests(suite.server.origin);
        await tapTab(page, screenId, 'list');
        await waitForScreen(page, 'page_List');
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Yokohama Shop']);
        expect(await listFeedRequests(suite.server.origin)).toEqual(['14.json']);
      }),
  );

  it.each([
    ['list', 'page_List'],
    ['map', 'page_Map'],
  ])('%s with "Within 1km" asks for a position: refused, it shows the alert over %s', (tab, screenId) =>
    withApp(async (page) => {
      // No terms are chosen, so the area is still "Within 1km".
      await tapTab(page, 'page_Index', tab);
      await page.locator('.dialogBackdrop .dialogMessage').waitFor({ state: 'visible' });
      // Reached with the alert still open: the refusal does not stop the navigation.
      await waitForScreen(page, screenId);
    }),
  );

  it('Map with another area asks for no position and shows the result map', () =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      // Proves nothing happens: opening the Map shows no alert.
      await page.waitForTimeout(quietMs);
      // Positions are refused in this file, so a request made by the Map tab would have raised the
      // alert; its absence stands for no request.
      expect(await page.locator('.dialogBackdrop').count()).toBe(0);
    }));
});

describe('plain tabs', () => {
  // Columns: starting screen, tab, destination, whether the overlay shows, and the feeds read.
  // Coupon loads coupon.json; favourites shows the overlay but, with no favourites stored, reads
  // no feed; going back to Search does neither.
  it.each([
    ['page_Index', 'coupon', 'page_Coupon', true, ['coupon.json']],
    ['page_List', 'coupon', 'page_Coupon', true, ['coupon.json']],
    ['page_Index', 'favorites', 'page_Favorites', true, []],
    ['page_Coupon', 'favorites', 'page_Favorites', true, []],
    ['page_List', 'select', 'page_Index', false, []],
    ['page_Map', 'select', 'page_Index', false, []],
    ['page_Favorites', 'select', 'page_Index', false, []],
    ['page_ShinsaibashiCoupon', 'select', 'page_Index', false, []],
  ])('on %s, %s leads to %s (overlay shown: %s)', (from, tab, to, overlay, feeds) =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      // goTo is skipped for the Search screen, where the test already stands.
      if (from !== 'page_Index') await goTo(page, from);
      const overlaySeen = await watchOverlay(page);
      await clearFeedRequests(suite.server.origin);
      await tapTab(page, from, tab);
      await waitForScreen(page, to);
      // Lets a load on the destination end before the overlay's record and the feed log are
      // compared.
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await overlaySeen()).toBe(overlay);
      await expect.poll(() => listFeedRequests(suite.server.origin), settleWait).toEqual(feeds);
    }),
  );
});

describe('the highlighted tab', () => {
  // `search` tells whether the highlighted item also carries the "search" class, expected on the
  // Search screen's own tab alone. The last three screens highlight nothing.
  it.each([
    ['page_Index', [{ tab: 'select', search: true }]],
    ['page_List', [{ tab: 'list', search: false }]],
    ['page_Map', [{ tab: 'map', search: false }]],
    ['page_Coupon', [{ tab: 'coupon', search: false }]],
    ['page_Favorites', [{ tab: 'favorites', search: false }]],
    ['page_ShinsaibashiCoupon', []],
    ['page_Location', []],
    ['page_Info', []],
  ])('on %s is %j', (screenId, highlighted) =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13' });
      if (screenId !== 'page_Index') await goTo(page, screenId);
      expect(await readHighlightedTabs(page, screenId)).toEqual(highlighted);
    }),
  );
});

describe('while the LoadingOverlay shows', () => {
  /** long enough that every step below runs while the coupon feed is still on its way */
  const slowFeedMs = 15_000;
  /** a tap that the overlay intercepts is retried until this; far below the slow feed */
  const tapWait = { timeout: 3_000 } as const;

  // What lies on top at the centre of the window, or of an element: the overlay, a bar, or other.
  const readTopmost = (page: Page, selector?: string) =>
    page.evaluate((sel) => {
      // Without a selector, or when it matches nothing, the window's centre is used. An element 40
      // wide with its left edge at 300 is probed at x = 320. Both calls use window coordinates, so
      // no scroll correction is needed.
      const box = sel ? document.querySelector(sel)?.getBoundingClientRect() : undefined;
      const x = box ? box.left + box.width / 2 : innerWidth / 2;
      const y = box ? box.top + box.height / 2 : innerHeight / 2;
      const top = document.elementFromPoint(x, y);
      // closest() also accepts the overlay's descendants, such as something drawn inside it. A
      // point outside the window gives null and ends as "other".
      if (top?.closest('#wrapLoader')) return 'overlay';
      return top?.closest('.pageHeader, .footerNavi') ? 'bar' : 'other';
    }, selector);

  it('it covers the content only: the header’s buttons and the tabs stay above it and work', () =>
    withApp(async (page) => {
      // Set before the tap, as the coupon feed is asked for when the screen opens; `times: 1`
      // limits the delay to one request.
      await setFault(suite.server.origin, { file: 'coupon.json', delayMs: slowFeedMs, times: 1 });
      await tapTab(page, 'page_Index', 'coupon');
      await waitForScreen(page, 'page_Coupon');
      await page.locator('#wrapLoader').waitFor({ state: 'visible' });
      // The centre of the window shows that the overlay does cover the content; without this, the
      // bars being on top would prove little.
      expect(await readTopmost(page)).toBe('overlay');
      expect(await readTopmost(page, '#page_Coupon .headPanel')).toBe('bar');
      expect(await readTopmost(page, '#page_Coupon .headBack')).toBe('bar');
      expect(await readTopmost(page, '#page_Coupon .footerNavi a[data-tab="favorites"]')).toBe('bar');

      // Playwright retries a tap while another element would receive it. The short limit makes a
      // covered button fail here instead of passing once the feed has arrived.
      await page.locator('#page_Coupon .headPanel').tap(tapWait);
      await page.locator('#rightpanel_recommend').waitFor({ state: 'visible', ...tapWait });
      await page.locator('#rightpanel_recommend .sidePanelEntry', { hasText: 'About' }).tap(tapWait);
      await waitForScreen(page, 'page_About');
      // Back is tried twice: from About to the coupon screen, then from there to Search, to show
      // that history still works during the load.
      await page.locator('#page_About .headBack').tap(tapWait);
      await waitForScreen(page, 'page_Coupon');
      await page.locator('#page_Coupon .headBack').tap(tapWait);
      await waitForScreen(page, 'page_Index');
      await page.locator('#page_Index .footerNavi a[data-tab="favorites"]').tap(tapWait);
      await waitForScreen(page, 'page_Favorites');
      // The favourites screen finishes its own load, so the slow coupon request does not hold up
      // another screen.
      await page.locator('#favoritesNodata').waitFor({ state: 'visible' });
    }));
});
