/*
 * Walks the built app through its screens in an emulated phone and saves a PNG at chosen points.
 * The main function picks three suitable shops from the generated feed, starts a server on the
 * same data, and then repeats the walk for each viewport. A pass uses separate browser contexts
 * for the normal walk, a refused position, a lost connection and each extra language, so stored
 * state does not pass between them. Within a context the steps build on one another: a coupon is
 * spent, a favourite added, a feed kept, and later pictures rely on it. A name filter skips the
 * saving of a picture but not the steps around it.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  buildApp,
  launchBrowser,
  newPhoneContext,
  openApp,
  repoRoot,
  startTestServer,
  tapTab,
  waitForScreen,
} from './harness';
import { feedProxyScript, moreInfoPage } from '../contract/paths';
import { writeSampleData } from '../scripts/sampleData';
import { DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';

// `npm run screenshots [-- --only NAME,NAME]`: builds the app, serves it with sample data and saves
// every screen at a portrait and a landscape phone size into docs/screens/. Run by hand, not in CI.

const outDir = join(repoRoot, 'docs', 'screens');
/**
 * The same phone upright and on its side. Both numbers end up in the file name, so the list screen
 * gives list-390x844.png and list-844x390.png and the two never overwrite each other.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
] as const;
/** the languages besides English, with a phone locale that picks each */
const otherLanguages = [
  ['zh-Hans', 'zh-CN'],
  ['zh-Hant', 'zh-TW'],
  ['ko', 'ko-KR'],
  ['th', 'th-TH'],
] as const;
/** a position in Shinjuku, so that "Within 1km" and the maps have somewhere to be */
const shinjuku = { latitude: 35.6905, longitude: 139.7005 };

/**
 * Just the feed fields read here to choose shops. The coupon and taxfree flags may arrive as a
 * number or a string, which is why the code compares them through String().
 */
interface SampleShop {
  serial: number;
  coupon: number | string;
  recommend_url: string;
  web: string;
  lat: string;
  taxfree: number | string;
}

// Waits until the overlay has faded out and the screen is settled.
async function waitSettled(page: Page): Promise<void> {
  // The overlay has to go first, because a delay started while it was still showing could run out
  // before the screen underneath is visible.
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  // Resolves inside the page 300 ms after the next animation frame, which leaves time for a paint
  // and for short transitions that the hidden overlay says nothing about.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
}

/**
 * Assigning the hash the page already has fires no hashchange event, so callers come here from a
 * different screen. To show the same screen again they pass through page_Index first.
 */
async function gotoHash(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => (location.hash = '#' + target), id);
  await waitForScreen(page, id);
}

/**
 * Chooses the shop through the page's global setSerial and only then moves to the detail screen,
 * so that the serial is in place when the screen starts to fill.
 */
async function openShop(page: Page, serial: number, which: 'info' | 'moreinfo'): Promise<void> {
  const id = which === 'info' ? 'page_Info' : 'page_MoreInfo';
  // The callback runs in the browser and cannot see this function's variables, so serial and
  // screen name travel as one serialisable tuple. The cast is needed because TypeScript knows no
  // setSerial on window.
  await page.evaluate(
    ([s, w]) => (window as unknown as { setSerial(s: number, p: string): void }).setSerial(s, w),
    [serial, which] as const,
  );
  await gotoHash(page, id);
}

// Waits until the whole-region feed the detail screen used is kept on the phone (bounded).
async function waitForRegionCopy(page: Page): Promise<void> {
  // Looks again every 100 ms and throws after 10 seconds, so a copy that never arrives stops the
  // run here instead of causing a puzzling failure once the connection is cut.
  await page.waitForFunction(
    async () => {
      // Opening a cache that does not exist yet creates it empty, so an early look finds no keys
      // and simply polls again.
      const keys = await (await caches.open('velmora-feed-copies')).keys();
      return keys.some((k) => k.url.includes('kanto'));
    },
    undefined,
    { timeout: 10_000, polling: 100 },
  );
}

/**
 * Prepares the data, the server and the browser once, then takes the pictures size by size. The
 * steps run strictly one after another because they share a page and its stored state.
 */
async function main(): Promise<void> {
  // --only takes names separated by commas; a language's code takes all of its screens.
  const onlyArg = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
  // A null filter means every picture. With "list,ko" the set holds both names: the English list
  // is saved, and so is each Korean picture, but zh-Hans-list is not, since neither its full name
  // nor its language code is in the set.
  const only = onlyArg === null ? null : new Set(onlyArg.split(','));
  const appDir = buildApp('screens');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-screens-'));
  await writeSampleData({ shops: 5000, seed: DEFAULT_SAMPLE_SEED, outDir: dataDir });
  const region = JSON.parse(readFileSync(join(dataDir, 'tokyo', 'data', 'kanto.json'), 'utf8')) as Record<
    string,
    SampleShop
  >;
  const shops = Object.values(region);
  // This shop carries the coupon steps, the favourite and the offline part. It needs a latitude
  // because the walk goes on from its detail screen to the Location screen.
  const couponShop = shops.find((s) => String(s.coupon) === '1' && s.web && s.lat);
  // A shop whose extra page the sample holds; every other shop's More info area stays empty.
  const hasPage = (s: SampleShop) => existsSync(join(dataDir, 'tokyo', 'en', String(s.serial), moreInfoPage));
  // A different shop from the coupon shop. The check for a page on disk comes last, so the file
  // system is asked only about shops that pass the cheaper tests.
  const moreShop = shops.find(
    (s) => s.recommend_url !== undefined && s.lat && s !== couponShop && hasPage(s),
  );
  const taxfreeShop = shops.find((s) => String(s.taxfree) === '1');
  // Stops before a server or browser is started, and also narrows the three variables so that
  // their serials can be used below without further checks.
  if (!couponShop || !moreShop || !taxfreeShop)
    throw new Error('the sample data has no coupon shop, no shop with more info or no tax-free shop');

  // The test server writes the feeds into a folder of its own; the shop pages are copied in beside them.
  const feedDir = join(dataDir, 'tokyo', 'data');
  // Maps each file name, such as kanto.json, to the file's unparsed text, the form in which the
  // feeds are handed to the server.
  const feeds = Object.fromEntries(
    readdirSync(feedDir).map((f) => [f, readFileSync(join(feedDir, f), 'utf8')]),
  );
  const server = await startTestServer({ appDir, feeds });
  // Has to follow the server's start, because the target folder is known only from the running
  // server's dataDir.
  cpSync(join(dataDir, 'tokyo', 'en'), join(server.dataDir, 'tokyo', 'en'), { recursive: true });
  const origin = server.origin;

  const browser = await launchBrowser();
  // An existing folder is accepted and not emptied, so a run limited by --only leaves the other
  // pictures as they were.
  mkdirSync(outDir, { recursive: true });
  try {
    // Both sizes go through the complete walk in new contexts. The second pass again needs an
    // unused coupon and an empty favourites screen, which the first pass has used up in its own.
    for (const viewport of sizes) {
      const context = await newPhoneContext(browser, { viewport, position: shinjuku });
      const page = await openApp(context, origin);
      // Returns before waiting when the name is filtered out. Steps that need a settled screen
      // must therefore call waitSettled themselves and not count on a preceding shot.
      const shot = async (name: string): Promise<void> => {
        if (only && !only.has(name)) return;
        await waitSettled(page);
        const file = join(outDir, `${name}-${viewport.width}x${viewport.height}.png`);
        await page.screenshot({ path: file });
        console.log('saved', file);
      };
      // Gives the first banner image up to five seconds. The empty catch lets the walk go on
      // without it, so a slow or absent banner does not cost the whole run.
      await page
        .locator('#banner_Index img')
        .first()
        .waitFor({ state: 'visible', timeout: 5000 })
        .catch(() => {});
      await shot('search');
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      await shot('list');
      // Each row says how far the shop is; nearest first orders them by it.
      await page.getByRole('switch', { name: 'Nearest first' }).tap();
      await shot('list-nearest-first');
      // A second tap turns the switch off again, so that the rest of the walk continues with the
      // original order.
      await page.getByRole('switch', { name: 'Nearest first' }).tap();
      await waitSettled(page);
      await tapTab(page, 'page_List', 'map');
      await waitForScreen(page, 'page_Map');
      await shot('map');
      await openShop(page, couponShop.serial, 'info');
      await shot('info');
      await page.locator('#buttonApproval').tap();
      await page.getByRole('alertdialog').waitFor();
      await shot('info-coupon-confirm');
      // Without exact, Playwright matches a button name as a case-insensitive substring, so "Use"
      // could also hit a longer label containing that word.
      await page.getByRole('button', { name: 'Use', exact: true }).tap();
      await page.locator('#couponUsedAt').waitFor();
      // In the landscape size only 390 pixels of height are available, so the line with the time
      // of use may lie below the visible part.
      await page.locator('#couponUsedAt').scrollIntoViewIfNeeded();
      await shot('info-used-coupon');
      // Selectors name the screen first because the screens live in one document and repeat the
      // same controls, such as the head panel.
      await page.locator('#page_Info a.a_Location').tap();
      await waitForScreen(page, 'page_Location');
      await shot('location');
      await openShop(page, moreShop.serial, 'moreinfo');
      await shot('moreinfo');
      await gotoHash(page, 'page_Index');
      await tapTab(page, 'page_Index', 'favorites');
      await waitForScreen(page, 'page_Favorites');
      await shot('favorites-empty');
      await openShop(page, couponShop.serial, 'info');
      // Needed before the tap below, as no picture is taken here and a loading overlay could still
      // lie over the favourites link.
      await waitSettled(page);
      await page.locator('#page_Info a.a_Favorites').tap();
      await tapTab(page, 'page_Info', 'favorites');
      await waitForScreen(page, 'page_Favorites');
      await shot('favorites');
      await tapTab(page, 'page_Favorites', 'coupon');
      await waitForScreen(page, 'page_Coupon');
      await shot('coupon');
      await page.locator('#page_Coupon .headPanel').tap();
      // The panel counts as open once its backdrop carries the open class. Taking the picture
      // straight after the tap could catch the panel closed.
      await page.locator('#page_Coupon .sidePanelBackdrop.open').waitFor();
      await shot('sidepanel');
      await page.locator('#page_Coupon .sidePanelEntry', { hasText: 'How to use' }).tap();
      await waitForScreen(page, 'page_All');
      await shot('howto');
      await page.locator('#page_All .headPanel').tap();
      await page.locator('#page_All .sidePanelEntry', { hasText: 'About' }).tap();
      await waitForScreen(page, 'page_About');
      await shot('about');
      // The tax refund guide, its estimate, and a purchase list with both of its flags.
      await page.locator('#page_About .headPanel').tap();
      await page.locator('#page_About .sidePanelEntry[data-page="page_TaxRefund"]').tap();
      await waitForScreen(page, 'page_TaxRefund');
      await page.locator('#taxEstimate').waitFor();
      // The favourite's confirmation from before must have gone.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '');
      await shot('taxrefund');
      await page.locator('#taxEstimateItems .taxPrice').first().fill('12,800');
      // Adds a second row, reached below as nth(1) because the index starts at zero. Only that row
      // is ticked as food, so the estimate covers one ordinary item of 12,800 and one food item of
      // 3,240.
      await page.locator('#taxEstimateAdd').tap();
      await page.locator('#taxEstimateItems .taxPrice').nth(1).fill('3,240');
      await page.locator('#taxEstimateItems .taxFood').nth(1).check();
      await page.locator('#taxEstimateResult .taxBack').waitFor();
      // Centres the result, and does so instantly, so the picture cannot catch the page halfway
      // through a smooth scroll.
      await page
        .locator('#taxEstimateResult')
        .evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
      await shot('taxrefund-estimate');
      await openShop(page, taxfreeShop.serial, 'info');
      await waitSettled(page);
      // Records two purchases at the same shop, one dated today and one 85 days back. The wait for
      // .purchaseSoon further down depends on what is entered here.
      for (const [amount, daysAgo] of [
        ['12800', 0],
        ['3300', 85],
      ] as const) {
        await page.locator('#taxfreeAdd').tap();
        await page.locator('#taxfreeForm .purchaseAmount').fill(amount);
        const day = await page.evaluate((back) => {
          // Adding nine hours before formatting as UTC gives the calendar day in Japan, whatever
          // the machine's time zone: at 20:00 UTC the sum is 05:00 on the next day. 864e5 is one
          // day in milliseconds, so 85 steps back 85 days, and the first ten characters are the
          // date part.
          return new Date(Date.now() + 9 * 3600e3 - back * 864e5).toISOString().slice(0, 10);
        }, daysAgo);
        await page.locator('#taxfreeForm .purchaseDate').fill(day);
        await page.locator('#taxfreeForm button[type="submit"]').tap();
        await page.locator('#taxfreeSaved').waitFor();
      }
      await page.locator('#taxfreeSaved a').tap();
      await waitForScreen(page, 'page_TaxPurchases');
      await page.locator('#taxPurchasesData .purchaseSoon').waitFor();
      await shot('taxpurchases');
      await context.close();

      // The states: a refused position, and a feed that fails.
      const refused = await newPhoneContext(browser, { viewport });
      const statePage = await openApp(refused, origin);
      // Unlike shot, this does not wait for the overlay, because the position alert is pictured
      // while the list behind it may still be loading. The other callers settle the page first.
      const stateShot = async (name: string): Promise<void> => {
        if (only && !only.has(name)) return;
        const file = join(outDir, `${name}-${viewport.width}x${viewport.height}.png`);
        await statePage.screenshot({ path: file });
        console.log('saved', file);
      };
      await tapTab(statePage, 'page_Index', 'list');
      await statePage.locator('.dialog').waitFor();
      await stateShot('position-alert');
      await statePage.locator('.dialogButton').tap();
      await statePage.locator('#noPosition_List').waitFor();
      await waitSettled(statePage);
      await stateShot('position-unknown');
      await gotoHash(statePage, 'page_Index');
      // Answers the feed script with a 500 inside the browser, leaving the server untouched. It
      // must be in place before the List tab is tapped, as that tap starts the request.
      await statePage.route(
        (url) => url.pathname.endsWith('/' + feedProxyScript),
        (route) => route.fulfill({ status: 500, body: '' }),
      );
      // A named sub-area takes the refused position out of the search, so the screen shows the
      // feed error instead of the missing-position note.
      await statePage.locator('#area').selectOption('13_1');
      await tapTab(statePage, 'page_Index', 'list');
      await statePage.locator('#errPage_List').waitFor();
      await waitSettled(statePage);
      await stateShot('list-error');
      // Without a connection, the list kept from the last showing is offered, and says it is offline.
      const isProxy = (url: URL) => url.pathname.endsWith('/' + feedProxyScript);
      // Lifts the forced 500 so that the list loads properly once. That showing leaves the copy
      // which the offline offer further down depends on.
      await statePage.unrouteAll();
      await gotoHash(statePage, 'page_Index');
      await tapTab(statePage, 'page_Index', 'list');
      await statePage.locator('#listData li.listRow').first().waitFor();
      await waitSettled(statePage);
      await gotoHash(statePage, 'page_Index');
      // Aborting makes the request fail as a lost connection, whereas the earlier 500 was an
      // answer from a reachable server.
      await statePage.route(isProxy, (route) => route.abort('internetdisconnected'));
      await tapTab(statePage, 'page_Index', 'list');
      await statePage.locator('#errPage_List .errCopy').waitFor();
      await waitSettled(statePage);
      await stateShot('list-offline-offer');
      // Clicked in the page: at the list's end a scroll-stop may put the overlay over the panel again.
      await statePage.locator('#errPage_List .errCopy').evaluate((b: HTMLElement) => b.click());
      await statePage.locator('#offline_List').waitFor();
      await waitSettled(statePage);
      await stateShot('list-offline-copy');
      await refused.close();

      // Without a connection: the shop from its kept copy, a coupon used there, and the start-up offer.
      const offline = await newPhoneContext(browser, { viewport, position: shinjuku });
      const offlinePage = await openApp(offline, origin);
      const offlineShot = async (name: string): Promise<void> => {
        if (only && !only.has(name)) return;
        await waitSettled(offlinePage);
        const file = join(outDir, `${name}-${viewport.width}x${viewport.height}.png`);
        await offlinePage.screenshot({ path: file });
        console.log('saved', file);
      };
      await openShop(offlinePage, couponShop.serial, 'info');
      await waitSettled(offlinePage);
      // The copy must be stored before the connection is cut, otherwise the detail screen would
      // have nothing to offer offline.
      await waitForRegionCopy(offlinePage);
      await offline.setOffline(true);
      // Leaving for Search and coming back makes the detail screen load anew, this time without a
      // connection, which brings up the error panel with its offer.
      await gotoHash(offlinePage, 'page_Index');
      await openShop(offlinePage, couponShop.serial, 'info');
      await offlinePage.locator('#errPage_Info .errCopy').waitFor();
      await waitSettled(offlinePage);
      await offlinePage.locator('#errPage_Info .errCopy').tap();
      await offlinePage.locator('#offline_Info').waitFor();
      await offlineShot('info-offline');
      await offlinePage.locator('#buttonApproval').tap();
      await offlinePage.getByRole('button', { name: 'Use', exact: true }).tap();
      await offlinePage.locator('#couponUsedAt').waitFor();
      await offlinePage.locator('#couponUsedAt').scrollIntoViewIfNeeded();
      await offlineShot('info-used-offline');
      // A tab cannot reload its page offline: the start is refused its bootstrap answer instead.
      await offline.setOffline(false);
      // Only this one file is refused, so the page and its scripts still load. A route set on a
      // page stays active across the reload below.
      await offlinePage.route(
        (url) => url.pathname.endsWith('/base_url_taxfree.txt'),
        (route) => route.abort('internetdisconnected'),
      );
      await offlinePage.reload();
      await offlinePage.locator('#startupOpenKept').waitFor();
      await offlineShot('startup-offline-offer');
      await offline.close();

      // The screens a visitor sees most, in each language besides English.
      for (const [lang, locale] of otherLanguages) {
        const langContext = await newPhoneContext(browser, { viewport, position: shinjuku, locale });
        const langPage = await openApp(langContext, origin);
        const langShot = async (name: string): Promise<void> => {
          const full = `${lang}-${name}`;
          // Accepts either the full name or the bare language code: "ko-list" saves one screen in
          // Korean, "ko" all the Korean ones.
          if (only && !only.has(full) && !only.has(lang)) return;
          await waitSettled(langPage);
          const file = join(outDir, `${full}-${viewport.width}x${viewport.height}.png`);
          await langPage.screenshot({ path: file });
          console.log('saved', file);
        };
        await langShot('search');
        await tapTab(langPage, 'page_Index', 'list');
        await waitForScreen(langPage, 'page_List');
        await langShot('list');
        await openShop(langPage, couponShop.serial, 'info');
        await langShot('info');
        await gotoHash(langPage, 'page_Index');
        await langPage.route(
          (url) => url.pathname.endsWith('/' + feedProxyScript),
          (route) => route.fulfill({ status: 500, body: '' }),
        );
        await langPage.locator('#area').selectOption('13_1');
        await tapTab(langPage, 'page_Index', 'list');
        await langPage.locator('#errPage_List').waitFor();
        await langShot('list-error');
        // Page routes stay until removed, so the forced error is lifted once its picture is taken
        // and the language list opens without it.
        await langPage.unrouteAll();
        await langPage.locator('#page_List .headPanel').tap();
        await langPage.locator('#page_List .languageEntry').tap();
        await langPage.locator('#page_List .languageList').waitFor();
        await langShot('sidepanel-languages');
        await langContext.close();
      }
    }
  } finally {
    // Runs after a failed step too, so no browser or server is left behind. The data folder goes
    // last, when nothing is reading from it any more.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Top-level await keeps the script running until the walk ends and turns an error in it into a
// failed exit.
await main();
