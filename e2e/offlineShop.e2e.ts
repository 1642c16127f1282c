/*
 * Runs the app in a phone-sized browser and checks what it shows once its server can no longer be
 * reached. Where a copy is needed, showList first loads the list online; the test then sets the
 * browser context offline, closes the server, or aborts a request the start depends on.
 * takeShopOffer accepts the copy on the detail screen, and later screens must show theirs without
 * an error panel. The order matters, since what was not loaded before the cut has no copy to come
 * from.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  e2eOut,
  newPhoneContext,
  openApp,
  saveShot,
  settleWait,
  startTestServer,
  tapTab,
  waitForScreen,
  withPhoneApp,
} from './harness';
import { openShopScreen } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// At the till without a connection: a shop opens from the copies kept on the phone, its coupon
// picture included. Two Shinjuku shops; 1 offers a coupon.
const shops = [
  makeShop(1, { shopname: 'Kept Gifts', coupon: 1, pref: '13', area: '1' }),
  makeShop(2, { shopname: 'Kept Cameras', pref: '13', area: '1' }),
];
const feeds = buildFeeds(shops);
const suite = useBrowserAndServer(feeds);
const clock = '\\d{2}:\\d{2}';

/**
 * Finds the screen now shown and taps the tab from there, so callers need not know where they are;
 * with no active screen it falls back to page_Index.
 */
async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  const from = await page.evaluate(() => document.querySelector('.page.activeScreen')?.id ?? 'page_Index');
  await tapTab(page, from, tab);
  await waitForScreen(page, screen);
}

/**
 * Returns only when a row is drawn and the overlay has gone, so a caller may cut the connection at
 * once. Both shops lie in 13_1 (pref 13, area 1).
 */
async function showList(page: Page): Promise<void> {
  await chooseTerms(page, { area: '13_1' });
  await openTab(page, 'list', 'page_List');
  await page.locator('#listData li.listRow').first().waitFor();
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

// Waits for the detail screen's error panel, checks its offer and takes it; returns the offered time.
async function takeShopOffer(page: Page): Promise<string> {
  const panel = page.locator('#errPage_Info');
  await panel.waitFor();
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  const offer = panel.locator('.errCopy');
  const offered = (await offer.textContent()) ?? '';
  expect(offered).toMatch(new RegExp(`^Show the shop from ${clock}$`));
  await offer.tap();
  await page.locator('#infoData').waitFor({ state: 'visible' });
  // From "Show the shop from 09:41" this returns "09:41", which a caller can look for in the
  // offline note.
  return offered.replace('Show the shop from ', '');
}

/**
 * textContent waits for the element but not for its text, so this is polled where the shop may
 * still be loading.
 */
const readShopName = (page: Page) => page.locator('#data_shop').textContent();
/**
 * An img element alone proves little: naturalWidth is 0 while a picture is loading or has failed,
 * and a missing element counts as 0 too.
 */
const isPictureShown = (page: Page) =>
  page.evaluate(() => (document.querySelector<HTMLImageElement>('#data_coupon img')?.naturalWidth ?? 0) > 0);
/**
 * caches.open creates a cache that does not exist yet, so before a picture is kept this gives 0
 * instead of failing.
 */
const countKeptPictures = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('velmora-coupon-pictures')).keys()).length);

describe('a shop without a connection', () => {
  it('with the connection cut, the shop opened before shows from its copy with its coupon picture, and the next screens show their copies at once', () =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      await showList(page);
      await openShopScreen(page, 1);
      await expect.poll(() => isPictureShown(page), settleWait).toBe(true);
      // A picture on the screen need not be stored yet, so the cut waits for the entry as well.
      // One is expected, as only shop 1 has a coupon.
      await expect.poll(() => countKeptPictures(page), settleWait).toBe(1);
      await page.context().setOffline(true);
      await openShopScreen(page, 1);
      const cause = page.locator('#errPage_Info .errCause');
      await cause.waitFor();
      expect(await cause.textContent()).toBe(
        'There is no connection to the server. Check that you are online.',
      );
      const time = await takeShopOffer(page);
      expect(await readShopName(page)).toBe('Kept Gifts');
      expect(await page.locator('#offline_Info').textContent()).toBe('Offline: the shop from ' + time);
      await expect.poll(() => isPictureShown(page), settleWait).toBe(true);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      // An element that is still fading in already counts as visible; the screenshot needs it at
      // full opacity.
      await page.waitForFunction(
        () => getComputedStyle(document.getElementById('infoData') as Element).opacity === '1',
      );
      await saveShot(page, 'info-offline');
      // The choice holds: the next shop and the list show from their copies without an error panel.
      await openShopScreen(page, 2);
      // The name of shop 1 may still stand here for a moment. The two isVisible checks below do
      // not wait, so they mean something only after this poll has seen the new shop.
      await expect.poll(() => readShopName(page), settleWait).toBe('Kept Cameras');
      expect(await page.locator('#errPage_Info').isVisible()).toBe(false);
      expect(await page.locator('#offline_Info').isVisible()).toBe(true);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      await page.locator('#page_Info a.a_Location').tap();
      await waitForScreen(page, 'page_Location');
      await page.locator('#offline_Location').waitFor();
      expect(await page.locator('#offline_Location').textContent()).toMatch(
        new RegExp(`^Offline: the shop from ${clock}$`),
      );
      expect(await page.locator('#errPage_Location').isVisible()).toBe(false);
      await openTab(page, 'list', 'page_List');
      await page.locator('#offline_List').waitFor();
      expect(await page.locator('#errPage_List').isVisible()).toBe(false);
      // Back online, the next showing asks the server and says nothing of a copy.
      await page.context().setOffline(false);
      await openShopScreen(page, 1);
      await expect.poll(() => page.locator('#offline_Info').isVisible(), settleWait).toBe(false);
      expect(await readShopName(page)).toBe('Kept Gifts');
    }));

  it('a shop never opened online comes from the kept list that holds it, and its coupon says its picture needs a connection', () =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      await showList(page);
      await page.context().setOffline(true);
      await page.locator('#listData li.listRow', { hasText: 'Kept Gifts' }).tap();
      await waitForScreen(page, 'page_Info');
      await takeShopOffer(page);
      expect(await readShopName(page)).toBe('Kept Gifts');
      const note = page.locator('#data_coupon .couponPictureNote');
      await note.waitFor();
      expect(await note.textContent()).toBe('The coupon’s picture needs a connection.');
      expect(await page.locator('#buttonApproval').isVisible()).toBe(true);
    }));

  it('with the server stopped, the panel blames the shop server and still offers the kept shop', async () => {
    // This test closes its server, so it starts one of its own; the suite's server is needed by
    // other tests.
    const server = await startTestServer({ appDir: join(e2eOut, 'dist'), feeds });
    const context = await newPhoneContext(suite.browser);
    try {
      const page = await openApp(context, server.origin);
      await showList(page);
      await openShopScreen(page, 2);
      await expect.poll(() => readShopName(page), settleWait).toBe('Kept Cameras');
      // The browser itself stays online here, which is why the panel gives another cause than
      // after setOffline(true).
      await server.close();
      await openShopScreen(page, 2);
      const cause = page.locator('#errPage_Info .errCause');
      await cause.waitFor();
      expect(await cause.textContent()).toBe('The shop server is not answering. Try again in a moment.');
      await takeShopOffer(page);
      expect(await readShopName(page)).toBe('Kept Cameras');
    } finally {
      await context.close();
      // On the normal path the server is already closed, so a rejected second close is ignored;
      // after an early failure this is the close that counts.
      await server.close().catch(() => {});
    }
  });

  it('in a tab, a start that cannot reach the server offers the lists kept on this phone, and the shop opens from them', () =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      await showList(page);
      // Only this request fails, so the reload can still fetch the app itself; the whole
      // connection is cut once the start has made its offer.
      await page.route('**/common/inc/base_url_taxfree.txt', (route) => route.abort('internetdisconnected'));
      await page.reload();
      const open = page.locator('#startupOpenKept');
      await open.waitFor();
      await page.context().setOffline(true);
      await open.tap();
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      // No banner can come: the banner area folds away instead of leaving an empty band.
      await expect.poll(() => page.locator('#banner_Index').isVisible(), settleWait).toBe(false);
      await chooseTerms(page, { area: '13_1' });
      await openTab(page, 'list', 'page_List');
      await page.locator('#offline_List').waitFor();
      await expect.poll(() => page.locator('#banner_List').isVisible(), settleWait).toBe(false);
      await page.locator('#listData li.listRow', { hasText: 'Kept Gifts' }).tap();
      await waitForScreen(page, 'page_Info');
      // No offer is taken on this screen: opening the kept lists at the start already stands as
      // the choice for the list and the shop.
      await expect.poll(() => readShopName(page), settleWait).toBe('Kept Gifts');
      expect(await page.locator('#offline_Info').isVisible()).toBe(true);
      expect(await page.locator('#errPage_Info').isVisible()).toBe(false);
    }));

  it('a start that reaches no server and has no earlier answer offers only Start again', async () => {
    const context = await newPhoneContext(suite.browser);
    try {
      const page = await context.newPage();
      await page.route('**/common/inc/base_url_taxfree.txt', (route) => route.abort('internetdisconnected'));
      await page.goto(suite.server.origin + '/');
      await page.locator('#startupError').waitFor();
      // count() does not wait, so the error must be up first; before that, 0 would prove nothing.
      expect(await page.locator('#startupOpenKept').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
