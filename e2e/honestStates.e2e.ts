/*
 * Drives the app in a browser page against the suite's test server and compares the text and state
 * of its screens with what a user should see. Trouble comes from outside the app: setFault makes
 * the server fail or delay a feed, Playwright routes or setOffline cut the connection, and
 * holdPositions takes over the position service. The trouble has to be in place before the tap
 * that starts the load. After that a test waits for the screen to settle, reads it, and often
 * follows the way out that the screen offers.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import {
  chooseTerms,
  quietMs,
  readRowNames,
  setFault,
  settleWait,
  tapTab,
  waitForScreen,
  withPhoneApp,
  type PhoneOptions,
} from './harness';
import { isUncovered, phoneSizes, sizeName } from './phoneChecks';
import { openShopScreen, waitForInfoFilled, withShopApp } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// What the app says when things are slow, missing, failing or empty. Two Shinjuku shops near the
// phone (one with a coupon) and one in Ginza, far from it; the coupon feed holds the coupon shop.
const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
/**
 * Measured from the phone's position, shop 1 is about 40 m away, shop 2 about 110 m and shop 3
 * about 6 km, so "Within 1km" gives the first two. The area term 13_1 gives the same two through
 * area '1', which is why both kinds of search below expect the same names.
 */
const shops = [
  makeShop(1, { shopname: 'Kabuki Gifts', coupon: 1, lat: '35.6907', lng: '139.7009', area: '1' }),
  makeShop(2, { shopname: 'Nishi Cameras', lat: '35.6899', lng: '139.6995', area: '1' }),
  makeShop(3, { shopname: 'Ginza Far', lat: '35.671', lng: '139.765', area: '2' }),
];
const suite = useBrowserAndServer(buildFeeds(shops));

/**
 * The key decides the branch: with `fix` the success callback runs, with `code` the error
 * callback. Code 2 is "position unavailable" in the Geolocation standard.
 */
type PositionAnswer = { fix: { latitude: number; longitude: number } } | { code: number };

// Replaces the browser's position service before the app starts: the start-up's request never
// answers; every later one waits until the test answers it with answerPosition.
async function holdPositions(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so a reload starts again
  // with an empty list and a zero count. It is sent to the browser as text and can't use variables
  // of this file, so the window type is written out inside it.
  await context.addInitScript(() => {
    const w = window as unknown as { heldPositions: [PositionCallback, PositionErrorCallback?][] };
    w.heldPositions = [];
    let calls = 0;
    navigator.geolocation.getCurrentPosition = (ok, fail) => {
      // The count is compared before it is raised: the first call sees 0 and is dropped, the
      // second sees 1 and is held. The callbacks stay together as a pair so that either outcome
      // can be given later.
      if (calls++ > 0) w.heldPositions.push([ok, fail ?? undefined]);
    };
  });
}

// Answers every position request held so far.
function answerPosition(page: Page, answer: PositionAnswer): Promise<void> {
  // The answer travels as an argument because the function runs in the page and can't reach this
  // scope.
  return page.evaluate((a) => {
    const w = window as unknown as { heldPositions: [PositionCallback, PositionErrorCallback?][] };
    // splice(0) empties the list while handing over its entries, so no request is answered twice.
    // With nothing held the call does nothing and the answer is not kept for later, so a test must
    // let the app ask first.
    for (const [ok, fail] of w.heldPositions.splice(0)) {
      if ('fix' in a)
        ok({ coords: { ...a.fix, accuracy: 10 }, timestamp: Date.now() } as GeolocationPosition);
      else fail?.({ code: a.code, message: '' } as GeolocationPositionError);
    }
  }, answer);
}

/**
 * Opens the app near the two Shinjuku shops unless told otherwise. The options are spread last, so
 * a caller's own `position` replaces the default, even when it is given as undefined.
 */
function withApp(
  run: (page: Page) => Promise<void>,
  options: PhoneOptions & { store?: Record<string, string> } = {},
): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, { position: shinjuku, ...options });
}

/**
 * `name` is the ending of ids such as noPosition_List and errPage_List, while `screen` is the id
 * of the whole page. The constant assertion keeps the literal values as types.
 */
const resultScreens = [
  { tab: 'list', screen: 'page_List', name: 'List', nodata: '#listNodata' },
  { tab: 'map', screen: 'page_Map', name: 'Map', nodata: '#mapNodata' },
] as const;

// What a "Within 1km" result screen shows once settled: the shops, or the state it ended in.
async function readNearbyResult(page: Page, screen: string): Promise<string[] | string> {
  // isVisible answers at once without waiting, so the checks below mean something only after the
  // overlay has gone.
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  // The order decides the answer: an unknown position is reported ahead of a no-data text, and the
  // shops are read when neither shows.
  if (await page.locator(`#${screen} .noPosition`).isVisible()) return 'position unknown';
  if (await page.locator(`#${screen} .nodata`).first().isVisible()) return 'no shop';
  if (screen === 'page_List') return readRowNames(page, 'listData');
  // The map is reported as one text made from its marker count, for example "2 markers", so that
  // both screens can be compared as lists.
  return [(await page.locator('#map').getAttribute('data-markers')) + ' markers'];
}

// What a result screen shows while its load is open: rows, a no-data text or the unknown-position state.
function readShown(page: Page, screen: string): Promise<string> {
  // Reads everything in one pass inside the page and, unlike readNearbyResult, does not wait for
  // the overlay. It can therefore be used while a load is still open.
  return page.evaluate((id) => {
    // An element that is not displayed, or lies in a hidden parent, has no client rectangles, so
    // this finds whether at least one match takes part in the layout.
    const shown = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(`#${id} ${sel}`)].some((e) => e.getClientRects().length > 0);
    if (shown('.noPosition')) return 'position unknown';
    if (shown('.nodata')) return 'no shop';
    // On the map the mere presence of data-markers counts as shops, whatever its number, so even a
    // map drawn with 0 markers would not pass for "nothing yet".
    if (shown('li.listRow') || document.querySelector(`#${id} [data-markers]`)) return 'shops';
    return 'nothing yet';
  }, screen);
}

describe('"Within 1km"', () => {
  // Calls withPhoneApp directly and gives no position, because withApp would supply one and the
  // refusal would not occur.
  it.each(resultScreens)(
    'on $name, a refused position shows the alert, then says the position is unknown and offers an area',
    ({ tab, screen, name, nodata }) =>
      withPhoneApp(suite.browser, suite.server.origin, async (page) => {
        await tapTab(page, 'page_Index', tab);
        expect(await page.locator('.dialogMessage').textContent()).toBe(
          'Location services are not available. Please adjust Settings.',
        );
        await page.locator('.dialogButton').tap();
        await page.locator(`#noPosition_${name}`).waitFor();
        // An unknown position must not look like an empty result: nobody knows yet whether a shop
        // is near.
        expect(await page.locator(nodata).isVisible()).toBe(false);
        await page.locator(`#${screen} .noPositionArea`).tap();
        await waitForScreen(page, 'page_Index');
        // The way out has to put the focus on the area box, not just return to the search screen.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('area');
      }),
  );

  // Two screens times two answers make four cases. The reply is either a fix at the phone's place
  // or error code 2.
  it.each(
    resultScreens.flatMap((r) => [
      { ...r, answer: 'a fix', reply: { fix: shinjuku } },
      { ...r, answer: 'an error', reply: { code: 2 } },
    ]),
  )(
    'on $name, waits under the overlay for $answer arriving after the feed, then shows what it allows',
    ({ tab, screen, reply }) =>
      withShopApp(
        suite.browser,
        suite.server.origin,
        async (page) => {
          // The wait is set up before the tap and awaited later; set up after the tap, it could
          // miss a quick answer and run into its time-out.
          const feedAnswered = page.waitForResponse((r) => r.url().includes('/tokyo/data/ajax.php'));
          await tapTab(page, 'page_Index', tab);
          await waitForScreen(page, screen);
          await feedAnswered;
          // A wait that proves nothing happens: with the feed in and no position, nothing is shown.
          await page.waitForTimeout(quietMs);
          expect(await page.locator('#wrapLoader').isVisible()).toBe(true);
          // The visible overlay alone is not enough: rows or a message drawn underneath it would
          // be a result given too early.
          expect(await readShown(page, screen)).toBe('nothing yet');
          // The start-up's request was dropped by holdPositions, so the one answered here is the
          // request that came after it.
          await answerPosition(page, reply);
          // The fix lies beside shops 1 and 2, so the list gives their names and the map gives
          // their count. Ginza Far must be absent from both.
          const near = screen === 'page_List' ? ['Kabuki Gifts', 'Nishi Cameras'] : ['2 markers'];
          await expect
            .poll(() => readNearbyResult(page, screen), settleWait)
            .toEqual('fix' in reply ? near : 'position unknown');
        },
        { prepare: holdPositions },
      ),
  );
});

describe('error panels', () => {
  it.each([
    ['an error status', 'The server answered with an error.'],
    ['no connection', 'There is no connection to the server. Check that you are online.'],
    ['a server that does not answer', 'The shop server is not answering. Try again in a moment.'],
  ])('after %s, keep "ErrorMessage", say what happened, and "Try again" loads the list', (kind, cause) =>
    withApp(async (page) => {
      // With an area chosen the list loads by area, so the position plays no part in these
      // failures.
      await chooseTerms(page, { area: '13_1' });
      // Compares the path alone, so the query string does not matter. The same function object is
      // passed to unroute further down, which is how Playwright finds the route to remove.
      const isProxy = (url: URL) => url.pathname.endsWith('/tokyo/data/ajax.php');
      // The phone stays online while the shop server refuses the connection.
      const refuse = (route: { abort(e: string): Promise<void> }) => route.abort('connectionrefused');
      // `kind` picks one fault: the whole context goes offline, the shop request alone is refused,
      // or the server gives one 500. The first two last until they are undone.
      if (kind === 'no connection') await page.context().setOffline(true);
      else if (kind === 'a server that does not answer') await page.route(isProxy, refuse);
      else await setFault(suite.server.origin, { file: 'shinjuku.json', status: 500, times: 1 });
      await tapTab(page, 'page_Index', 'list');
      const panel = page.locator('#errPage_List');
      await panel.waitFor();
      expect(await panel.locator('.errMessage').textContent()).toBe('ErrorMessage');
      expect(await panel.locator('.errCause').textContent()).toBe(cause);
      // Both repairs run in each case and have no effect where their fault was not set. The 500
      // needs none, since `times: 1` was used up by the first load.
      await page.unroute(isProxy);
      await page.context().setOffline(false);
      await panel.locator('button', { hasText: 'Try again' }).tap();
      await expect
        .poll(() => readRowNames(page, 'listData'), settleWait)
        .toEqual(['Kabuki Gifts', 'Nishi Cameras']);
      // Rows alone would not prove recovery, as the panel could still be standing beside them.
      expect(await panel.isVisible()).toBe(false);
    }),
  );

  // Each screen's "Try again" runs that screen's own load: its feed fails once, then answers.
  it.each([
    {
      name: 'Map',
      file: 'shinjuku.json',
      // Area 13_1 holds two of the three shops, so a marker count of 2 shows that the second load
      // gave the right shops.
      open: (p: Page) => tapTab(p, 'page_Index', 'map'),
      done: '#map[data-markers="2"]',
    },
    { name: 'Info', file: 'kanto.json', open: (p: Page) => openShopScreen(p, 1), done: '#infoData' },
    {
      name: 'Coupon',
      file: 'coupon.json',
      open: (p: Page) => tapTab(p, 'page_Index', 'coupon'),
      done: '#recommendData li',
    },
    {
      name: 'Favorites',
      file: 'kanto.json',
      // This screen needs a favourite to fill a row; the favo_1 entry in the store below provides
      // shop 1.
      open: (p: Page) => tapTab(p, 'page_Index', 'favorites'),
      done: '#favoritesData li',
    },
  ])('"Try again" on the $name screen loads it again', ({ name, file, open, done }) =>
    withApp(
      async (page) => {
        await chooseTerms(page, { area: '13_1' });
        // Set once the app is running and right before the screen opens, so that a request made
        // during the start can't use up the single failure.
        await setFault(suite.server.origin, { file, status: 503, times: 1 });
        await open(page);
        const panel = page.locator(`#errPage_${name}`);
        await panel.waitFor();
        await panel.locator('button', { hasText: 'Try again' }).tap();
        // Some of these selectors can match several rows, and Playwright refuses to wait on more
        // than one element, hence first().
        await page.locator(done).first().waitFor();
        expect(await panel.isVisible()).toBe(false);
      },
      { store: { favo_1: 'favo_1' } },
    ),
  );
});

describe('empty screens', () => {
  it.each([
    ['favorites', 'page_Favorites', '#favoritesNodata', 'To add a shop, open it and tap Favorites'],
    ['list', 'page_List', '#listNodata', 'Try fewer categories, another area'],
  ] as const)('the %s screen says what to do next', (tab, screen, nodata, hint) =>
    withApp(async (page) => {
      // Category 22 matches no shop here, which empties the list. The favourites are empty for
      // another reason: the store was given no favourite.
      await chooseTerms(page, { area: '13_1', products: ['22'] });
      await tapTab(page, 'page_Index', tab);
      await waitForScreen(page, screen);
      await page.locator(nodata).waitFor();
      // The plus sign asks for the hint directly after the no-data text, so a hint belonging to
      // another screen can't satisfy the check.
      expect(await page.locator(`${nodata} + .nodataHint`).textContent()).toContain(hint);
      // textContent also returns the text of hidden elements, so visibility needs a check of its
      // own.
      expect(await page.locator(`${nodata} + .nodataHint`).isVisible()).toBe(true);
    }),
  );
});

describe('a name search that finds nothing', () => {
  it('says that no shop name holds the words, on the list and the map, and a terms search says its own', () =>
    withApp(async (page) => {
      await page.locator('#search').fill('Zzyzx');
      await page.locator('#search').press('Enter');
      await waitForScreen(page, 'page_List');
      await page.locator('#listNodata').waitFor();
      expect(await page.locator('#listNodata').textContent()).toBe('No shop name contains “Zzyzx”.');
      expect(await page.locator('#listNodata + .nodataHint').textContent()).toBe(
        'Shop names are written in English letters. Check the spelling, or search by area and categories.',
      );
      // Nothing is typed again: the map must carry on with the same name search and give the same
      // sentence.
      await tapTab(page, 'page_List', 'map');
      await page.locator('#mapNodata').waitFor();
      expect(await page.locator('#mapNodata').textContent()).toBe('No shop name contains “Zzyzx”.');
      await tapTab(page, 'page_Map', 'select');
      await waitForScreen(page, 'page_Index');
      // This search is empty too, but by its terms, so the text naming the typed word has to give
      // way to the general one.
      await chooseTerms(page, { area: '13_1', products: ['22'] });
      // The result is read with innerText because the expected text has two lines as laid out, and
      // textContent does not follow the layout.
      await tapTab(page, 'page_Index', 'list');
      // The name search's text stays visible until the new answer replaces it: wait for the change.
      await expect
        .poll(() => page.locator('#listNodata').innerText(), { timeout: 15_000 })
        .toBe('No shop matched\nby this category or area.');
      expect(await page.locator('#listNodata + .nodataHint').textContent()).toContain('Try fewer categories');
    }));
});

describe('a long wait', () => {
  it('adds "Loading shops…" to the spinner after 2 s of a slow feed', () =>
    withApp(async (page) => {
      await chooseTerms(page, { area: '13_1' });
      // The feed takes 4 s and the words are due after 2 s, which leaves about 2 s to read them
      // before the overlay closes.
      await setFault(suite.server.origin, { file: 'shinjuku.json', delayMs: 4_000, times: 1 });
      await tapTab(page, 'page_Index', 'list');
      const words = page.locator('#wrapLoader .loaderWords');
      await words.waitFor();
      expect(await words.textContent()).toBe('Loading shops…');
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      // A count of 0 means the words were taken out of the document, not merely hidden along with
      // the overlay, so the next wait starts without them.
      expect(await words.count()).toBe(0);
    }));

  it('says "Finding your position…" while "Within 1km" waits for the position', () =>
    withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await tapTab(page, 'page_Index', 'list');
        const words = page.locator('#wrapLoader .loaderWords');
        // answerPosition reaches requests already held, so the answer must wait until the screen
        // shows that the app is looking for a position.
        await words.waitFor();
        expect(await words.textContent()).toBe('Finding your position…');
        await answerPosition(page, { fix: shinjuku });
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        // A single read is enough here, because the overlay has closed and the rows are in place.
        expect(await readRowNames(page, 'listData')).toEqual(['Kabuki Gifts', 'Nishi Cameras']);
      },
      { prepare: holdPositions },
    ));
});

// The states above at every size: each one's text and its way out lie clear of the fixed header,
// banner and tab bar, and the way out works. One page per size walks them all, to keep the suite short.
describe.each(phoneSizes.map((s) => [sizeName(s), s] as const))('at %s', (_name, size) => {
  // No position, area or favourite is given at the start, so the favourites are empty and the
  // first list search meets a refused position. The area chosen later makes the last part
  // independent of the position.
  it('the empty hint, the unknown position and the error panel are in full view and lead on', () =>
    withPhoneApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        // The selector is returned with the result so that a failed comparison names the part that
        // was covered.
        const clear = async (part: string) => ({ part, clear: await isUncovered(page, part) });
        await tapTab(page, 'page_Index', 'favorites');
        await page.locator('#favoritesNodata + .nodataHint').waitFor();
        // The overlay could itself cover the hint, so its closing is awaited before measuring; the
        // later steps do the same.
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        expect(await clear('.nodataHint')).toEqual({ part: '.nodataHint', clear: true });

        await tapTab(page, 'page_Favorites', 'select');
        await waitForScreen(page, 'page_Index');
        await tapTab(page, 'page_Index', 'list');
        await page.locator('.dialogButton').tap();
        await page.locator('#noPosition_List').waitFor();
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        for (const part of ['.noPosition', '.noPositionArea'])
          expect(await clear(part)).toEqual({ part, clear: true });
        await page.locator('#page_List .noPositionArea').tap();
        await waitForScreen(page, 'page_Index');

        await chooseTerms(page, { area: '13_1' });
        await setFault(suite.server.origin, { file: 'shinjuku.json', status: 500, times: 1 });
        await tapTab(page, 'page_Index', 'list');
        await page.locator('#errPage_List').waitFor();
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        for (const part of ['.errCause', '.errRetry'])
          expect(await clear(part)).toEqual({ part, clear: true });
        // The 500 was set for one request, so this retry gets the real feed and must end in rows.
        await page.locator('#errPage_List .errRetry').tap();
        await expect
          .poll(() => readRowNames(page, 'listData'), settleWait)
          .toEqual(['Kabuki Gifts', 'Nishi Cameras']);
        await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
        expect(await clear('#listData li.listRow')).toEqual({ part: '#listData li.listRow', clear: true });
      },
      { viewport: size },
    ));
});

describe('banner pictures', () => {
  it('a banner picture that fails to load is hidden, and the banner keeps its room', () =>
    withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        // Waits for the element to exist rather than be visible, since its pictures are expected
        // to disappear.
        await page.locator('#banner_Index .swiper').waitFor({ state: 'attached' });
        // Takes in two banner places. The comparison below with three times true fixes the number
        // of pictures as well as their hidden state.
        const pictures = page.locator('#banner_Index img, #banner2 img');
        await expect
          .poll(
            () => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).hidden)),
            settleWait,
          )
          .toEqual([true, true, true]);
        // Measured after the pictures are hidden: a banner that took its height from them would
        // collapse, and the content below would move up.
        const room = await page.locator('#banner_Index').evaluate((e) => e.getBoundingClientRect().height);
        expect(room).toBeGreaterThan(40);
      },
      {
        position: shinjuku,
        // `prepare` is given the browser context, so the routes can be set before the app asks for
        // its first picture.
        prepare: async (c) => {
          const missing = (route: { fulfill(r: { status: number }): Promise<void> }) =>
            route.fulfill({ status: 404 });
          await c.route('**/tokyo/banner/*.{png,jpg}', missing);
          await c.route('**/img/bnr_coupon.jpg', missing);
        },
      },
    ));
});

describe('the detail screen', () => {
  it('adding and removing a favourite each gives a short spoken confirmation', () =>
    withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        // Shop 2 is not a favourite at the start, since no store is given, so the first tap adds
        // it and the second removes it.
        await openShopScreen(page, 2);
        await waitForInfoFilled(page);
        // The role and the live setting are part of the selector, so a toast that screen readers
        // would not announce fails the test.
        const toast = page.locator('#toast[role="status"][aria-live="polite"]');
        await page.locator('#page_Info a.a_Favorites').tap();
        await expect.poll(() => toast.textContent(), settleWait).toBe('Added to your favourites');
        await page.locator('#page_Info a.a_Favorites').tap();
        await expect.poll(() => toast.textContent(), settleWait).toBe('Removed from your favourites');
      },
      { position: shinjuku },
    ));

  it('a used coupon says when it was used, as long as it is grey', () => {
    // Used two minutes ago: the entry lives for 180 s from its use.
    const usedAt = Date.now() - 120_000;
    // The entry expires at usedAt + 180 s and was used 120 s ago, so about 60 s remain. The checks
    // have to finish within that time, while the coupon still counts as used.
    return withShopApp(
      suite.browser,
      suite.server.origin,
      async (page) => {
        await openShopScreen(page, 1);
        await waitForInfoFilled(page);
        expect(await page.locator('#info_coupon').getAttribute('class')).toContain('couponUsed');
        // The expected time is formatted inside the page, because the browser's time zone may
        // differ from that of the test process.
        const expected = await page.evaluate(
          (at) =>
            'Used at ' + new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }),
          usedAt,
        );
        expect(await page.locator('#couponUsedAt').textContent()).toBe(expected);
      },
      {
        position: shinjuku,
        store: { c_approval1: JSON.stringify({ expire: usedAt + 180_000, value: 1 }) },
      },
    );
  });
});
