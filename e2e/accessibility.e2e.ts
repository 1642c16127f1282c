import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  clearFeedRequests,
  newPhoneContext,
  openApp,
  setFault,
  settleWait,
  tapTab,
  waitForScreen,
} from './harness';
import { findSeriousViolations, findSmallTargets, phoneSizes, sizeName, type PhoneSize } from './phoneChecks';
import { openShopScreen, useCoupon, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// Every screen and state at four sizes: axe-core finds nothing critical or serious, and every control
// is at least 44×44 px. Shinjuku shops around the phone's position: a coupon shop with a web address,
// a shop with more info, and one without a position (its map link is grey).
const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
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
const suite = useBrowserAndServer(buildFeeds(shops));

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
async function openWithoutShareSheet(context: BrowserContext): Promise<Page> {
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

async function walkStates(page: Page, found: Findings): Promise<void> {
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
}

async function withSize(
  size: PhoneSize,
  position: boolean,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await newPhoneContext(suite.browser, {
    viewport: size,
    ...(position ? { position: shinjuku } : {}),
  });
  try {
    const page = await openWithoutShareSheet(context);
    await clearFeedRequests(suite.server.origin);
    await run(page);
  } finally {
    await context.close();
    await setFault(suite.server.origin, null);
  }
}

describe.each(phoneSizes.map((s) => [sizeName(s), s] as const))('at %s', (_name, size) => {
  it('every screen has no serious accessibility fault and no control under 44×44 px', async () => {
    const found: Findings = {};
    await withSize(size, true, (page) => walkScreens(page, found));
    expect(found).toEqual({});
  });

  it('the position, no-match, error and guide states have none either', async () => {
    const found: Findings = {};
    await withSize(size, false, (page) => walkStates(page, found));
    expect(found).toEqual({});
  });
});

describe('focus and motion', () => {
  it.each([
    ['list', 'page_List', 'List of Results'],
    ['coupon', 'page_Coupon', 'Coupon'],
    ['favorites', 'page_Favorites', 'Your Favorite Shops'],
  ])('the %s tab moves the focus to its screen’s title', (tab, screen, title) =>
    withSize(phoneSizes[1], true, async (page) => {
      await tapTab(page, 'page_Index', tab);
      await waitForScreen(page, screen);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent), settleWait)
        .toBe(title);
      expect(await page.locator(`#${screen}`).getAttribute('role')).toBe('main');
    }),
  );

  it('the share dialog is named, its link field labelled, and Tab keeps the focus inside it', () =>
    withSize(phoneSizes[1], true, async (page) => {
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      await page.locator('#page_Info a.a_Share').tap();
      const dialog = page.getByRole('alertdialog', { name: 'Share' });
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Link to the shop' }).inputValue()).toBe(
        'https://gifts.example/',
      );
      const focused = () =>
        page.evaluate(() => document.activeElement?.textContent || document.activeElement?.tagName);
      const order: (string | undefined)[] = [await focused()];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused());
      }
      await page.keyboard.press('Shift+Tab');
      order.push(await focused());
      // From the first button to the last, round to the field, on; Shift+Tab goes back to the field.
      expect(order).toEqual(['Copy link', 'Close', 'INPUT', 'Copy link', 'INPUT']);
    }));

  it.each([
    ['reduce', 0, false],
    ['no-preference', 1, true],
  ] as const)(
    'with motion "%s", the overlay fades in and out %i times per load; the banner turning by itself: %s',
    async (reducedMotion, fades, turning) => {
      const context = await newPhoneContext(suite.browser, { position: shinjuku });
      try {
        await context.addInitScript(() => {
          const w = window as unknown as { overlayFades: number };
          w.overlayFades = 0;
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
            if (this.id === 'wrapLoader') w.overlayFades++;
            return animate.apply(this, args);
          };
        });
        const page = await context.newPage();
        await page.emulateMedia({ reducedMotion });
        await page.goto(suite.server.origin + '/');
        await page.locator('#banner_Index .swiper-initialized').waitFor({ state: 'attached' });
        const running = await page.evaluate(
          () =>
            (
              window as unknown as {
                velmoraBanner_search?: { carousel?: { autoplay?: { running: boolean } } };
              }
            ).velmoraBanner_search?.carousel?.autoplay?.running === true,
        );
        expect(running).toBe(turning);
        await page.evaluate(() => ((window as unknown as { overlayFades: number }).overlayFades = 0));
        await tapTab(page, 'page_Index', 'list');
        await page.locator('#listData li').first().waitFor();
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        // One fade in and one fade out per load, or none at all.
        const counted = await page.evaluate(
          () => (window as unknown as { overlayFades: number }).overlayFades,
        );
        expect(counted).toBe(fades * 2);
      } finally {
        await context.close();
      }
    },
  );
});
