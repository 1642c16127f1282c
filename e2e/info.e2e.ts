/*
 * Runs the shop detail screen in a browser against a test server whose feeds are built from the
 * shops below. Each test takes a page from withShopApp, opens a shop by its number, waits until
 * the screen is filled and then reads the DOM, the device bridge's record or localStorage. That
 * wait matters because many of the checks read the page once and do not retry. Faults in the feed
 * are set before the shop is opened, so that the request made by the opening meets them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { quietMs, saveShot, setFault, settleWait, tapTab, waitForScreen } from './harness';
import { openShopScreen, readBridge, waitForInfoFilled, withShopApp } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// 11 has every section and a position; 12 no cards, no web and category 17; 13 no position at all;
// 14 only a latitude; 15 and 16 tell an early answer from a later one.
const shops = [
  makeShop(11, {
    shopname: 'Full Shop',
    items: '4#17',
    card: '1#6',
    web: 'https://shop.example/eleven',
    address: 'Ginza 1-2-3#BR#Chuo-ku#BR#Tokyo 104-0061',
    lat: '35.676652',
    lng: '139.765123',
  }),
  makeShop(12, { shopname: 'Bare Shop', items: '17', card: '', web: '', address: 'One line only' }),
  makeShop(13, { shopname: 'Nowhere Shop', lat: '', lng: '' }),
  makeShop(14, { shopname: 'Half Position Shop', lat: '35.6', lng: '' }),
  makeShop(15, { shopname: 'Early Shop' }),
  makeShop(16, { shopname: 'Later Shop' }),
];
/**
 * Given as the position in the tests that pass it on; it comes back as saddr=35.6895,139.6917 in
 * the navigation address.
 */
const here = { latitude: 35.6895, longitude: 139.6917 };

const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * isVisible answers at once without waiting, so call this after the screen is filled.
 */
const isShown = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Computed colours come back in rgb() form whatever notation the stylesheet uses, so expected
 * values must be written that way.
 */
const readCellColour = (page: Page, id: string) =>
  page.locator('#' + id).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('Shop detail screen', () => {
  it('shows each section by its data: cards, web, a three-line address, category 17 as Food & Saké', () =>
    withShopApp(suite.browser, suite.server.origin, async (page) => {
      await openShopScreen(page, 11);
      await waitForInfoFilled(page);
      expect(await page.locator('#data_shop').textContent()).toBe('Full Shop');
      // The items string is split at #: '4#17' gives Fashion for 4 and Food & Saké for 17, joined
      // by ' / ' in the same order.
      expect(await page.locator('#data_textlist').textContent()).toBe('Fashion / Food & Saké');
      expect(
        await page.locator('#data_products img').evaluateAll((a) => a.map((i) => i.getAttribute('src'))),
      ).toEqual(['img/ic_p_fashion.png', 'img/ic_p_liquor.png']);
      expect(
        await page.locator('#data_cards img').evaluateAll((a) => a.map((i) => i.getAttribute('src'))),
      ).toEqual(['img/ic_my_visa.png', 'img/ic_my_unionpay.png']);
      // innerText is needed here: it turns rendered line breaks into \n, while textContent would
      // run the three lines together. Each #BR# in the data must end up as one break.
      expect(await page.locator('#data_address').innerText()).toBe('Ginza 1-2-3\nChuo-ku\nTokyo 104-0061');
      expect(await page.locator('#data_web a').textContent()).toBe('https://shop.example/eleven');
      expect([await isShown(page, '#info_cards'), await isShown(page, '#info_web')]).toEqual([true, true]);
      expect(await isShown(page, '#info_coupon')).toBe(false);
      await saveShot(page, 'info-full');

      // Opened on the same page, straight after a shop with every section, so anything left over
      // from shop 11 would show up here.
      await openShopScreen(page, 12);
      await waitForInfoFilled(page);
      expect(await page.locator('#data_shop').textContent()).toBe('Bare Shop');
      expect(await page.locator('#data_textlist').textContent()).toBe('Food & Saké');
      expect([await isShown(page, '#info_cards'), await isShown(page, '#info_web')]).toEqual([false, false]);
      // count also includes hidden elements, so the card list must really be empty, not just out
      // of sight behind its hidden section.
      expect(await page.locator('#data_cards li').count()).toBe(0);
      expect(await page.locator('#data_address').innerText()).toBe('One line only');
    }));

  it('sends Share, the web link and Navigation through the device bridge', () =>
    withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await openShopScreen(page, 11);
        await waitForInfoFilled(page);
        await page.locator('#data_web a').tap();
        await page.locator('#a_Share').tap();
        // The Navigation control is armed once its own position answer has come.
        await expect
          .poll(async () => {
            // Each round of the poll taps again, so the bridge may record more than one map
            // address. That is why the condition is "more than 1" and not exactly 2; the web link
            // tapped earlier is the first entry.
            await page.locator('#a_Navigation').tap();
            return (await readBridge(page)).opened.length;
          }, settleWait)
          .toBeGreaterThan(1);
        const bridge = await readBridge(page);
        expect(bridge.opened[0]).toBe('https://shop.example/eleven');
        // saddr is the device position and daddr the shop's lat and lng, with their digits
        // unchanged.
        expect(bridge.opened[1]).toBe(
          suite.server.origin +
            '/maps?ie=UTF8&dirflg=r&hl=en&saddr=35.6895,139.6917&daddr=35.676652,139.765123',
        );
        expect(bridge.shares).toEqual([{ text: 'Velmora. Full Shop', url: 'https://shop.example/eleven' }]);
        // Opening the links and sharing must leave the app on the shop screen.
        await expect(waitForScreen(page, 'page_Info')).resolves.toBeUndefined();

        await openShopScreen(page, 12);
        await waitForInfoFilled(page);
        await page.locator('#a_Share').tap();
        // Shop 12 has an empty web field, so its share carries no url. The index is 1 because the
        // record still holds the share of shop 11.
        expect((await readBridge(page)).shares[1]).toEqual({ text: 'Velmora. Bare Shop' });
      },
      { position: here },
    ));

  it('without coordinates, greys Location and Navigation, leaves them inert and asks for no position', () =>
    withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        // Start-up asks for the position once; the count is taken after that request.
        await expect.poll(async () => (await readBridge(page)).positionRequests, settleWait).toBe(1);
        const asked = (await readBridge(page)).positionRequests;
        await openShopScreen(page, 13);
        await waitForInfoFilled(page);
        expect(await readCellColour(page, 'liLocation')).toBe('rgb(153, 153, 153)');
        expect(await readCellColour(page, 'liNavigation')).toBe('rgb(153, 153, 153)');
        // A user can still tap a grey control; it must do nothing.
        await page.locator('#a_Location').tap({ force: true });
        // force skips Playwright's actionability checks, so the tap is sent whatever state the
        // control is in.
        await page.locator('#a_Navigation').tap({ force: true });
        // Proves nothing happens: the grey controls neither open a page nor ask for a position.
        await page.waitForTimeout(quietMs);
        expect(await page.evaluate(() => location.hash)).toBe('#page_Info');
        const bridge = await readBridge(page);
        // Comparing with the earlier count, not with zero, leaves the start-up request out of the
        // result.
        expect([bridge.opened, bridge.positionRequests]).toEqual([[], asked]);

        // One coordinate is enough for both controls.
        await openShopScreen(page, 14);
        await waitForInfoFilled(page);
        expect(await readCellColour(page, 'liNavigation')).not.toBe('rgb(153, 153, 153)');
        expect(await readCellColour(page, 'liLocation')).not.toBe('rgb(153, 153, 153)');
        await page.locator('#a_Location').tap();
        await waitForScreen(page, 'page_Location');
      },
      { position: here },
    ));

  it('with the position refused, fills without a message and alerts only at a tap on Navigation', () =>
    withShopApp(suite.browser, suite.server.origin, async (page) => {
      await openShopScreen(page, 11);
      await waitForInfoFilled(page);
      // Proves nothing happens: filling the screen shows no alert by itself.
      await page.waitForTimeout(quietMs);
      expect(await page.locator('.dialog').count()).toBe(0);
      await page.locator('#a_Navigation').tap();
      await page.locator('.dialog').waitFor({ state: 'visible' });
      expect(await page.locator('.dialogMessage').textContent()).toBe(
        'Location services are not available. Please adjust Settings.',
      );
      // Without a starting position the tap must end at the alert, with no map address opened.
      expect((await readBridge(page)).opened).toEqual([]);
    }));

  it('adds and removes a favourite on one visit, and the Favorites screen shows it', () =>
    withShopApp(suite.browser, suite.server.origin, async (page) => {
      await openShopScreen(page, 12);
      await waitForInfoFilled(page);
      const favorite = page.locator('#page_Info .a_Favorites');
      // A function, because the src changes with each tap and must be read afresh.
      const picture = () => favorite.locator('img').getAttribute('src');
      expect(await picture()).toBe('themes/images/icons-png/favorite_puls.png');
      // Three taps add, remove and add again. The odd number leaves the shop stored, which the
      // localStorage check and the Favorites screen below rely on.
      for (const expected of ['favorite_muins.png', 'favorite_puls.png', 'favorite_muins.png']) {
        await favorite.tap();
        expect(await picture()).toBe('themes/images/icons-png/' + expected);
      }
      // Spreading copies the entries into a plain object that can be returned from the page;
      // toMatchObject tolerates the app's other keys.
      expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({ favo_12: 'favo_12' });
      await tapTab(page, 'page_Info', 'favorites');
      await waitForScreen(page, 'page_Favorites');
      await expect
        .poll(() => page.locator('#favoritesData .rowName').allTextContents(), settleWait)
        .toEqual(['Bare Shop']);

      await page.locator('#favoritesData .rowMain').tap();
      await waitForScreen(page, 'page_Info');
      await waitForInfoFilled(page);
      // On this new visit the picture must already show the stored state, before any tap.
      expect(await picture()).toBe('themes/images/icons-png/favorite_muins.png');
      await favorite.tap();
      expect(await page.evaluate(() => localStorage.getItem('favo_12'))).toBeNull();
      await tapTab(page, 'page_Info', 'favorites');
      await page.locator('#favoritesNodata').waitFor({ state: 'visible' });
    }));

  it('drops a late feed answer for an earlier shop: the later shop stays shown and current', () =>
    withShopApp(suite.browser, suite.server.origin, async (page) => {
      // Only one answer is delayed, by 1.5 seconds: shop 15 asks first and takes the delay, so the
      // answer for shop 16 overtakes it.
      await setFault(suite.server.origin, { file: 'kanto.json', delayMs: 1_500, times: 1 });
      let feedAnswers = 0;
      // Attached before either shop is opened, so that both answers are counted.
      page.on('requestfinished', (request) => {
        if (request.url().includes('/kanto.json')) feedAnswers += 1;
      });
      await openShopScreen(page, 15);
      await openShopScreen(page, 16);
      await waitForInfoFilled(page);
      expect(await page.locator('#data_shop').textContent()).toBe('Later Shop');
      // Both answers in, the earlier shop's late one last; then proves nothing happens: it never
      // overwrites the later shop.
      await expect.poll(() => feedAnswers, settleWait).toBe(2);
      await page.waitForTimeout(quietMs);
      expect(await page.locator('#data_shop').textContent()).toBe('Later Shop');
      const current = await page.evaluate(() => localStorage.getItem('now_p_serial'));
      // The fallback '{}' turns a missing entry into a failed comparison with undefined instead of
      // a TypeError. The stored value must be the number 16, not a string.
      expect(JSON.parse(current ?? '{}').value).toBe(16);
    }));

  it('a failed feed shows the error panel and hides the overlay', () =>
    withShopApp(suite.browser, suite.server.origin, async (page) => {
      await setFault(suite.server.origin, { file: 'kanto.json', status: 500, times: 1 });
      await openShopScreen(page, 11);
      await page.locator('#errPage_Info').waitFor({ state: 'visible' });
      // isHidden does not wait, so it comes after the error panel has appeared.
      expect(await page.locator('#content_Info').isHidden()).toBe(true);
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
    }));
});
