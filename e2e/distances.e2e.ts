/*
 * Checks the distance on each row, the "Nearest first" switch and the shop counts, with a phone
 * whose position is set by the test. Shops are placed by latitude alone, so each expected text and
 * order follows from the fixtures. Tests that need distances wait for the position fix before they
 * open a list; openList then picks the area and waits until the loader is gone, which lets the
 * tests read rows at once. The switch is tested off, on, preset in storage and across two pages of
 * one browser context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop, type Shop } from './fixtures';
import {
  chooseTerms,
  openApp,
  newPhoneContext,
  readRowNames,
  saveShot,
  scrollToEnd,
  settleWait,
  tapTab,
  waitForScreen,
  withPhoneApp,
  type PhoneOptions,
  waitForFix,
} from './harness';
import { useBrowserAndServer } from './suite';

// How far each shop is, nearest first, and how many match. The phone stands in Shinjuku; the shops of
// the Shinjuku feed lie due north or south of it, so their distances are plain to work out: 0.0018° of
// latitude is about 200 m, 0.0045° about 500 m and 0.0108° about 1.2 km. One has no position.
const here = { latitude: 35.6905, longitude: 139.7005 };
/**
 * Gives text, as the feed fields here hold it; a negative number goes south, so north(-0.0045)
 * lies about 500 m below the phone.
 */
const north = (degrees: number) => String(here.latitude + degrees);
/**
 * Feed order is far, near, none, mid, which differs from the order by distance, so a list that was
 * not sorted cannot pass for a sorted one. The added pref and area are what the term 13_1 selects.
 */
const shinjukuShops: Shop[] = [
  makeShop(1, { shopname: 'Far Gifts', coupon: 1, lat: north(0.0108), lng: String(here.longitude) }),
  makeShop(2, { shopname: 'Near Cameras', lat: north(0.0018), lng: String(here.longitude) }),
  makeShop(3, { shopname: 'No Position', lat: '', lng: '' }),
  makeShop(4, { shopname: 'Mid Books', coupon: 1, lat: north(-0.0045), lng: String(here.longitude) }),
].map((s) => ({ ...s, pref: '13', area: '1' }));
// Marunouchi holds one shop; Akihabara 60 whose distances fall along the feed, farthest first.
const oneShop = [makeShop(10, { shopname: 'Only One', pref: '13', area: '2' })];
/**
 * Step 100 lies 0.0060° away, about 670 m, and Step 159 only 0.0001°, about 11 m, so the
 * nearest-first order is exactly the feed reversed.
 */
const sixtyShops: Shop[] = Array.from({ length: 60 }, (_, i) =>
  makeShop(100 + i, {
    shopname: `Step ${100 + i}`,
    pref: '13',
    area: '3',
    lat: north(0.0001 * (60 - i)),
    lng: String(here.longitude),
  }),
);
const suite = useBrowserAndServer(buildFeeds([...shinjukuShops, ...oneShop, ...sixtyShops]));

function withApp(
  run: (page: Page) => Promise<void>,
  options: PhoneOptions & { store?: Record<string, string> } = {},
): Promise<void> {
  // The options are spread after the default position, so { position: undefined } overrides it and
  // gives a phone without one; leaving the key out keeps Shinjuku.
  return withPhoneApp(suite.browser, suite.server.origin, run, { position: here, ...options });
}

async function openList(page: Page, area: string): Promise<void> {
  await chooseTerms(page, { area, taxfree: '', products: [] });
  await tapTab(page, 'page_Index', 'list');
  await waitForScreen(page, 'page_List');
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

// Each row's name with the distance it shows ("" for none).
function readRowDistances(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} li.listRow`).evaluateAll((rows) =>
    rows.map((row) => {
      const name = row.querySelector('.rowName')?.textContent ?? '';
      return name + ': ' + (row.querySelector('.rowDistance')?.textContent ?? '');
    }),
  );
}

const shinjukuDistances = ['Far Gifts: 1.2 km', 'Near Cameras: 200 m', 'No Position: ', 'Mid Books: 500 m'];

describe('distance on every row', () => {
  it('the result list shows each shop’s distance from the fix, none for a shop without a position', () =>
    withApp(async (page) => {
      // Without this wait the list could be drawn before the position is known, and the rows below
      // are read only once.
      await waitForFix(page);
      await openList(page, '13_1');
      expect(await readRowDistances(page, 'listData')).toEqual(shinjukuDistances);
      await saveShot(page, 'list-distances');
    }));

  it('Favorites and the coupon list show the distance too, nearest first, a shop without a position last', () =>
    withApp(
      async (page) => {
        await waitForFix(page);
        await tapTab(page, 'page_Index', 'favorites');
        await waitForScreen(page, 'page_Favorites');
        // Neither the stored order (1, 3, 4, 2) nor the feed order matches this, so only sorting
        // by distance gives it. No switch is touched on this screen.
        await expect
          .poll(() => readRowDistances(page, 'favoritesData'), settleWait)
          .toEqual(['Near Cameras: 200 m', 'Mid Books: 500 m', 'Far Gifts: 1.2 km', 'No Position: ']);
        await tapTab(page, 'page_Favorites', 'coupon');
        await waitForScreen(page, 'page_Coupon');
        // Shops 1 and 4 carry a coupon; the feed has Far Gifts first, and distance turns the two
        // round.
        await expect
          .poll(() => readRowDistances(page, 'recommendData'), settleWait)
          .toEqual(['Mid Books: 500 m', 'Far Gifts: 1.2 km']);
      },
      { store: { favo_1: 'favo_1', favo_3: 'favo_3', favo_4: 'favo_4', favo_2: 'favo_2' } },
    ));

  it('without a position no row shows a distance and no "Nearest first" is offered', () =>
    withApp(
      async (page) => {
        await openList(page, '13_1');
        // Cuts each text after the colon, so 'Far Gifts: 1.2 km' becomes 'Far Gifts: ', the form a
        // row without a distance reads as.
        expect(await readRowDistances(page, 'listData')).toEqual(
          shinjukuDistances.map((d) => d.replace(/: .*/, ': ')),
        );
        expect(await page.locator('#listCount').textContent()).toBe('4 shops');
        // getByRole leaves hidden elements out by default, so a count of 0 holds for a switch that
        // is absent and for one that is merely hidden.
        expect(await page.getByRole('switch', { name: 'Nearest first' }).count()).toBe(0);
      },
      { position: undefined },
    ));
});

describe('nearest first', () => {
  it('is off at first; on, it orders the shops by distance, those without a position last', () =>
    withApp(async (page) => {
      await waitForFix(page);
      await openList(page, '13_1');
      const toggle = page.getByRole('switch', { name: 'Nearest first' });
      expect(await toggle.isChecked()).toBe(false);
      await toggle.tap();
      await expect
        .poll(() => readRowNames(page, 'listData'), settleWait)
        .toEqual(['Near Cameras', 'Mid Books', 'Far Gifts', 'No Position']);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      await saveShot(page, 'list-nearest-first');
      // Switching off must bring back the feed order, with No Position third again and not last.
      await toggle.tap();
      await expect
        .poll(() => readRowNames(page, 'listData'), settleWait)
        .toEqual(['Far Gifts', 'Near Cameras', 'No Position', 'Mid Books']);
    }));

  it('pages by 50 in the nearest-first order', () =>
    withApp(
      async (page) => {
        await waitForFix(page);
        await openList(page, '13_3');
        // map makes a new array, so reverse leaves sixtyShops as it is. The first page is Step 159
        // down to Step 110; scrolling to the end adds Step 109 to Step 100.
        const nearestFirst = sixtyShops.map((s) => String(s.shopname)).reverse();
        expect(await readRowNames(page, 'listData')).toEqual(nearestFirst.slice(0, 50));
        await scrollToEnd(page);
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(nearestFirst);
      },
      { store: { list_nearest_first: '1' } },
    ));

  it('is kept on the phone for the next run', async () => {
    // The context is made by hand because local storage belongs to it: the second page sees what
    // the first one stored, as a new run on the same phone would.
    const context = await newPhoneContext(suite.browser, { position: here });
    try {
      const first = await openApp(context, suite.server.origin);
      await waitForFix(first);
      await openList(first, '13_1');
      await first.getByRole('switch', { name: 'Nearest first' }).tap();
      await expect.poll(() => readRowNames(first, 'listData'), settleWait).toContain('Near Cameras');
      await first.close();
      const second = await openApp(context, suite.server.origin);
      await waitForFix(second);
      await openList(second, '13_1');
      expect(await second.getByRole('switch', { name: 'Nearest first' }).isChecked()).toBe(true);
      // In feed order the first row would be Far Gifts, so this shows that the kept setting orders
      // the list and does not just mark the switch.
      expect((await readRowNames(second, 'listData'))[0]).toBe('Near Cameras');
    } finally {
      await context.close();
    }
  });
});

describe('how many', () => {
  // The cases cover the singular and a count above the page size of 50: the list must say 60
  // although its first page holds fewer rows.
  it.each([
    ['13_1', '4 shops'],
    ['13_2', '1 shop'],
    ['13_3', '60 shops'],
  ])('area %s: the list and the map both say "%s"', (area, text) =>
    withApp(async (page) => {
      await openList(page, area);
      expect(await page.locator('#listCount').textContent()).toBe(text);
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await expect.poll(() => page.locator('#mapCount').textContent(), settleWait).toBe(text);
      expect(await page.locator('#mapCount').isVisible()).toBe(true);
    }),
  );
});
