import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  clearFeedRequests,
  newPhoneContext,
  openApp,
  setFault,
  tapTab,
  waitForScreen,
} from './harness';
import { findSeriousViolations, findSmallTargets, sizeName, type PhoneSize } from './phoneChecks';
import { openShopScreen, useCoupon, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer, type Suite } from './suite';

// What the accessibility test files share: every screen and state at a size, where axe-core finds
// nothing critical or serious and every control is at least 44×44 px. Each size is a file of its own so
// that the browser workers share them. Shinjuku shops around the phone's position: a coupon shop with a
// web address, a shop with more info, and one without a position (its map link is grey).
export const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
const shops = [
  makeShop(1, {
    shopname: 'Kabuki Gifts',
    coupon: 1,
    web: 'https://gifts.example/',
    items: '1#4#7',
    lat: '35.6907',
    lng: '139.7009',
    pref: '13',
    area: '1',
  }),
  makeShop(2, {
    shopname: 'Nishi Cameras',
    recommend_url: 'https://more.example/',
    taxfree: 0,
    lat: '35.6899',
    lng: '139.6995',
    pref: '13',
    area: '1',
  }),
  makeShop(3, { shopname: 'Nowhere Sweets', lat: '', lng: '', pref: '13', area: '1' }),
];

/** one browser and one server with the shops above, for a whole test file */
export function useAccessibilitySuite(): Suite {
  return useBrowserAndServer(buildFeeds(shops));
}

type Findings = Record<string, string[]>;

// Notes what axe-core and the size check find on the page as it stands, under the state's name.
async function check(page: Page, state: string, found: Findings): Promise<void> {
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  // A text still fading in is measured as the user will see it, once it stands.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const problems = [
    ...(await findSeriousViolations(page)).map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`),
    ...(await findSmallTargets(page)).map((t) => 'small target ' + t),
  ];
  if (problems.length) found[state] = problems;
}

// A context whose share sheet is missing, so that Share shows the app's own dialog.
async function openWithoutShareSheet(suite: Suite, context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  return openApp(context, suite.server.origin);
}

async function walkScreens(page: Page, found: Findings): Promise<void> {
  await check(page, 'search', found);
  await page.locator('#page_Index .headPanel').tap();
  await page.locator('#page_Index .sidePanelBackdrop.open').waitFor();
  await check(page, 'side panel', found);
  await page.keyboard.press('Escape');

  await tapTab(page, 'page_Index', 'list');
  await waitForScreen(page, 'page_List');
  await page.locator('#listData li').first().waitFor();
  await check(page, 'list', found);
  await tapTab(page, 'page_List', 'map');
  await waitForScreen(page, 'page_Map');
  await page.locator('#map .leaflet-control-zoom').waitFor();
  await check(page, 'map', found);

  await openShopScreen(page, 1);
  await waitForInfoFilled(page);
  await check(page, 'detail with coupon', found);
  await page.locator('#page_Info a.a_Share').tap();
  await page.locator('.dialog').waitFor();
  await check(page, 'share dialog', found);
  await page.locator('.dialogButton', { hasText: 'Close' }).tap();
  await useCoupon(page);
  await page.locator('#couponUsedAt').waitFor();
  await check(page, 'detail with used coupon', found);
  await page.locator('#page_Info a.a_Location').tap();
  await waitForScreen(page, 'page_Location');
  await page.locator('#location .leaflet-control-zoom').waitFor();
  await check(page, 'location', found);
  // The one pin stands at the map's centre, its middle 20 px above its point.
  const box = await page.locator('#location').boundingBox();
  if (!box) throw new Error('no location map');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2 - 20);
  await page.locator('#location .leaflet-popup a.mapPopupLink').waitFor();
  await check(page, 'location pop-up', found);
  await openShopScreen(page, 2, 'moreinfo');
  await check(page, 'more info', found);

  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await tapTab(page, 'page_Index', 'favorites');
  await page.locator('#favoritesNodata').waitFor();
  await check(page, 'favorites, none', found);
  await openShopScreen(page, 3);
  await waitForInfoFilled(page);
  await check(page, 'detail without position', found);
  await page.locator('#page_Info a.a_Favorites').tap();
  await tapTab(page, 'page_Info', 'favorites');
  await page.locator('#favoritesData li').first().waitFor();
  await check(page, 'favorites', found);
  await tapTab(page, 'page_Favorites', 'coupon');
  await page.locator('#recommendData li').first().waitFor();
  await check(page, 'coupons', found);
  // No shop here has a coupon of type 1: the special coupon screen is empty.
  await page.evaluate(() => (location.hash = '#page_ShinsaibashiCoupon'));
  await page.locator('#recommendShinsaibashiNodata').waitFor();
  await check(page, 'special coupons, none', found);
}

async function walkStates(suite: Suite, page: Page, found: Findings): Promise<void> {
  // Without a position, "Within 1km" says so, after the alert.
  await tapTab(page, 'page_Index', 'list');
  await page.locator('.dialog').waitFor();
  await check(page, 'position alert', found);
  await page.locator('.dialogButton').tap();
  await page.locator('#noPosition_List').waitFor();
  await check(page, 'position unknown', found);

  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await chooseTerms(page, { area: '13_1', products: ['22'] });
  await tapTab(page, 'page_Index', 'list');
  await page.locator('#listNodata').waitFor();
  await check(page, 'no match', found);

  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await setFault(suite.server.origin, { file: 'shinjuku.json', status: 500, times: 1 });
  await tapTab(page, 'page_Index', 'list');
  await page.locator('#errPage_List').waitFor();
  await check(page, 'error panel', found);

  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await page.locator('#page_Index .headPanel').tap();
  await page.locator('#page_Index .sidePanelEntry', { hasText: 'How to use' }).tap();
  await waitForScreen(page, 'page_All');
  await check(page, 'how to use', found);
  await page.locator('#page_All .headPanel').tap();
  await page.locator('#page_All .sidePanelEntry', { hasText: 'About' }).tap();
  await waitForScreen(page, 'page_About');
  await check(page, 'about', found);

  await page.locator('#page_About .headPanel').tap();
  await page.locator('#page_About .sidePanelEntry[data-page="page_TaxRefund"]').tap();
  await waitForScreen(page, 'page_TaxRefund');
  await page.locator('#taxEstimate').waitFor();
  await check(page, 'tax refund', found);
  await page.locator('#taxEstimateAdd').tap();
  await page.locator('#taxEstimateItems .taxPrice').first().fill('abc');
  await page.locator('#taxEstimateItems .fieldFault').first().waitFor();
  await check(page, 'tax refund, bad price', found);
  await page.locator('#taxEstimateItems .taxPrice').first().fill('12800');
  await page.locator('#taxEstimateItems .taxRemove').nth(1).tap();
  await page.locator('#taxEstimateResult .taxBack').waitFor();
  await check(page, 'tax refund, estimate', found);
  await openShopScreen(page, 1);
  await waitForInfoFilled(page);
  await page.locator('#taxfreeAdd').tap();
  await check(page, 'detail, adding a tax-free purchase', found);
  await page.locator('#taxfreeForm .purchaseAmount').fill('3300');
  await page.locator('#taxfreeForm button[type="submit"]').tap();
  await page.locator('#taxfreeSaved a').tap();
  await waitForScreen(page, 'page_TaxPurchases');
  await page.locator('#taxPurchasesData .purchaseRow').waitFor();
  await check(page, 'tax-free purchases', found);
  await page.locator('#taxPurchasesData .purchaseEdit').tap();
  await check(page, 'tax-free purchase, editing', found);

  // Without a connection: the shop's kept copy offered, then shown, then the start-up's offer.
  await openShopScreen(page, 1);
  await waitForInfoFilled(page);
  await page.context().setOffline(true);
  await openShopScreen(page, 1);
  await page.locator('#errPage_Info .errCopy').waitFor();
  await check(page, 'shop offered offline', found);
  await page.locator('#errPage_Info .errCopy').tap();
  await page.locator('#offline_Info').waitFor();
  await check(page, 'shop from its copy', found);
  await page.context().setOffline(false);
  await page.route('**/common/inc/base_url_taxfree.txt', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.locator('#startupOpenKept').waitFor();
  await check(page, 'start-up offer', found);
}

export async function withSize(
  suite: Suite,
  size: PhoneSize,
  position: boolean,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await newPhoneContext(suite.browser, {
    viewport: size,
    ...(position ? { position: shinjuku } : {}),
  });
  try {
    const page = await openWithoutShareSheet(suite, context);
    await clearFeedRequests(suite.server.origin);
    await run(page);
  } finally {
    await context.close();
    await setFault(suite.server.origin, null);
  }
}

/** the two walks at one size, for a file of its own */
export function describeScreensAt(size: PhoneSize): void {
  const suite = useAccessibilitySuite();
  describe(`at ${sizeName(size)}`, () => {
    it('every screen has no serious accessibility fault and no control under 44×44 px', async () => {
      const found: Findings = {};
      await withSize(suite, size, true, (page) => walkScreens(page, found));
      expect(found).toEqual({});
    });

    it('the position, no-match, error, guide and offline states have none either', async () => {
      const found: Findings = {};
      await withSize(suite, size, false, (page) => walkStates(suite, page, found));
      expect(found).toEqual({});
    });
  });
}
