/*
 * Checks in a real browser where the keyboard focus lands and how much the app moves. The tab and
 * share-dialog tests run inside withSize, which opens the app with a position and closes its
 * context afterwards. The motion test builds its own context instead, because its counter and the
 * reduced-motion setting must both be in place before the page loads. The tests share the one
 * browser and server held by suite.
 */
import { describe, expect, it } from 'vitest';
import { newPhoneContext, settleWait, tapTab, waitForScreen } from './harness';
import { shinjuku, useAccessibilitySuite, withSize } from './accessibilityWalk';
import { phoneSizes } from './phoneChecks';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';

// Focus and motion. The axe-core and size walks of every screen are in one file per size
// (accessibilitySmall, …Phone, …Sideways, …Tablet), so that the browser workers share them.
const suite = useAccessibilitySuite();

describe('focus and motion', () => {
  it.each([
    ['list', 'page_List', 'List of Results'],
    ['coupon', 'page_Coupon', 'Coupon'],
    ['favorites', 'page_Favorites', 'Your Favorite Shops'],
  ])('the %s tab moves the focus to its screen’s title', (tab, screen, title) =>
    withSize(suite, phoneSizes[1], true, async (page) => {
      await tapTab(page, 'page_Index', tab);
      await waitForScreen(page, screen);
      // Polled, because the focus may reach the title a moment after the screen itself is shown.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent), settleWait)
        .toBe(title);
      expect(await page.locator(`#${screen}`).getAttribute('role')).toBe('main');
    }),
  );

  it('the share dialog is named, its link field labelled, and Tab keeps the focus inside it', () =>
    withSize(suite, phoneSizes[1], true, async (page) => {
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      // withSize has removed navigator.share, so this tap opens the app's own dialog rather than a
      // system share sheet.
      await page.locator('#page_Info a.a_Share').tap();
      const dialog = page.getByRole('alertdialog', { name: 'Share' });
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Link to the shop' }).inputValue()).toBe(
        'https://gifts.example/',
      );
      // An input has no text content, so the empty string falls through to the tag name; that is
      // why the link field appears as INPUT in the expected order.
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
        // Runs before the page's own scripts, so the start-up fades already pass through the
        // wrapper. It counts calls on wrapLoader alone and hands every call on to the original, so
        // animations still play.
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
        // Set before goto so that the app finds the preference from its first script on.
        await page.emulateMedia({ reducedMotion });
        await page.goto(suite.server.origin + '/');
        // Swiper adds this class once it is set up; reading autoplay earlier could find no
        // carousel and give false for the wrong reason.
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
        // Drops the fades of the start-up load, so that the count below belongs to the list load
        // alone.
        await page.evaluate(() => ((window as unknown as { overlayFades: number }).overlayFades = 0));
        await tapTab(page, 'page_Index', 'list');
        await page.locator('#listData li').first().waitFor();
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        // One fade in and one fade out per load, or none at all.
        const counted = await page.evaluate(
          () => (window as unknown as { overlayFades: number }).overlayFades,
        );
        // With "reduce" this expects 0 * 2 = 0 calls, with "no-preference" 1 * 2 = 2.
        expect(counted).toBe(fades * 2);
      } finally {
        await context.close();
      }
    },
  );
});
