/*
 * Plays a shopper's coupon through a phone browser against one running server, and checks both
 * ends: what the screen shows and which lines the server stored. Opening a coupon shop sends a
 * display line; using the coupon greys it, puts a usage line in an outbox in localStorage and
 * posts it, and the line leaves the outbox once the server has answered. Tests steer this path by
 * fixing the page's clock, holding or refusing the post, or cutting the connection. They share the
 * server and its log, so a new test needs a shop serial of its own for its counts to hold.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildFeeds, makeShop } from './fixtures';
import { phoneUserAgent, quietMs, saveShot, settleWait } from './harness';
import {
  couponQuestion,
  openShopScreen,
  readStoredLines,
  useCoupon,
  waitForInfoFilled,
  withShopApp,
} from './shopHelpers';
import { useBrowserAndServer } from './suite';

// Coupon shops, one per test so that each counts its own lines in the shared log; 21's name holds a
// comma, as the phone's user agent does. 29 has no coupon; 30 is used with the connection cut.
const shops = [
  makeShop(21, { shopname: 'Coupon, Shop', coupon: 1, items: '4#17' }),
  makeShop(22, { shopname: 'Other Coupon Shop', coupon: '1' }),
  makeShop(23, { shopname: 'Handlers Shop', coupon: 1 }),
  makeShop(24, { shopname: 'Clock Shop', coupon: 1 }),
  makeShop(25, { shopname: 'Lost Answer Shop', coupon: 1 }),
  makeShop(26, { shopname: 'Offline Shop', coupon: 1 }),
  makeShop(27, { shopname: 'Question Shop', coupon: 1 }),
  makeShop(28, { shopname: 'Unsent Shop', coupon: 1 }),
  makeShop(29, { shopname: 'No Coupon Shop', coupon: 0 }),
  makeShop(30, { shopname: 'Till Shop', coupon: 1 }),
];
/**
 * The display line must carry this position back as the texts 35.6895 and 139.6917, so a change
 * here changes the expected fields of the first test too.
 */
const here = { latitude: 35.6895, longitude: 139.6917 };
/** a fixed local time for the phone's clock: 23 Dec 2026, 09:05:07.042 */
const fixedTime = new Date(2026, 11, 23, 9, 5, 7, 42).getTime();

const suite = useBrowserAndServer(buildFeeds(shops));

// Every test runs with a position: a refused one would put the position alert over the coupon.
function withCouponApp(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  return withShopApp(suite.browser, suite.server.origin, run, { position: here });
}

/**
 * Counts what the server has written to its data folder, not what the page has sent, so a count
 * right after a tap can still be behind and needs polling. Serials are stored as text, hence the
 * String().
 */
const countLines = (kind: 'display' | 'usage', serial: number) =>
  readStoredLines(suite.server.dataDir, kind).filter((l) => l.serial === String(serial)).length;
/**
 * A missing key reads as an empty list, so an expected [] holds both before the first use and
 * after the outbox has been emptied.
 */
const readOutbox = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('c_usageOutbox') ?? '[]') as string[]);
/**
 * Gathers the four signs of a used coupon in one object, so that a half-changed screen matches
 * neither look below. The two hidden flags are inverted: true means shown. The filter is the
 * computed one, which passes through values between none and grayscale(1) while the grey fades in,
 * so a check right after a tap has to poll.
 */
const isUsedLook = (page: Page) =>
  page.evaluate(() => ({
    grey: document.getElementById('info_coupon')?.classList.contains('couponUsed'),
    filter: getComputedStyle(document.querySelector('#data_coupon img') as Element).filter,
    button: !(document.getElementById('buttonApproval') as HTMLElement).hidden,
    memo: !(document.getElementById('memo_coupon') as HTMLElement).hidden,
  }));
const enabledLook = { grey: false, filter: 'none', button: true, memo: true };
const usedLook = { grey: true, filter: 'grayscale(1)', button: false, memo: false };

/**
 * Fits only shops with a coupon: the last wait would time out where #info_coupon stays hidden,
 * which is why shop 29 is opened with openShopScreen instead.
 */
async function openCouponShop(page: Page, serial: number): Promise<void> {
  await openShopScreen(page, serial);
  await waitForInfoFilled(page);
  await page.locator('#info_coupon').waitFor({ state: 'visible' });
}

describe('coupon redemption', () => {
  it('sends a display line at every fill, stored with its ten fields, commas and all', () =>
    withCouponApp(async (page) => {
      // Set before the shop opens, because the line takes its time from the page's clock: 23 Dec
      // 2026, 09:05:07.042 must come out as 20261223, 090507 and 042. The fixed time is built in
      // the test process's local zone, so the page has to run in the same zone. Timers keep
      // running, so waits and fades still work.
      await page.clock.setFixedTime(fixedTime);
      await openCouponShop(page, 21);
      // An img element exists before its picture has loaded; a natural width above 0 shows that
      // the file arrived and could be decoded.
      await expect
        .poll(
          () => page.locator('#data_coupon img').evaluate((img: HTMLImageElement) => img.naturalWidth),
          settleWait,
        )
        .toBeGreaterThan(0);
      expect(await page.locator('#buttonApproval').innerText()).toBe('Use this coupon');
      expect(await page.locator('#memo_coupon').innerText()).toBe(
        'Ask store staff to press\nthis button at time of purchase.',
      );
      await saveShot(page, 'coupon-enabled');
      await expect.poll(() => countLines('display', 21), settleWait).toBe(1);
      const [line] = readStoredLines(suite.server.dataDir, 'display').filter((l) => l.serial === '21');
      // The items value 4#17 arrives as two category names joined by a slash, and the accented
      // letter stays the entity &#233; all the way into the log.
      expect(line).toMatchObject({
        log_date: '20261223',
        log_time: '090507',
        serial: '21',
        category: 'Fashion / Food & Sak&#233;',
        user_agent: phoneUserAgent,
        language: 'en-US',
        lat: '35.6895',
        lng: '139.6917',
        shopname: 'Coupon, Shop',
        millis: '042',
      });
      // The raw line has no quoting, so the commas inside the user agent and the shop name look
      // just like separators. Splitting at every comma would give more than ten pieces; the fields
      // above show that the line is still read back correctly.
      expect(line.raw).toBe(
        `20261223,090507,21,Fashion / Food & Sak&#233;,${phoneUserAgent},en-US,35.6895,139.6917,Coupon, Shop,042`,
      );

      // With the clock left where it was, the second line would equal the first in every field.
      // One second later it reads 090508 and counts as a showing of its own.
      await page.clock.setFixedTime(fixedTime + 1_000);
      await openCouponShop(page, 21);
      await expect.poll(() => countLines('display', 21), settleWait).toBe(2);

      await openShopScreen(page, 29);
      await waitForInfoFilled(page);
      expect(await page.locator('#info_coupon').isVisible()).toBe(false);
      expect(await page.locator('#data_coupon img').count()).toBe(0);
      // Shows that the page has really moved on to shop 29, so the missing coupon belongs to this
      // shop and not to a fill that never happened.
      const current = await page.evaluate(() => localStorage.getItem('now_shopname'));
      expect(JSON.parse(current ?? '{}').value).toBe('No Coupon Shop');
      // Proves nothing happens: a shop without a coupon sends no display line.
      await page.waitForTimeout(quietMs);
      expect(countLines('display', 29)).toBe(0);
    }));

  it('sends one usage line per tap whatever the number of handlers, greys at the tap, and says "not sent yet" until the server answers', () =>
    withCouponApp(async (page, context) => {
      let release: () => void = () => {};
      // A promise runs its function at once, so release is the real resolver before the route
      // below can wait on it. Until it is called, the usage post hangs between page and server.
      const answered = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/coupon/buttonclick.php', async (route) => {
        await answered;
        await route.continue();
      });
      // Three handlers attached: one for 22 and two for 23; 22's stops, as 23 was filled last.
      await openCouponShop(page, 22);
      await openCouponShop(page, 23);
      await openCouponShop(page, 23);
      expect(await isUsedLook(page)).toEqual(enabledLook);
      await useCoupon(page);
      // The post is held: the coupon already looks used, and its time says the server lacks it.
      const usedAt = page.locator('#couponUsedAt');
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      expect(await usedAt.textContent()).toMatch(/^Used at \d{2}:\d{2} · not sent yet$/);
      release();
      await expect.poll(() => usedAt.textContent(), settleWait).toMatch(/^Used at \d{2}:\d{2}$/);
      await saveShot(page, 'coupon-used');
      // Safe to count without polling: the time lost its "not sent yet" only after the server's
      // answer. One line for 23 despite its two fills, none for 22.
      expect([countLines('usage', 23), countLines('usage', 22)]).toEqual([1, 0]);
      expect(await readOutbox(page)).toEqual([]);
    }));

  it('keeps a used coupon grey when reopened at 179 s and shows it in colour at 180 s', () =>
    withCouponApp(async (page) => {
      await page.clock.setFixedTime(fixedTime);
      await openCouponShop(page, 24);
      await useCoupon(page);
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      // The use was at 09:05:07, so this is 09:08:06, the last whole second in which the coupon
      // still counts as used. The step below, 09:08:07, is the first at which it is free again.
      await page.clock.setFixedTime(fixedTime + 179_000);
      await openCouponShop(page, 24);
      expect(await isUsedLook(page)).toEqual(usedLook);
      await page.clock.setFixedTime(fixedTime + 180_000);
      await openCouponShop(page, 24);
      expect(await isUsedLook(page)).toEqual(enabledLook);
      await useCoupon(page);
      // The second use is a new line, not a repeat of the first, since its time is 180 seconds
      // later.
      await expect.poll(() => countLines('usage', 24), settleWait).toBe(2);
    }));

  it('keeps a line whose answer was lost, re-sends it at the next fill, and the server stores it once', () =>
    withCouponApp(async (page, context) => {
      let posts = 0;
      await context.route('**/coupon/buttonclick.php', async (route) => {
        posts++;
        if (posts > 1) return route.continue();
        // fetch passes the post on to the server, which stores the line; the abort after it then
        // hides the answer from the page. Aborting alone would test a line that never arrived,
        // which is the next test's case.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await openCouponShop(page, 25);
      await useCoupon(page);
      await expect.poll(() => countLines('usage', 25), settleWait).toBe(1);
      // The failed post leaves the coupon used-looking (the grey fades in); the line waits in the outbox.
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      expect(await readOutbox(page)).toHaveLength(1);

      await openCouponShop(page, 25);
      await expect.poll(() => readOutbox(page), settleWait).toEqual([]);
      // Two posts but one stored line: the repeat reached the server, which recognised it and
      // still answered in a way that let the page clear its outbox.
      expect(posts).toBe(2);
      expect(countLines('usage', 25)).toBe(1);
      expect(await isUsedLook(page)).toEqual(usedLook);
    }));

  it('re-sends at the next start a line that never reached the server', () =>
    withCouponApp(async (page, context) => {
      let posts = 0;
      await context.route('**/coupon/buttonclick.php', async (route) => {
        posts++;
        return posts === 1 ? route.abort('internetdisconnected') : route.continue();
      });
      await openCouponShop(page, 26);
      await useCoupon(page);
      // Waits for the refused attempt itself; without it, the zero count below could merely mean
      // that nothing had been sent so far.
      await expect.poll(() => posts, settleWait).toBe(1);
      // Proves nothing happens: the refused line is not stored and stays in the outbox.
      await page.waitForTimeout(quietMs);
      expect(countLines('usage', 26)).toBe(0);
      expect(await readOutbox(page)).toHaveLength(1);

      // localStorage outlives the reload, so the line is still waiting. No shop is opened
      // afterwards, which leaves the start of the app as the thing that sends it.
      await page.reload();
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      await expect.poll(() => countLines('usage', 26), settleWait).toBe(1);
      await expect.poll(() => readOutbox(page), settleWait).toEqual([]);
    }));

  it('asks before it spends the coupon: "Cancel" sends nothing, "Use" sends one line', () =>
    withCouponApp(async (page) => {
      await openCouponShop(page, 27);
      // Taps the button directly instead of calling useCoupon, because the question has to stay
      // open for its buttons to be read and Cancel chosen.
      await page.locator('#buttonApproval').tap();
      const dialog = page.getByRole('alertdialog', { name: couponQuestion });
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Use']);
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      // Proves nothing happens: a cancelled question sends no line and leaves the coupon as it was.
      await page.waitForTimeout(quietMs);
      expect(await dialog.count()).toBe(0);
      expect(countLines('usage', 27)).toBe(0);
      expect(await isUsedLook(page)).toEqual(enabledLook);
      await useCoupon(page);
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      expect(countLines('usage', 27)).toBe(1);
    }));

  it('says "not sent yet" under the time of use until the server has the line', () =>
    withCouponApp(async (page, context) => {
      await page.clock.setFixedTime(fixedTime);
      // Kept in a constant because unroute further down removes the handler by identity; a second
      // arrow function with the same body would leave the refusal in place.
      const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('internetdisconnected');
      await context.route('**/coupon/buttonclick.php', refuse);
      await openCouponShop(page, 28);
      await useCoupon(page);
      const usedAt = page.locator('#couponUsedAt');
      await expect.poll(() => usedAt.textContent(), settleWait).toBe('Used at 09:05 · not sent yet');
      // Without reopening the shop: no control and no memo invite a second press.
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      // This fill tries the waiting line again and is refused again, so both the grey and the note
      // must survive a reopening.
      await openCouponShop(page, 28);
      expect(await isUsedLook(page)).toEqual(usedLook);
      expect(await usedAt.textContent()).toBe('Used at 09:05 · not sent yet');
      await context.unroute('**/coupon/buttonclick.php', refuse);
      await openCouponShop(page, 28);
      await expect.poll(() => usedAt.textContent(), settleWait).toBe('Used at 09:05');
      // The refused attempts never got as far as the server, so the several tries leave a single
      // line.
      expect(countLines('usage', 28)).toBe(1);
    }));

  it('with the connection really cut, a used coupon looks used at once and its line leaves when the connection comes back', () =>
    withCouponApp(async (page, context) => {
      await page.clock.setFixedTime(fixedTime);
      await openCouponShop(page, 30);
      // Cut after the shop has been filled, so that the usage post is what meets the dead
      // connection. Unlike an aborted route, this makes the browser itself go offline and later
      // online again, which the page can notice.
      await context.setOffline(true);
      await useCoupon(page);
      const usedAt = page.locator('#couponUsedAt');
      await expect.poll(() => usedAt.textContent(), settleWait).toBe('Used at 09:05 · not sent yet');
      await expect.poll(() => isUsedLook(page), settleWait).toEqual(usedLook);
      expect(await readOutbox(page)).toHaveLength(1);
      await saveShot(page, 'coupon-used-offline');
      // Back online, the line leaves without a new showing or start, and the time says it is sent.
      await context.setOffline(false);
      await expect.poll(() => countLines('usage', 30), settleWait).toBe(1);
      await expect.poll(() => usedAt.textContent(), settleWait).toBe('Used at 09:05');
      expect(await readOutbox(page)).toEqual([]);
    }));
});
