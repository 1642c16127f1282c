/*
 * Drives the two coupon screens in a phone-sized app against a test server whose coupon.json is
 * fixed here. One table of screens feeds a shared set of tests, so both screens face the same
 * checks with their own list, no-data element and expected names. Each test goes through withApp,
 * sets a fault first if it needs one, then opens the screen and reads the page. Later groups
 * compare the two ways to the Coupon screen and measure where the first row lands.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  listFeedRequests,
  readRowNames,
  saveShot,
  setFault,
  settleWait,
  tapTab,
  waitForScreen,
  watchOverlay,
  withPhoneApp,
} from './harness';
import { useBrowserAndServer } from './suite';

/** answer delay that keeps a coupon request in flight while the test looks at the empty list */
const slowCouponMs = 1_500;

// The coupon feed as the server sends it, holding shops whose coupon or coupon type says they do not
// belong, so that the rows show the screens' own tests: 1 and 2 belong on both screens, 3 and 5 on the
// Coupon screen only, 4 on neither.
const couponFeed = {
  1: makeShop(1, { shopname: 'Type One', coupon: 1, coupontype: 1, taxfree: 1 }),
  2: makeShop(2, { shopname: 'Type One Text', coupon: '1', coupontype: '1', taxfree: '0' }),
  3: makeShop(3, { shopname: 'Type Two', coupon: 1, coupontype: 2 }),
  4: makeShop(4, { shopname: 'No Coupon', coupon: 0, coupontype: 1 }),
  5: makeShop(5, { shopname: 'No Type', coupon: '1' }),
};

/**
 * Expected names stand in feed order. The Coupon screen drops only shop 4, whose coupon is 0; the
 * special screen also asks for coupon type 1, as a number or as text, so 3 (type 2) and 5 (no type
 * given) fall out. The first entry must stay the Coupon screen, since the coupon picture test
 * reads screens[0].
 */
const screens = [
  {
    screenId: 'page_Coupon',
    listId: 'recommendData',
    nodataId: 'recommendNodata',
    shops: ['Type One', 'Type One Text', 'Type Two', 'No Type'],
  },
  {
    screenId: 'page_ShinsaibashiCoupon',
    listId: 'recommendShinsaibashiData',
    nodataId: 'recommendShinsaibashiNodata',
    shops: ['Type One', 'Type One Text'],
  },
] as const;

const suite = useBrowserAndServer(buildFeeds([], { 'coupon.json': couponFeed }));

function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run);
}

// The Coupon screen by its tab; the special coupon screen, which no control leads to, by its address.
async function openCouponScreen(page: Page, screenId: string): Promise<void> {
  // The tap is made on page_Index, so a caller coming from another screen has to go back there
  // first.
  if (screenId === 'page_Coupon') await tapTab(page, 'page_Index', 'coupon');
  else await page.evaluate((id) => (location.hash = '#' + id), screenId);
  await waitForScreen(page, screenId);
}

describe.each(screens.map((s) => [s.screenId, s] as const))('%s', (screenId, { listId, nodataId, shops }) => {
  it('lists its own selection of the coupon feed, in feed order, with the tax-free badge rule', () =>
    withApp(async (page) => {
      await openCouponScreen(page, screenId);
      // Polled because the screen counts as open before its rows have come; the single reads below
      // rely on this wait.
      await expect.poll(() => readRowNames(page, listId), settleWait).toEqual(shops);
      // The whole request log is compared, so a second request for the feed or a request for
      // another one fails too.
      expect(await listFeedRequests(suite.server.origin)).toEqual(['coupon.json']);
      expect(await page.locator(`#${nodataId}`).isVisible()).toBe(false);
      const taxfreeBadges = await page
        .locator(`#${listId} li.listRow`)
        .evaluateAll((rows) => rows.map((r) => r.querySelector('.badgeTaxfree') !== null));
      // Only the first two rows set taxfree themselves: 1 gives a badge, and the text '0' must
      // give none although it is a truthy string in JavaScript.
      expect(taxfreeBadges.slice(0, 2)).toEqual([true, false]);
      expect(await page.locator(`#${listId} li.listRow`).last().getAttribute('class')).toContain(
        'closingRow',
      );
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      await saveShot(page, `coupons-${screenId}`);
    }));

  it.each([
    ['no records', '{"results":null}'],
    ['records none of which belongs', JSON.stringify({ 4: couponFeed[4], 9: makeShop(9, { coupon: 0 }) })],
  ])('with a feed of %s, fades in "No shop offers a coupon yet."', (_case, body) =>
    withApp(async (page) => {
      // Set before the screen opens, because opening it sends the request; times: 1 limits the
      // fault to one answer.
      await setFault(suite.server.origin, { file: 'coupon.json', body, times: 1 });
      await openCouponScreen(page, screenId);
      await page.locator(`#${nodataId}`).waitFor({ state: 'visible' });
      expect(await page.locator(`#${nodataId}`).textContent()).toBe('No shop offers a coupon yet.');
      expect(await page.locator(`#${listId} li`).count()).toBe(0);
      expect(await listFeedRequests(suite.server.origin)).toEqual(['coupon.json']);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
    }),
  );

  it('a second visit shows an empty list while the feed loads, never the first visit’s rows', () =>
    withApp(async (page) => {
      await openCouponScreen(page, screenId);
      await expect.poll(() => readRowNames(page, listId), settleWait).toEqual(shops);
      await tapTab(page, screenId, 'select');
      await waitForScreen(page, 'page_Index');
      // The delay is set only after the first visit has its rows, so it falls on the second
      // visit's request and not on the first.
      await setFault(suite.server.origin, { file: 'coupon.json', delayMs: slowCouponMs, times: 1 });
      await openCouponScreen(page, screenId);
      // Read once and not polled: a poll would also pass if old rows stood for a moment and were
      // cleared late. The read has to come within the 1,500 ms before the answer.
      expect(await page.locator(`#${listId} li`).count()).toBe(0);
      await expect.poll(() => readRowNames(page, listId), settleWait).toEqual(shops);
    }));
});

describe('coupon picture', () => {
  it('leads to the Coupon screen without the LoadingOverlay, which the Coupon tab does show', () =>
    withApp(async (page) => {
      // The watch starts before the tap and is read after the rows stand, so an overlay shown at
      // any moment of the load counts.
      const overlaySeen = await watchOverlay(page);
      await page.locator('#banner2').tap();
      await waitForScreen(page, 'page_Coupon');
      await expect.poll(() => readRowNames(page, 'recommendData'), settleWait).toEqual(screens[0].shops);
      expect(await overlaySeen()).toBe(false);

      await tapTab(page, 'page_Coupon', 'select');
      await waitForScreen(page, 'page_Index');
      // Begun only once page_Index is back, so the tab's result is judged apart from the
      // picture's.
      const tabOverlaySeen = await watchOverlay(page);
      await tapTab(page, 'page_Index', 'coupon');
      await waitForScreen(page, 'page_Coupon');
      await expect.poll(() => readRowNames(page, 'recommendData'), settleWait).toEqual(screens[0].shops);
      expect(await tabOverlaySeen()).toBe(true);
    }));
});

describe('first row below the fixed header', () => {
  async function readFirstRowGap(page: Page, screenId: string, listId: string): Promise<number> {
    await page.locator(`#${listId} li.listRow`).first().waitFor({ state: 'visible' });
    await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
    // Row top minus header bottom, in CSS pixels: a row at 72 under a header ending at 60 gives
    // 12, and a row at 50 gives -10, partly covered. A missing element gives NaN, which fails the
    // comparison with 0 instead of passing unseen.
    return page.evaluate(
      ([id, list]) =>
        (document.querySelector(`#${list} li.listRow`)?.getBoundingClientRect().top ?? NaN) -
        (document.querySelector(`#${id} .pageHeader`)?.getBoundingClientRect().bottom ?? NaN),
      [screenId, listId] as const,
    );
  }

  it.each([
    ['the Coupon tab', (page: Page) => tapTab(page, 'page_Index', 'coupon')],
    ['the coupon picture', (page: Page) => page.locator('#banner2').tap()],
  ])('on the Coupon screen reached by %s', (_way, go) =>
    withApp(async (page) => {
      await go(page);
      await waitForScreen(page, 'page_Coupon');
      expect(await readFirstRowGap(page, 'page_Coupon', 'recommendData')).toBeGreaterThanOrEqual(0);
    }),
  );

  // A screen change that no tap started (a script setting the address) is followed by the suite.browser's
  // own scroll to the screen's element; the first row must still clear the fixed header.
  it('on the special coupon screen reached by its address', () =>
    withApp(async (page) => {
      await openCouponScreen(page, 'page_ShinsaibashiCoupon');
      expect(
        await readFirstRowGap(page, 'page_ShinsaibashiCoupon', 'recommendShinsaibashiData'),
      ).toBeGreaterThanOrEqual(0);
    }));
});
