/*
 * Walks the phone screens by keyboard and checks that focus stays visible, then covers a few focus
 * and accessibility details. The walk is one chain: each step starts from the screen the step
 * before it left open, so the entries cannot be reordered or run alone. On each screen
 * findHiddenStops presses Tab inside the real page, measures the focused element against the band
 * between the fixed parts, and returns a description of every stop that fails. The position and
 * the stored favourites given to the app fill the lists the walk passes through.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { newPhoneContext, openApp, settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { isUncovered, phoneSizes, sizeName, type PhoneSize } from './phoneChecks';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// Where the keyboard's focus lands: always in view, clear of the fixed header, sub-menu and tab bar,
// never on a banner slide out of sight. Thirty shops around the phone, so the lists reach below the
// tab bar; every fifth has a coupon, and shop 2 a page of more information.
const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
/**
 * Shop 1 stands exactly at the phone's position and each next one 0.0001 degrees further north,
 * about 11 metres, so shop 30 is 0.0029 degrees away, roughly 320 metres. Coupons fall on serials
 * 1, 6, 11, 16, 21 and 26.
 */
const shops = Array.from({ length: 30 }, (_, i) =>
  makeShop(i + 1, {
    shopname: `Focus Shop ${i + 1}`,
    coupon: i % 5 === 0 ? 1 : 0,
    recommend_url: i === 1 ? 'https://more.example/' : '',
    lat: String(shinjuku.latitude + 0.0001 * i),
    lng: String(shinjuku.longitude),
    pref: '13',
    area: '1',
  }),
);
const suite = useBrowserAndServer(buildFeeds(shops));
const favourites = Object.fromEntries(
  shops.slice(0, 12).map((s) => [`favo_${s.serial}`, `favo_${s.serial}`]),
);

/** Tab presses per screen at most: more than any screen has stops */
const maxTabs = 90;

// Presses Tab until the focus comes back to an element it has been on, and returns every stop that
// was not in full view (or, for a part taller than the free band, not in view at all), that lay beside
// the window, or that was on a banner slide out of sight.
async function findHiddenStops(page: Page): Promise<string[]> {
  // Each entry is a readable line with the element's name and, for a misplaced one, its measured
  // box and the free band, so a failure can be understood without rerunning it.
  const bad: string[] = [];
  // Marks from an earlier call must go first. An element still marked would count as already
  // visited and end the walk at its first Tab.
  await page.evaluate(() =>
    document.querySelectorAll('[data-tabbed]').forEach((e) => e.removeAttribute('data-tabbed')),
  );
  for (let i = 0; i < maxTabs; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // With the focus on the body or nowhere there is nothing to measure. It is no repeat either,
      // so the loop goes on to the next Tab.
      if (!el || el === document.body) return { again: false, problem: null };
      if (el.dataset.tabbed) return { again: true, problem: null };
      // The mark lives on the element itself, so it lasts from one evaluate call to the next, and
      // each element is judged once.
      el.dataset.tabbed = '1';
      const screen = document.querySelector('.page.activeScreen');
      const name =
        (el.id ? '#' + el.id : el.tagName.toLowerCase() + '.' + String(el.className).split(' ')[0]) +
        ' "' +
        (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) +
        '"';
      // This comes before any measuring, because a slide that is not the active one is a fault
      // wherever its box lies.
      const slide = el.closest('.swiper-slide');
      if (slide && !slide.classList.contains('swiper-slide-active'))
        return { again: false, problem: name + ' on a hidden slide' };
      // Controls inside the fixed parts, the side panel or a dialog lie outside the free band by
      // design, so measuring them against it would report them wrongly.
      if (el.closest('.pageHeader, .footerNavi, .subMenu, .sidePanelBackdrop, .dialogBackdrop'))
        return { again: false, problem: null };
      const box = el.getBoundingClientRect();
      const top = screen?.querySelector('.pageHeader')?.getBoundingClientRect().bottom ?? 0;
      // The band ends at the highest top edge among the bars. In a window 640 high with a tab bar
      // from 590 and a sub-menu from 550, bottom becomes 550. A bar that is not displayed measures
      // 0 high with its top at 0, and counting it would pull bottom down to 0.
      let bottom = window.innerHeight;
      for (const part of screen?.querySelectorAll('.footerNavi, .subMenu') ?? []) {
        const b = part.getBoundingClientRect();
        if (b.height > 0) bottom = Math.min(bottom, b.top);
      }
      // A part taller than the band can never fit. With a band from 50 to 550, one 600 high passes
      // if any of it overlaps the band, while one 400 high must lie wholly inside.
      const tall = box.height > bottom - top;
      const inView = tall
        ? box.top < bottom && box.bottom > top
        : box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
      // Half a pixel is allowed on each edge, so fractional layout positions do not count as
      // faults. Tall parts are not checked sideways.
      const beside = !tall && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      if (inView && !beside) return { again: false, problem: null };
      return {
        again: false,
        problem: `${name} at y ${Math.round(box.top)}–${Math.round(box.bottom)}, x ${Math.round(box.left)}, free ${Math.round(top)}–${Math.round(bottom)}`,
      };
    });
    // Back on a marked element means the round is complete. Without such a return the loop ends
    // after maxTabs presses and reports what it has by then.
    if (stop.again) break;
    if (stop.problem) bad.push(stop.problem);
  }
  return bad;
}

/**
 * Passes at once when the loader is already hidden, so it is called after waitForScreen, once the
 * new screen is up.
 */
async function settle(page: Page): Promise<void> {
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
}

// Every screen in turn, each left with the focus on its title as navigation leaves it.
const walk: { screen: string; open: (page: Page) => Promise<void> }[] = [
  { screen: 'page_Index', open: async () => {} },
  {
    screen: 'page_List',
    open: async (page) => {
      await tapTab(page, 'page_Index', 'list');
      await page.locator('#listData li').first().waitFor();
    },
  },
  {
    screen: 'page_Location',
    // Needs the rows the List step waited for, since the map link sits inside a list row.
    open: async (page) => {
      await page.locator('#listData a.rowMap').first().tap();
    },
  },
  { screen: 'page_Map', open: (page) => tapTab(page, 'page_Location', 'map') },
  {
    screen: 'page_Coupon',
    open: async (page) => {
      await tapTab(page, 'page_Map', 'coupon');
      await page.locator('#recommendData li').first().waitFor();
    },
  },
  {
    screen: 'page_Favorites',
    // Rows appear here only because the test stores favourites for shops 1 to 12.
    open: async (page) => {
      await tapTab(page, 'page_Coupon', 'favorites');
      await page.locator('#favoritesData li').first().waitFor();
    },
  },
  {
    screen: 'page_Info',
    open: async (page) => {
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
    },
  },
  { screen: 'page_MoreInfo', open: (page) => openShopScreen(page, 2, 'moreinfo') },
  {
    screen: 'page_All',
    // The side panel is opened from More info, so this step depends on that screen still being the
    // active one.
    open: async (page) => {
      await page.locator('#page_MoreInfo .headPanel').tap();
      await page.locator('#page_MoreInfo .sidePanelEntry', { hasText: 'How to use' }).tap();
    },
  },
  {
    screen: 'page_About',
    open: async (page) => {
      await page.locator('#page_All .headPanel').tap();
      await page.locator('#page_All .sidePanelEntry', { hasText: 'About' }).tap();
    },
  },
];

describe.each(phoneSizes.map((s) => [sizeName(s), s] as const))('at %s', (_name, size: PhoneSize) => {
  it('Tab through every screen keeps each stop in view, clear of the fixed parts', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        // Faults are gathered from all screens and compared once at the end, so one run shows
        // every bad stop instead of halting at the first screen with one.
        const found: Record<string, string[]> = {};
        for (const { screen, open } of walk) {
          // The order matters: Tab presses sent before the new screen is active and loaded would
          // measure the old screen or a half-filled one.
          await open(page);
          await waitForScreen(page, screen);
          await settle(page);
          const bad = await findHiddenStops(page);
          if (bad.length) found[screen] = bad;
        }
        expect(found).toEqual({});
      },
      { position: shinjuku, viewport: size, store: favourites },
    ));
});

describe('focus and landmarks', () => {
  // No position is given to the app here; the test answers the dialog that the list then shows by
  // choosing an area instead.
  it('"Choose an area" brings the area field into view on a phone on its side', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await tapTab(page, 'page_Index', 'list');
        await page.locator('.dialogButton').tap();
        await page.locator('#page_List .noPositionArea').tap();
        await waitForScreen(page, 'page_Index');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('area');
        // Focus is read once, but the view is polled, as scrolling may still be under way when the
        // field already has the focus.
        await expect.poll(() => isUncovered(page, '#area'), settleWait).toBe(true);
      },
      { viewport: { width: 844, height: 390 } },
    ));

  it.each(phoneSizes.map((s) => [sizeName(s), s] as const))(
    'at %s, About’s footer is no landmark inside the main one',
    async (_name, size) => {
      const context = await newPhoneContext(suite.browser, { viewport: size });
      try {
        const page = await openApp(context, suite.server.origin);
        await page.locator('#page_Index .headPanel').tap();
        await page.locator('#page_Index .sidePanelEntry', { hasText: 'About' }).tap();
        await waitForScreen(page, 'page_About');
        // Reads the role attribute as written and expects exactly one footer. The snapshot below
        // checks the result in the accessibility tree, where a contentinfo entry would mean the
        // footer still counts as a landmark.
        const roles = await page.evaluate(() =>
          [...document.querySelectorAll('#page_About footer')].map((f) => f.getAttribute('role')),
        );
        expect(roles).toEqual(['none']);
        const snapshot = await page.locator('#page_About').ariaSnapshot();
        expect(snapshot).not.toContain('contentinfo');
      } finally {
        // Runs after a failed check too, so no context stays open in the browser the tests share.
        await context.close();
      }
    },
  );

  it('the favourites control says whether it is pressed, and a favourite shows a filled heart', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await openShopScreen(page, 3);
        await waitForInfoFilled(page);
        const control = page.locator('#page_Info a.a_Favorites');
        // Reads both signs in one call, so they belong to the same moment. The heart counts as
        // filled when the image's computed background is a url; without one the value is none.
        const look = () =>
          control.evaluate((a) => ({
            pressed: a.getAttribute('aria-pressed'),
            filled: getComputedStyle(a.querySelector('img') as Element).backgroundImage.startsWith('url('),
          }));
        // No favourites are stored for this test, so shop 3 starts unpressed. The second tap has
        // to bring back exactly this state.
        expect(await look()).toEqual({ pressed: 'false', filled: false });
        await control.tap();
        expect(await look()).toEqual({ pressed: 'true', filled: true });
        await control.tap();
        expect(await look()).toEqual({ pressed: 'false', filled: false });
      },
      { position: shinjuku },
    ));
});
