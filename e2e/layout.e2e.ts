import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { newPhoneContext, settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { isUncovered, phoneSizes, sizeName, type PhoneSize } from './phoneChecks';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// At every size and after every turn, the first field or row of each screen lies clear of the fixed
// header, banner and tab bar. Two Ginza shops, one with a coupon, so every list has a first row.
const ginza = { latitude: 35.671, longitude: 139.765 };
const suite = useBrowserAndServer(
  buildFeeds([
    makeShop(1, { shopname: 'Ginza Corner', coupon: 1 }),
    makeShop(2, { shopname: 'Ginza Two' }),
    ...[3, 4, 5, 6].map((n) => makeShop(n, { shopname: `Ginza ${n}`, items: '4#9#15' })),
  ]),
);

/** the first thing a user reaches for on each screen, and how to get there from the Search screen */
const firstParts: readonly { screen: string; part: string; open: (page: Page) => Promise<void> }[] = [
  { screen: 'page_Index', part: '#wrapNameSearch', open: async () => {} },
  {
    screen: 'page_List',
    part: '#listData li.listRow',
    open: (page) => tapTab(page, 'page_Index', 'list'),
  },
  {
    screen: 'page_Coupon',
    part: '#recommendData li.listRow',
    open: (page) => tapTab(page, 'page_Index', 'coupon'),
  },
  {
    screen: 'page_Info',
    part: '#data_shop',
    open: async (page) => {
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
    },
  },
];

async function showFirstPart(page: Page, screen: string, part: string, open: (p: Page) => Promise<void>) {
  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await open(page);
  await waitForScreen(page, screen);
  await page.locator(part).first().waitFor();
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

// The heights of the banner areas shown now, in px.
function readBannerHeights(page: Page): Promise<number[]> {
  return page
    .locator('.page.activeScreen .banner')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
}

describe.each(phoneSizes.map((s) => [sizeName(s), s] as const))('at %s', (_name, size: PhoneSize) => {
  it('the name field is clear of the fixed parts in the first frame, and the offset step only confirms it', async () => {
    const context = await newPhoneContext(suite.browser, { viewport: size, position: ginza });
    try {
      // The content server's style sheet is held back, so the start-up's offset step waits.
      let holdSheet: (route: Route) => void = () => {};
      const heldSheet = new Promise<Route>((resolve) => (holdSheet = resolve));
      await context.route('**/tokyo/common/css/import.css', (route) => holdSheet(route));
      // Nor does the document's load event: wait for the first screen itself.
      const page = await context.newPage();
      await page.goto(suite.server.origin + '/', { waitUntil: 'commit' });
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      expect(await page.locator('#page_Index').evaluate((el) => el.style.paddingTop)).toBe('');
      expect(await isUncovered(page, '#wrapNameSearch')).toBe(true);
      expect(await isUncovered(page, '#search')).toBe(true);
      // The banner's fragment arriving later changes nothing.
      await page.locator('#banner_Index img').first().waitFor();
      expect(await isUncovered(page, '#wrapNameSearch')).toBe(true);
      // Once the sheet is in, the offset step only confirms the room the first frame already gave.
      const readOffset = () => page.locator('#page_Index').evaluate((el) => getComputedStyle(el).paddingTop);
      const firstFrame = await readOffset();
      await (await heldSheet).continue();
      await page.waitForFunction(() => document.getElementById('page_Index')?.style.paddingTop !== '');
      expect(parseFloat(await readOffset())).toBeCloseTo(parseFloat(firstFrame), 0);
    } finally {
      await context.close();
    }
  });

  it('every screen’s first field or row is clear of the header, banner and tab bar', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        for (const { screen, part, open } of firstParts) {
          await showFirstPart(page, screen, part, open);
          expect({ screen, clear: await isUncovered(page, part) }).toEqual({ screen, clear: true });
          for (const h of await readBannerHeights(page)) expect(h).toBeLessThanOrEqual(size.height / 6 + 1);
        }
      },
      { viewport: size, position: ginza },
    ));
});

// How many rows of the result list lie whole in the room the fixed parts leave, and what stands above it.
function readVisibleRows(page: Page): Promise<{ rows: number; header: number; tabBar: number; row: number }> {
  return page.evaluate(() => {
    const screen = document.querySelector('#page_List')!;
    const header = screen.querySelector('.pageHeader')!.getBoundingClientRect();
    const tabBar = screen.querySelector('.footerNavi')!.getBoundingClientRect();
    const rows = [...screen.querySelectorAll('#listData li.listRow')].map((r) => r.getBoundingClientRect());
    const whole = rows.filter((r) => r.top >= header.bottom - 0.5 && r.bottom <= tabBar.top + 0.5);
    return { rows: whole.length, header: header.bottom, tabBar: tabBar.height, row: rows[0]?.height ?? 0 };
  });
}

describe('a phone on its side', () => {
  it('shows at least three whole rows of the result list under the header, banner and count, over the tab bar', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await page.locator('#listData li.listRow').nth(3).waitFor();
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        const seen = await readVisibleRows(page);
        expect(seen.rows, JSON.stringify(seen)).toBeGreaterThanOrEqual(3);
        // The count, the banner, the title and every tab stay on the screen.
        for (const part of [
          '#listCount',
          '#page_List .banner',
          '#page_List .headTitle',
          '#page_List .footerNavi',
        ])
          expect(await page.locator(part).isVisible(), part).toBe(true);
      },
      { viewport: phoneSizes[2], position: ginza },
    ));
});

describe('turning the phone', () => {
  it.each([
    ['upright to sideways', phoneSizes[1], phoneSizes[2]],
    ['sideways to upright', phoneSizes[2], phoneSizes[1]],
  ])('%s keeps the first field and row clear, on the shown screen and on the next', (_case, from, to) =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        const search = firstParts[0];
        const list = firstParts[1];
        await page.waitForFunction(() => document.getElementById('page_Index')?.style.paddingTop !== '');
        await page.setViewportSize(to);
        await expect.poll(() => isUncovered(page, search.part), settleWait).toBe(true);
        await showFirstPart(page, list.screen, list.part, list.open);
        await page.setViewportSize(from);
        await expect.poll(() => isUncovered(page, list.part), settleWait).toBe(true);
        await page.setViewportSize(to);
        await expect.poll(() => isUncovered(page, list.part), settleWait).toBe(true);
        // Back on the Search screen after turns made elsewhere.
        await page.setViewportSize(from);
        await page.goBack();
        await waitForScreen(page, 'page_Index');
        await expect.poll(() => isUncovered(page, search.part), settleWait).toBe(true);
      },
      { viewport: from, position: ginza },
    ),
  );
});
