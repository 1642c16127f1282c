import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { chooseTerms, saveShot, settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { useBrowserAndServer } from './suite';

// Without a connection: each screen that listed shops keeps the feed it used, and offers it when the
// next request finds no connection. Two Shinjuku shops, one with a coupon, both favourites.
const shops = [
  makeShop(1, { shopname: 'Kept Gifts', coupon: 1, pref: '13', area: '1' }),
  makeShop(2, { shopname: 'Kept Cameras', pref: '13', area: '1' }),
];
const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * Compares the path alone, so the query string plays no part and requests for other paths still go
 * through.
 */
const isProxy = (url: URL) => url.pathname.endsWith('/tokyo/data/ajax.php');
/**
 * A named handler, because `unroute` must be given the same function that `route` received.
 * Aborting makes the request fail with no response at all, unlike the 500 in the last test.
 */
const cut = (route: { abort(e: string): Promise<void> }) => route.abort('internetdisconnected');
const clock = /^\d{2}:\d{2}$/;

/**
 * `name` completes the ids `#errPage_…` and `#offline_…`, while `shown` is what proves the content
 * arrived: a row on three screens, and on the map an attribute counting both shops.
 */
const screens = [
  { tab: 'list', screen: 'page_List', name: 'List', shown: '#listData li.listRow' },
  { tab: 'favorites', screen: 'page_Favorites', name: 'Favorites', shown: '#favoritesData li.listRow' },
  { tab: 'coupon', screen: 'page_Coupon', name: 'Coupon', shown: '#recommendData li.listRow' },
  { tab: 'map', screen: 'page_Map', name: 'Map', shown: '#map[data-markers="2"]' },
] as const;

async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  // The tap needs the id of the screen being left, so it is read from the page; with no active
  // screen it falls back to `page_Index`.
  const from = await page.evaluate(() => document.querySelector('.page.activeScreen')?.id ?? 'page_Index');
  await tapTab(page, from, tab);
  await waitForScreen(page, screen);
}

describe('the last copy of each list', () => {
  it.each(screens)(
    'on $name, no connection offers the list kept last, and its rows say they are offline',
    ({ tab, screen, name, shown }) =>
      withPhoneApp(
        suite.browser,
        suite.server.origin,
        async (page) => {
          await chooseTerms(page, { area: '13_1' });
          await openTab(page, tab, screen);
          await page.locator(shown).first().waitFor();
          await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
          await openTab(page, 'select', 'page_Index');
          await page.route(isProxy, cut);
          await openTab(page, tab, screen);
          const panel = page.locator(`#errPage_${name}`);
          await panel.waitFor();
          // The short panel sits at the list's end: a scroll-stop there asks for the next page once, under
          // the overlay, before the panel stands still.
          await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
          expect(await panel.locator('.errMessage').textContent()).toBe('ErrorMessage');
          expect(await panel.locator('.errRetry').isVisible()).toBe(true);
          const offer = panel.locator('.errCopy');
          const offered = (await offer.textContent()) ?? '';
          expect(offered).toMatch(/^Show the list from /);
          const time = offered.replace('Show the list from ', '');
          expect(time).toMatch(clock);
          await offer.tap();
          await page.locator(shown).first().waitFor();
          await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
          expect(await panel.isVisible()).toBe(false);
          const line = page.locator(`#offline_${name}`);
          expect(await line.textContent()).toBe('Offline: the list from ' + time);
          expect(await line.isVisible()).toBe(true);
          if (name === 'List') await saveShot(page, 'list-offline-copy');
          // The choice holds: the next showing shows the copy at once, and asks the server behind it.
          await page.unroute(isProxy, cut);
          await openTab(page, 'select', 'page_Index');
          await openTab(page, tab, screen);
          await page.locator(shown).first().waitFor();
          expect(await line.isVisible()).toBe(true);
          // Once that answer has come, the next showing asks the server first and says nothing of a copy.
          await expect
            .poll(async () => {
              await openTab(page, 'select', 'page_Index');
              await openTab(page, tab, screen);
              await page.locator(shown).first().waitFor();
              await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
              return line.isVisible();
            }, settleWait)
            .toBe(false);
        },
        { store: { favo_1: 'favo_1', favo_2: 'favo_2' } },
      ),
  );

  it('a server that answers with an error offers no copy', () =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      await chooseTerms(page, { area: '13_1' });
      await openTab(page, 'list', 'page_List');
      await page.locator('#listData li.listRow').first().waitFor();
      await openTab(page, 'select', 'page_Index');
      await page.route(isProxy, (route) => route.fulfill({ status: 500, body: '' }));
      await openTab(page, 'list', 'page_List');
      await page.locator('#errPage_List').waitFor();
      // `isVisible` answers at once without waiting, so the panel has to be awaited first.
      expect(await page.locator('#errPage_List .errCopy').isVisible()).toBe(false);
    }));
});
