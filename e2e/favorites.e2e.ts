/*
 * Checks how the Favorites screen turns entries in the phone's storage into rows. Each test hands
 * withApp a store that is filled before the app is used, opens the screen by its tab and compares
 * the rows with the server's request log. The cases run from listed favourites through an empty
 * store and a shop missing from the feed to a feed that fails. Six shops make up the feed, so a
 * favourite such as 77 has no match in it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  listFeedRequests,
  quietMs,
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

// Six shops of the whole-region feed, visited in serial order; shops 3 and 6 are named by expiring
// entries only, which are not favourites.
const shops = [1, 2, 3, 4, 5, 6].map((serial) =>
  makeShop(serial, { shopname: `Favourite Shop ${serial}`, coupon: serial === 2 ? 1 : 0, items: '4#12' }),
);

// Expiring entries as the coupon and detail screens write them, still within their lifetime.
function makeExpiringEntries(): Record<string, string> {
  // Three minutes from the moment of the call. In the it.each table below that call is made when
  // the tests are collected, so the time runs from there and not from the start of the test.
  const later = Date.now() + 180_000;
  return {
    c_approval3: JSON.stringify({ expire: later, value: 3 }),
    now_p_serial: JSON.stringify({ expire: later, value: 6 }),
    now_shopname: JSON.stringify({ expire: later, value: 'Favourite Shop 6' }),
  };
}

const suite = useBrowserAndServer(buildFeeds(shops));

function withApp(store: Record<string, string>, run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, { store });
}

async function openFavorites(page: Page): Promise<void> {
  await tapTab(page, 'page_Index', 'favorites');
  await waitForScreen(page, 'page_Favorites');
}

describe('Favorites screen', () => {
  // The store holds 5, 2 and 4 in that order with the expiring entries between them. The rows must
  // be 2, 4, 5; a row for shop 3 or 6 would mean that an expiring entry was taken for a favourite.
  it('lists the stored favourites in the whole-region feed’s order, not the order they were stored in', () =>
    withApp(
      { favo_5: 'favo_5', favo_2: 'favo_2', ...makeExpiringEntries(), favo_4: 'favo_4' },
      async (page) => {
        await openFavorites(page);
        await expect
          .poll(() => readRowNames(page, 'favoritesData'), settleWait)
          .toEqual(['Favourite Shop 2', 'Favourite Shop 4', 'Favourite Shop 5']);
        expect(await listFeedRequests(suite.server.origin)).toEqual(['kanto.json']);
        expect(await page.locator('#favoritesNodata').isVisible()).toBe(false);
        expect(await page.locator('#favoritesData li.listRow').last().getAttribute('class')).toContain(
          'closingRow',
        );
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        await saveShot(page, 'favorites');
      },
    ));

  it.each([
    ['no entry at all', {}],
    ['expiring entries only', makeExpiringEntries()],
  ])('with %s, sends no request and fades in the no-data text', (_case, store) =>
    withApp(store, async (page) => {
      // Started before the screen opens, since the overlay must have been seen even though no
      // request is sent and it is hidden again by the time the text stands.
      const overlaySeen = await watchOverlay(page);
      await openFavorites(page);
      await page.locator('#favoritesNodata').waitFor({ state: 'visible' });
      expect(await page.locator('#favoritesNodata').textContent()).toBe('No stores are registered yet.');
      expect(await page.locator('#wrapLoader').isHidden()).toBe(true);
      expect(await overlaySeen()).toBe(true);
      // Proves nothing happens: an empty favourites list asks for no feed.
      await page.waitForTimeout(quietMs);
      expect(await listFeedRequests(suite.server.origin)).toEqual([]);
      expect(await page.locator('#favoritesData li').count()).toBe(0);
    }),
  );

  it('a favourite whose shop is no longer listed says so and can be removed', () =>
    withApp({ favo_77: 'favo_77', favo_2: 'favo_2' }, async (page) => {
      await openFavorites(page);
      // Waiting for the loader alone could pass before it has appeared, as hidden is also its
      // state beforehand; the request in the log shows that the load has begun.
      await expect.poll(() => listFeedRequests(suite.server.origin), settleWait).toEqual(['kanto.json']);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      const rows = page.locator('#favoritesData li.listRow');
      // The unlisted shop comes last although it was stored first. Its text is the message and the
      // button's label run together, as textContent puts no space between elements.
      expect(await rows.allTextContents()).toEqual([
        expect.stringContaining('Favourite Shop 2'),
        'This shop is no longer listedRemove',
      ]);
      expect(await rows.last().getAttribute('class')).toContain('closingRow');
      await page.getByRole('button', { name: 'Remove' }).tap();
      // The locator looks the rows up anew at each use, so this counts what is left after the tap.
      // The closing mark then has to move to shop 2, which was not the last row before.
      expect(await rows.count()).toBe(1);
      expect(await rows.last().getAttribute('class')).toContain('closingRow');
      // Only the removed shop's key may go; the other favourite must still be in storage.
      expect(
        await page.evaluate(() => [localStorage.getItem('favo_77'), localStorage.getItem('favo_2')]),
      ).toEqual([null, 'favo_2']);
    }));

  // With no listed shop beside it, the removed row was the only one, so the screen has to change
  // from a list to its empty state without being opened again.
  it('removing the last favourite no longer listed leaves the no-data text', () =>
    withApp({ favo_77: 'favo_77' }, async (page) => {
      await openFavorites(page);
      await page.getByRole('button', { name: 'Remove' }).tap();
      await page.locator('#favoritesNodata').waitFor({ state: 'visible' });
      expect(await page.locator('#favoritesData li').count()).toBe(0);
    }));

  it('a failed feed shows the error panel in place of the list', () =>
    withApp({ favo_1: 'favo_1' }, async (page) => {
      // Set before the screen opens, as the stored favourite makes it ask for kanto.json at once.
      await setFault(suite.server.origin, { file: 'kanto.json', status: 500, times: 1 });
      await openFavorites(page);
      await page.locator('#errPage_Favorites').waitFor({ state: 'visible' });
      expect(await page.locator('#errPage_Favorites .errMessage').innerText()).toBe('ErrorMessage');
      expect(await page.locator('#errPage_Favorites .errCause').innerText()).toBe(
        'The server answered with an error.',
      );
      expect(await page.locator('#content_Favorites').isHidden()).toBe(true);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
    }));
});
