/*
 * Searches for shops in the running app and checks the result list: its rows, its paging, its
 * no-data text and its error panel. A test picks terms through searchByTerms, polls until the
 * expected rows or panel are there, waits for the overlay to go, and then compares the screen and
 * often the server's log of feed requests. That log and the faults set with setFault live on the
 * one server the tests share, so a test clears the log or limits a fault where leftovers would
 * mislead it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { g_timeout } from '../app/src/config/constants';
import { buildFeeds, makeShop, type Shop } from './fixtures';
import {
  chooseTerms,
  clearFeedRequests,
  listFeedRequests,
  newPhoneContext,
  openApp,
  quietMs,
  readRowNames,
  repoRoot,
  saveShot,
  scrollToEnd,
  type SearchTerms,
  setFault,
  settleWait,
  tapTab,
  waitForScreen,
  withPhoneApp,
} from './harness';
import { useBrowserAndServer } from './suite';

// Bodies from the JSON parsing suite that are no shop feed.
const parsingSuite = join(repoRoot, 'testdata', 'jsontestsuite', 'test_parsing');

/** the app's feed time-out */
const feedTimeoutMs = g_timeout;
/** past that time-out, in real time */
const slowAnswerMs = feedTimeoutMs + 1_000;

// One fixture server, one area per subject, so each test reads only the feed it names:
// 13_1 row marks, 13_2 120 matches among ten shops that fail the tax-free test, 13_3 exactly 50,
// 13_4 shops of category 4 only, Chiba (12) none at all.
const markShops: Shop[] = [
  makeShop(1, { shopname: 'Coupon and Taxfree', coupon: 1, taxfree: 1, items: '1#4#12' }),
  makeShop(2, { shopname: 'Coupon Text Not Taxfree', coupon: '1', taxfree: '0', items: '' }),
  makeShop(3, { shopname: 'Plain Zero', coupon: 0, taxfree: 0, items: '5' }),
  makeShop(4, { shopname: 'Empty Taxfree', taxfree: '', items: '22#3' }),
  makeShop(5, { shopname: 'No Position', lat: '', lng: '' }),
  makeShop(6, { shopname: 'Only Longitude', lat: '', lng: '139.7' }),
  makeShop(7, { shopname: 'Zero Position', lat: 0, lng: 0 }),
].map((s) => ({ ...s, pref: '13', area: '1' }));
// A record without any taxfree member shows the badge.
const noTaxfreeShop: Shop = Object.fromEntries(
  Object.entries(makeShop(8, { shopname: 'No Taxfree Member', pref: '13', area: '1' })).filter(
    ([key]) => key !== 'taxfree',
  ),
);

/**
 * i % 13 === 5 holds for 5, 18, 31 and so on up to 122, ten of the 130, which leaves 120 matches.
 * The misses are spread out so that a page has to count matches, not records: the first 50 matches
 * run from Paging 100 to Paging 153, passing over four shops.
 */
const pagingShops: Shop[] = Array.from({ length: 130 }, (_, i) =>
  makeShop(100 + i, { shopname: `Paging ${100 + i}`, pref: '13', area: '2', taxfree: i % 13 === 5 ? 0 : 1 }),
);
/**
 * Kept in feed order, so comparing against slices of it also checks that the list does not reorder
 * the shops.
 */
const pagingMatches = pagingShops.filter((s) => s.taxfree === 1).map((s) => String(s.shopname));

/**
 * As many shops as one page holds, so the first page is full and yet nothing follows it.
 */
const fiftyShops: Shop[] = Array.from({ length: 50 }, (_, i) =>
  makeShop(300 + i, { shopname: `Fifty ${300 + i}`, pref: '13', area: '3' }),
);
/**
 * With items of '4' alone, a search for product 22 reads this feed and finds nothing in it, while
 * a search by area alone finds both shops.
 */
const categoryShops: Shop[] = [400, 401].map((serial) =>
  makeShop(serial, { pref: '13', area: '4', items: '4' }),
);

/**
 * The groups use separate serial ranges (1 to 8, 100 to 229, 300 to 349, 400 and 401), so no
 * serial occurs twice in the feeds.
 */
const suite = useBrowserAndServer(
  buildFeeds([...markShops, noTaxfreeShop, ...pagingShops, ...fiftyShops, ...categoryShops]),
);

/**
 * Reads suite.browser and suite.server when a test calls it, not while the tests are being
 * declared.
 */
function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run);
}

/**
 * Has to start on the Search screen, page_Index. Empty terms leave the earlier choice as it is, so
 * passing {} repeats the last search. It returns when the list screen is up, which can be before
 * its rows have come, so callers poll for what they expect.
 */
async function searchByTerms(page: Page, terms: SearchTerms): Promise<void> {
  await chooseTerms(page, terms);
  await tapTab(page, 'page_Index', 'list');
  await waitForScreen(page, 'page_List');
}

/**
 * Counts at once without waiting, so a rising number has to be polled.
 */
function countRows(page: Page): Promise<number> {
  return page.locator('#listData li.listRow').count();
}

/**
 * Rows can be in place while the overlay still covers them, so this comes before a tap, a scroll
 * or a screenshot.
 */
async function waitForOverlayGone(page: Page): Promise<void> {
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

describe('rows', () => {
  it('shows the coupon and taxfree badges, the category icons and a grey map button without a position', () =>
    withApp(async (page) => {
      await searchByTerms(page, { area: '13_1' });
      await expect.poll(() => countRows(page), settleWait).toBe(8);
      // evaluateAll takes the rows as they are and does not wait, hence the poll for all eight
      // first. A badge is read as class and text together, such as "badgeCoupon:coupon".
      const rows = await page.locator('#listData li.listRow').evaluateAll((items) =>
        items.map((li) => ({
          name: li.querySelector('.rowName')?.textContent,
          badges: [...li.querySelectorAll('.badge')].map(
            (b) => `${b.className.replace('badge ', '')}:${b.textContent}`,
          ),
          icons: li.querySelectorAll('.productIcons img').length,
          noLink: li.querySelector('.rowMap')?.classList.contains('noLink'),
          lastMark: li.classList.contains('closingRow'),
        })),
      );
      // The coupon badge shows for 1 and for '1'. The taxfree badge is missing for 0, '0' and '',
      // but shows when the member is absent. Icons follow the # list: '1#4#12' gives three and ''
      // none. The map button is grey when both coordinates are empty or both are 0, whereas a
      // longitude alone keeps it working.
      expect(rows).toEqual([
        {
          name: 'Coupon and Taxfree',
          badges: ['badgeCoupon:coupon', 'badgeTaxfree:taxfree'],
          icons: 3,
          noLink: false,
          lastMark: false,
        },
        {
          name: 'Coupon Text Not Taxfree',
          badges: ['badgeCoupon:coupon'],
          icons: 0,
          noLink: false,
          lastMark: false,
        },
        { name: 'Plain Zero', badges: [], icons: 1, noLink: false, lastMark: false },
        { name: 'Empty Taxfree', badges: [], icons: 2, noLink: false, lastMark: false },
        { name: 'No Position', badges: ['badgeTaxfree:taxfree'], icons: 1, noLink: true, lastMark: false },
        {
          name: 'Only Longitude',
          badges: ['badgeTaxfree:taxfree'],
          icons: 1,
          noLink: false,
          lastMark: false,
        },
        { name: 'Zero Position', badges: ['badgeTaxfree:taxfree'], icons: 1, noLink: true, lastMark: false },
        {
          name: 'No Taxfree Member',
          badges: ['badgeTaxfree:taxfree'],
          icons: 1,
          noLink: false,
          lastMark: false,
        },
      ]);
      await waitForOverlayGone(page);
      await saveShot(page, 'list-rows');
    }));

  it('a grey map button does nothing; a working one opens the location map and the row the detail screen', () =>
    withApp(async (page) => {
      await searchByTerms(page, { area: '13_1' });
      await expect.poll(() => countRows(page), settleWait).toBe(8);
      await waitForOverlayGone(page);
      await page.locator('#listData li.listRow', { hasText: 'No Position' }).locator('.rowMap').tap();
      // Proves nothing happens: a row without a position does not open the map.
      await page.waitForTimeout(quietMs);
      // The hash names the shown screen, so an unchanged hash means that the tap led nowhere.
      expect(await page.evaluate(() => location.hash)).toBe('#page_List');

      await page.locator('#listData li.listRow', { hasText: 'Only Longitude' }).locator('.rowMap').tap();
      await waitForScreen(page, 'page_Location');
      await page.locator('#page_Location .headBack').tap();
      await waitForScreen(page, 'page_List');
      // The next tap needs the rows back in place after the return from the map.
      await expect.poll(() => countRows(page), settleWait).toBe(8);
      await page.locator('#listData li.listRow', { hasText: 'Plain Zero' }).locator('.rowMain').tap();
      await waitForScreen(page, 'page_Info');
    }));
});

describe('paging', () => {
  it('120 matches come as 50, 100, then 120, after which a scroll asks for nothing more', () =>
    withApp(async (page) => {
      // The taxfree term is what drops the ten shops with taxfree 0; the area alone would list all
      // 130.
      await searchByTerms(page, { area: '13_2', taxfree: '1' });
      await expect.poll(() => countRows(page), settleWait).toBe(50);
      await waitForOverlayGone(page);
      expect(await readRowNames(page, 'listData')).toEqual(pagingMatches.slice(0, 50));

      // One scroll to the end brings one page. Waiting for the overlay in between keeps the next
      // scroll from falling into a load that is still running.
      await scrollToEnd(page);
      await expect.poll(() => countRows(page), settleWait).toBe(100);
      await waitForOverlayGone(page);
      await scrollToEnd(page);
      await expect.poll(() => countRows(page), settleWait).toBe(120);
      await waitForOverlayGone(page);
      expect(await readRowNames(page, 'listData')).toEqual(pagingMatches);
      // Each page asks for the same feed file again, so three entries stand for the pages of 50,
      // 50 and 20 rows.
      expect(await listFeedRequests(suite.server.origin)).toEqual([
        'marunouchi.json',
        'marunouchi.json',
        'marunouchi.json',
      ]);

      await scrollToEnd(page);
      // Proves nothing happens: the last page reached, scrolling asks for no more.
      await page.waitForTimeout(quietMs);
      // Checked once after the pause and not polled: a poll would pass at once, before a late
      // request could show up.
      expect(await listFeedRequests(suite.server.origin)).toHaveLength(3);
      expect(await countRows(page)).toBe(120);
    }));

  it('exactly 50 matches: one further request finds nothing, then the list is complete', () =>
    withApp(async (page) => {
      await searchByTerms(page, { area: '13_3' });
      await expect.poll(() => countRows(page), settleWait).toBe(50);
      await waitForOverlayGone(page);

      await scrollToEnd(page);
      // The row count stays at 50 whether or not the second request has been made, so the request
      // log is what tells that it went out.
      await expect
        .poll(() => listFeedRequests(suite.server.origin), settleWait)
        .toEqual(['akihabara.json', 'akihabara.json']);
      await waitForOverlayGone(page);
      expect(await countRows(page)).toBe(50);

      await scrollToEnd(page);
      // Proves nothing happens: a short last page ends the paging.
      await page.waitForTimeout(quietMs);
      expect(await listFeedRequests(suite.server.origin)).toHaveLength(2);
      expect(await countRows(page)).toBe(50);
    }));

  it('a Back from the detail screen after a further page shows the first 50 rows again', () =>
    withApp(async (page) => {
      await searchByTerms(page, { area: '13_2', taxfree: '1' });
      await expect.poll(() => countRows(page), settleWait).toBe(50);
      await waitForOverlayGone(page);
      await scrollToEnd(page);
      await expect.poll(() => countRows(page), settleWait).toBe(100);
      await waitForOverlayGone(page);
      // nth counts from 0, so this is the 81st row, which exists only once the second page has
      // been added.
      await page.locator('#listData li.listRow').nth(80).locator('.rowMain').tap();
      await waitForScreen(page, 'page_Info');
      await page.locator('#page_Info .headBack').tap();
      await waitForScreen(page, 'page_List');
      // Two pages and the first page again, besides the detail screen's own whole-region feed.
      await expect.poll(() => listFeedRequests(suite.server.origin), settleWait).toHaveLength(4);
      // Sorted because the detail screen's feed and the list's reload may be logged in either
      // order.
      expect((await listFeedRequests(suite.server.origin)).sort()).toEqual([
        'kanto.json',
        'marunouchi.json',
        'marunouchi.json',
        'marunouchi.json',
      ]);
      // The count has to fall from 100 to 50, which shows that the list was built afresh and not
      // kept.
      await expect.poll(() => countRows(page), settleWait).toBe(50);
      expect(await readRowNames(page, 'listData')).toEqual(pagingMatches.slice(0, 50));
    }));
});

describe('no data', () => {
  it.each([
    [
      'no shop matches the checked category',
      { area: '13_4', products: ['22'] },
      'ikebukuro.json',
      'list-nodata',
    ],
    ['the feed is {"results":null}', { area: '12' }, '12.json', 'list-nodata-empty-feed'],
  ] as const)('when %s, the earlier rows go and the no-data text shows', (_case, terms, feed, shot) =>
    withApp(async (page) => {
      // Fills the list first, so that the test can show these two rows being removed and not just
      // an empty list.
      await searchByTerms(page, { area: '13_4' });
      await expect.poll(() => countRows(page), settleWait).toBe(2);
      expect(await page.locator('#listNodata').isVisible()).toBe(false);

      await tapTab(page, 'page_List', 'select');
      await waitForScreen(page, 'page_Index');
      // Drops the first search's request, so the log compared at the end holds only what the
      // second search asked for.
      await clearFeedRequests(suite.server.origin);
      await chooseTerms(page, terms);
      // Ticking a box scrolls the Search screen; the list's scroll back to the top would then end in a
      // scroll-stop at the short list's end, which rightly asks for one more page if the first has come.
      // So the page goes back to the top first, and the search waits for that scroll's end, the event
      // the app's own scroll-stop listens to.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // At the top already, scrollTo would move nothing and no scrollend would come, leaving
            // the promise open until the test timed out. The listener is added before the scroll
            // so that its event cannot be missed.
            if (window.scrollY === 0) return resolve();
            window.addEventListener('scrollend', () => resolve(), { once: true });
            window.scrollTo(0, 0);
          }),
      );
      // The terms were chosen above, so this only opens the list with them.
      await searchByTerms(page, {});
      await page.locator('#listNodata').waitFor({ state: 'visible' });
      // innerText gives the text as laid out, so the line break on the screen arrives as \n.
      expect(await page.locator('#listNodata').innerText()).toBe(
        'No shop matched\nby this category or area.',
      );
      expect(await countRows(page)).toBe(0);
      expect(await listFeedRequests(suite.server.origin)).toEqual([feed]);
      await waitForOverlayGone(page);
      await saveShot(page, shot);
    }),
  );
});

describe('error panel', () => {
  const serverError = 'The server answered with an error.';

  // The panel keeps "ErrorMessage" and says under it what happened.
  async function expectErrorPanel(page: Page, cause: string, timeoutMs?: number): Promise<void> {
    // Without timeoutMs, Playwright's own default wait applies. The checks after this one read the
    // panel as it then stands.
    await page.locator('#errPage_List').waitFor({ state: 'visible', timeout: timeoutMs });
    expect(await page.locator('#errPage_List .errMessage').innerText()).toBe('ErrorMessage');
    expect(await page.locator('#errPage_List .errCause').innerText()).toBe(cause);
    expect(await page.locator('#content_List').isHidden()).toBe(true);
    await waitForOverlayGone(page);
  }

  it('a failed feed shows the panel, which a Back that loads the list removes, as a new terms search does', () =>
    withApp(async (page) => {
      // times: 1 spends the fault on the list's first request, so the result map and the reload
      // after Back get proper answers.
      await setFault(suite.server.origin, { file: 'ikebukuro.json', status: 500, times: 1 });
      await searchByTerms(page, { area: '13_4' });
      await expectErrorPanel(page, serverError);
      // The panel fills the window between the title row, the banner and the tab bar.
      const sizes = await page.evaluate(() => {
        // A missing part gives NaN, which makes the comparison fail; a 0 would pass for a part
        // without height.
        const height = (selector: string) =>
          document.querySelector(`#page_List ${selector}`)?.getBoundingClientRect().height ?? NaN;
        return {
          panel: height('#errPage_List'),
          rest: window.innerHeight - height('.headWrap') - height('.banner') - height('.footerNavi'),
        };
      });
      // With 0 digits the two heights may differ by less than half a pixel, which leaves room for
      // fractional layout sizes.
      expect(sizes.panel).toBeCloseTo(sizes.rest, 0);
      await saveShot(page, 'list-error');

      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator('#page_Map .headBack').tap();
      await waitForScreen(page, 'page_List');
      // the list's failed request, the result map's own, then the list's again on the way back
      await expect
        .poll(() => listFeedRequests(suite.server.origin), settleWait)
        .toEqual(['ikebukuro.json', 'ikebukuro.json', 'ikebukuro.json']);
      // the reload on the way back succeeds: its rows show in place of the panel
      await expect.poll(() => countRows(page), settleWait).toBe(2);
      await waitForOverlayGone(page);
      expect(await page.locator('#errPage_List').isHidden()).toBe(true);
      expect(await page.locator('#content_List').isVisible()).toBe(true);

      // Fails the list a second time, now to have the panel removed by a new search instead of a
      // Back.
      await setFault(suite.server.origin, { file: 'ikebukuro.json', status: 500, times: 1 });
      await tapTab(page, 'page_List', 'select');
      await waitForScreen(page, 'page_Index');
      await searchByTerms(page, { area: '13_4' });
      await expectErrorPanel(page, serverError);
      await tapTab(page, 'page_List', 'select');
      await waitForScreen(page, 'page_Index');
      // The same area again with the fault used up, so this search succeeds and its rows replace
      // the panel.
      await searchByTerms(page, {});
      await expect.poll(() => countRows(page), settleWait).toBe(2);
      expect(await page.locator('#errPage_List').isHidden()).toBe(true);
      expect(await page.locator('#content_List').isVisible()).toBe(true);
    }));

  it.each([
    ['is not JSON', 'n_structure_unclosed_array.json'],
    ['is a lone JSON string', 'y_structure_lonely_string.json'],
    ['is JSON null', 'y_structure_lonely_null.json'],
  ])('a body that %s shows the panel and hides the overlay', (_case, file) =>
    withApp(async (page) => {
      // The lone string and null are valid JSON, so they get past the parser and must be turned
      // down for their shape; only the unclosed array fails to parse.
      const body = readFileSync(join(parsingSuite, file), 'utf8');
      await setFault(suite.server.origin, { file: 'ikebukuro.json', body, times: 1 });
      await searchByTerms(page, { area: '13_4' });
      await expectErrorPanel(page, serverError);
    }),
  );

  it('records that break the form are skipped and the others listed', () =>
    withApp(async (page) => {
      const good = (serial: number) => makeShop(serial, { shopname: `Kept ${serial}`, area: '4' });
      // The broken records stand between two good ones, so "Kept 2" appears only if the list goes
      // on after them. A null among the records is skipped, whereas a body that is null as a whole
      // brings the panel.
      const body = JSON.stringify([good(1), 42, null, { address: 'no name' }, { shopname: ['x'] }, good(2)]);
      await setFault(suite.server.origin, { file: 'ikebukuro.json', body, times: 1 });
      await searchByTerms(page, { area: '13_4' });
      await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Kept 1', 'Kept 2']);
      await waitForOverlayGone(page);
    }));

  it('a feed that outlasts the 20 s time-out shows the panel and hides the overlay', async () => {
    // The phone's clock is faked, so its 20 s pass in one jump once the feed's request is out; the
    // server holds its answer longer than that in real time, so the answer never wins the race.
    const context = await newPhoneContext(suite.browser);
    try {
      // Installed before the app opens, so that the timers the app sets run on the faked clock.
      await context.clock.install();
      const page = await openApp(context, suite.server.origin);
      // Empties the log, so that the wait for ikebukuro.json below can be met only by this
      // search's request.
      await clearFeedRequests(suite.server.origin);
      await setFault(suite.server.origin, { file: 'ikebukuro.json', delayMs: slowAnswerMs, times: 1 });
      await searchByTerms(page, { area: '13_4' });
      expect(await page.locator('#wrapLoader').isVisible()).toBe(true);
      await expect.poll(() => listFeedRequests(suite.server.origin), settleWait).toContain('ikebukuro.json');
      // A jump made before the request is out could pass before the time-out has been set, and the
      // panel would then not come.
      await page.clock.fastForward(feedTimeoutMs);
      await expectErrorPanel(page, 'The server did not answer in time.');
    } finally {
      await context.close();
      // Takes the fault off the shared server even when the test failed before using it up;
      // otherwise a later search of this feed would be held back.
      await setFault(suite.server.origin, null);
    }
  });
});
