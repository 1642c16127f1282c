/*
 * Runs searches in the built app on an emulated phone and checks two results: the rows on the List
 * screen and the feed files the server was asked for. The rows show how shops were filtered, the
 * request log shows which feed the app chose, and either could be right while the other is wrong.
 * Name and position searches share one server and its shops, while the terms searches start a
 * second one whose feed files all have the same content. Each test opens the app through withApp,
 * acts on the Search screen, and polls for rows because they are filled in after the screen
 * appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildFeeds, makeShop, type Shop } from './fixtures';
import {
  chooseTerms,
  clearFeedRequests,
  e2eOut,
  listFeedRequests,
  type PhoneOptions,
  quietMs,
  readRowNames,
  saveShot,
  type SearchTerms,
  settleWait,
  startTestServer,
  tapTab,
  type TestServer,
  waitForScreen,
  watchOverlay,
  withPhoneApp,
} from './harness';
import { useBrowserAndServer } from './suite';

// Name-search shops spread over four areas, so that a match outside the chosen area shows the
// whole-region feed was read. Shop 4 holds "blue" only inside "blueprint", is not tax-free and has a
// category nobody checks; shop 2 holds one of the two words only.
const nameShops: Shop[] = [
  makeShop(1, { shopname: 'Blue Harbor Mart', pref: '13', area: '1', items: '4' }),
  makeShop(2, { shopname: 'Harbor Lights', pref: '13', area: '1', items: '5' }),
  makeShop(3, { shopname: 'BLUE SKY Foods', pref: '14', area: '' }),
  makeShop(4, { shopname: 'Old Harbor blueprint Shop', pref: '11', area: '', taxfree: 0, items: '9' }),
  makeShop(5, { shopname: 'Green Market', pref: '13', area: '3' }),
];

// Terms-search shops. Every feed file holds every shop, so the rows show the app's own area test and
// the request log shows which feed it chose.
const termShops: Shop[] = [
  makeShop(11, { shopname: 'Shinjuku Camera', pref: '13', area: '1', taxfree: 1, items: '4' }),
  makeShop(12, { shopname: 'Shinjuku Sweets', pref: '13', area: '1', taxfree: 0, items: '5#12' }),
  makeShop(13, { shopname: 'Asakusa Crafts', pref: '13', area: '3', taxfree: '1', items: '12' }),
  makeShop(14, { shopname: 'Tokyo General', pref: 13, area: '', taxfree: 1, items: '' }),
  makeShop(15, { shopname: 'Omiya Books', pref: '11', area: '', taxfree: 1, items: '4' }),
  makeShop(16, { shopname: 'Yokohama Tea', pref: '14', area: '', taxfree: '0', items: '5' }),
  makeShop(17, { shopname: 'Shibuya Denim', pref: '13', area: '5', taxfree: '', items: '4#5' }),
];

// Shops around a position at Tokyo station; the box reaches about 0.009° north-south and 0.011° east-west.
const here = { latitude: 35.681236, longitude: 139.767125 };
/**
 * Measured from the position above, Edge North lies 0.0089° north and is just inside, while Far
 * North at about 0.0093° is just outside. Far East is about 0.0119° away, beyond the east-west
 * reach. The last two shops lack one or both coordinates and must be left out rather than placed
 * somewhere by default.
 */
const nearShops: Shop[] = [
  makeShop(21, { shopname: 'Station Kiosk', lat: '35.6820', lng: '139.7680' }),
  makeShop(22, { shopname: 'Edge North', lat: '35.690136', lng: '139.767125' }),
  makeShop(23, { shopname: 'Far North', lat: '35.6905', lng: '139.767125' }),
  makeShop(24, { shopname: 'Far East', lat: '35.681236', lng: '139.7790' }),
  makeShop(25, { shopname: 'No Position', lat: '', lng: '' }),
  makeShop(26, { shopname: 'Half Position', lat: '35.6815', lng: '' }),
];

/**
 * Takes the file names from buildFeeds but puts the same serial-to-shop object behind every one. A
 * wrong choice of feed would thus still give the right rows, and only the request log would reveal
 * it. Whole-number keys are iterated in ascending order, so the shops come in order of serial.
 */
function buildSameFeedEverywhere(shops: Shop[]): Record<string, unknown> {
  const everything = Object.fromEntries(shops.map((s) => [String(s.serial), s]));
  return Object.fromEntries(Object.keys(buildFeeds(shops)).map((file) => [file, everything]));
}

/**
 * Both sets of shops are served together, so a shop added for one group of tests can turn up in
 * the expected rows of the other. None of the position shops has "harbor" or "blue" in its name.
 */
const suite = useBrowserAndServer(buildFeeds([...nameShops, ...nearShops]));

/**
 * The default origin is evaluated at each call, not when the file loads, so it is read once the
 * suite's server is running. Tests against another server pass its origin as the third argument,
 * after the phone options.
 */
function withApp(
  run: (page: Page, origin: string) => Promise<void>,
  options: PhoneOptions = {},
  origin = suite.server.origin,
): Promise<void> {
  return withPhoneApp(suite.browser, origin, (page) => run(page, origin), options);
}

/**
 * Fills the field and starts the search in one of the two ways a user can. It does not wait for a
 * result, so callers wait for the List screen themselves.
 */
async function startNameSearch(page: Page, text: string, trigger: 'Enter' | 'button'): Promise<void> {
  await page.locator('#search').fill(text);
  if (trigger === 'Enter') await page.locator('#search').press('Enter');
  else await page.locator('#searchBtn').tap();
}

describe('name search', () => {
  // The written value is what the field holds after the search. Each pair of ordinary spaces
  // becomes one in a single pass: two spaces leave one, three leave two. Ideographic spaces and
  // full-width letters stay as typed, yet still have to match the plain names.
  it.each([
    { typed: 'harbor blue', written: 'harbor blue', trigger: 'Enter' as const },
    { typed: 'BLUE  HARBOR', written: 'BLUE HARBOR', trigger: 'button' as const },
    { typed: '  Blue  harbor ', written: ' Blue harbor ', trigger: 'Enter' as const },
    { typed: 'blue   HARBOR', written: 'blue  HARBOR', trigger: 'button' as const },
    // As a Korean, Chinese or Japanese keyboard types them: the ideographic space, full-width letters.
    { typed: 'harbor\u3000blue', written: 'harbor\u3000blue', trigger: 'Enter' as const },
    { typed: 'ｈａｒｂｏｒ　ＢＬＵＥ', written: 'ｈａｒｂｏｒ　ＢＬＵＥ', trigger: 'button' as const },
  ])(
    'finds names holding both words of $typed (by $trigger) in the whole-region feed, whatever the terms',
    ({ typed, written, trigger }) =>
      withApp(async (page, origin) => {
        // These terms would rule out both expected shops, which hold categories 4 and 9 and not
        // 22. Shop 4 is also outside the area and not tax-free, so its row proves that a name
        // search ignores the terms.
        await chooseTerms(page, { area: '13_1', taxfree: '1', products: ['22'] });
        await startNameSearch(page, typed, trigger);
        await waitForScreen(page, 'page_List');
        // Harbor Lights and BLUE SKY Foods hold one word each and are dropped. Shop 4 stays
        // because "blue" may match inside "blueprint", and word order and letter case make no
        // difference.
        await expect
          .poll(() => readRowNames(page, 'listData'), settleWait)
          .toEqual(['Blue Harbor Mart', 'Old Harbor blueprint Shop']);
        expect(await page.locator('#search').inputValue()).toBe(written);
        // Comparing the whole log also rules out a second request, for instance one for the feed
        // of the chosen sub-area.
        expect(await listFeedRequests(origin)).toEqual(['kanto.json']);
      }),
  );

  it('highlights the search button while the field holds text, spaces included, and not when emptied', () =>
    withApp(async (page) => {
      const box = page.locator('#nameSearchBtn');
      expect(await box.getAttribute('class')).not.toContain('activeBtn');
      // A single space is enough to count as text here, although a search for it would do nothing.
      await page.locator('#search').fill(' ');
      await expect.poll(() => box.getAttribute('class'), settleWait).toContain('activeBtn');
      await page.locator('#searchClear').tap();
      await expect.poll(() => box.getAttribute('class'), settleWait).not.toContain('activeBtn');
      expect(await page.locator('#search').inputValue()).toBe('');
      await saveShot(page, 'search-screen');
    }));

  it.each(['Enter', 'button'] as const)(
    'with spaces only, %s does nothing but make each pair of spaces one',
    (trigger) =>
      withApp(async (page, origin) => {
        // The watch starts before the search is triggered, since an overlay that came and went
        // during the quiet time would be missed by a look at the end.
        const overlaySeen = await watchOverlay(page);
        await page.locator('#search').fill('   ');
        expect(await page.locator('#nameSearchBtn').getAttribute('class')).toContain('activeBtn');
        if (trigger === 'Enter') await page.locator('#search').press('Enter');
        else await page.locator('#searchBtn').tap();
        // Proves nothing happens: a blank name search stays on the Search screen.
        await page.waitForTimeout(quietMs);
        // Three spaces became two: the first pair shrinks to one and the third is left over. The
        // field is tidied even though no search follows.
        expect(await page.locator('#search').inputValue()).toBe('  ');
        expect(await page.evaluate(() => location.hash)).toBe('#page_Index');
        expect(await page.locator('#page_Index').isVisible()).toBe(true);
        expect(await overlaySeen()).toBe(false);
        expect(await listFeedRequests(origin)).toEqual([]);
      }),
  );

  it.each(['Select tab', 'Back'] as const)(
    'returning to Search by the %s empties the field and forgets the name, keeping the terms',
    (way) =>
      withApp(async (page, origin) => {
        await chooseTerms(page, { area: '13_1', taxfree: '1', products: ['4'] });
        await startNameSearch(page, 'harbor', 'Enter');
        await waitForScreen(page, 'page_List');
        // Three rows, because shops 1, 2 and 4 all have "Harbor" in their names. This confirms
        // that the name search really ran before the test goes back.
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toHaveLength(3);
        if (way === 'Select tab') await tapTab(page, 'page_List', 'select');
        else await page.locator('#page_List .headBack').tap();
        await waitForScreen(page, 'page_Index');
        expect(await page.locator('#search').inputValue()).toBe('');
        expect(await page.locator('#nameSearchBtn').getAttribute('class')).not.toContain('activeBtn');
        expect(await page.locator('#searchClear').isVisible()).toBe(false);
        // The three checks from here on cover the terms, which must survive although the name is
        // forgotten.
        expect(await page.locator('#area').inputValue()).toBe('13_1');
        expect(await page.locator('#taxfree').inputValue()).toBe('1');
        expect(await page.locator('#productGroup input[value="4"]').isChecked()).toBe(true);

        // The name search has already put kanto.json in the log. Clearing it lets the last check
        // see just the request of the new search.
        await clearFeedRequests(origin);
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        // Shop 1 is the only tax-free shop of sub-area 13_1 with category 4; "Harbor Lights" has 5.
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(['Blue Harbor Mart']);
        // The sub-area's own feed is asked for, not the whole-region one, which shows that the app
        // is no longer searching by name.
        expect(await listFeedRequests(origin)).toEqual(['shinjuku.json']);
      }),
  );
});

describe('terms search', () => {
  // Assigned in beforeAll, so it has no value yet while the tests are being collected. The tests
  // read its origin inside their callbacks for that reason.
  let termServer: TestServer;
  beforeAll(async () => {
    termServer = await startTestServer({
      appDir: join(e2eOut, 'dist'),
      feeds: buildSameFeedEverywhere(termShops),
    });
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined, and the optional call keeps
    // this hook from adding an error of its own.
    await termServer?.close();
  });

  // Each case gives the rows in order and the one feed expected. The shops mix types on purpose:
  // Tokyo General has the number 13 as prefecture and must still match. Categories are joined by
  // "#", so "5#12" is found by 5, and a checked 4 and 5 need not both be present. In the last case
  // an empty taxfree term filters nothing, so Shibuya Denim appears despite its empty flag.
  const cases: { name: string; terms: SearchTerms; shops: string[]; feed: string }[] = [
    {
      name: 'a sub-area takes its own shops only',
      terms: { area: '13_1' },
      shops: ['Shinjuku Camera', 'Shinjuku Sweets'],
      feed: 'shinjuku.json',
    },
    {
      name: 'Tokyo takes every Tokyo shop, with or without a sub-area',
      terms: { area: '13' },
      shops: ['Shinjuku Camera', 'Shinjuku Sweets', 'Asakusa Crafts', 'Tokyo General', 'Shibuya Denim'],
      feed: '13.json',
    },
    {
      name: 'another prefecture takes its own shops',
      terms: { area: '11' },
      shops: ['Omiya Books'],
      feed: '11.json',
    },
    {
      name: 'tax-free only drops shops whose taxfree is 0, "0" or empty',
      terms: { area: '13', taxfree: '1' },
      shops: ['Shinjuku Camera', 'Asakusa Crafts', 'Tokyo General'],
      feed: '13.json',
    },
    {
      name: 'checked categories take a shop holding any one of them',
      terms: { area: '13', products: ['4', '5'] },
      shops: ['Shinjuku Camera', 'Shinjuku Sweets', 'Shibuya Denim'],
      feed: '13.json',
    },
    {
      name: 'area, tax-free and category together',
      terms: { area: '13_5', taxfree: '', products: ['5'] },
      shops: ['Shibuya Denim'],
      feed: 'shibuya.json',
    },
  ];
  // The name is placed in front of its case so that %s prints it as the test title. The callback
  // itself has no use for it.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, { terms, shops, feed }) =>
    withApp(
      async (page, origin) => {
        await chooseTerms(page, terms);
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await expect.poll(() => readRowNames(page, 'listData'), settleWait).toEqual(shops);
        expect(await listFeedRequests(origin)).toEqual([feed]);
      },
      {},
      termServer.origin,
    ),
  );
});

describe('"Within 1km"', () => {
  it('lists the shops inside the box around the emulated position, from the whole-region feed', () =>
    withApp(
      async (page, origin) => {
        // No terms are chosen in this test, so the check also fixes "here" as the area the app
        // starts with.
        expect(await page.locator('#area').inputValue()).toBe('here');
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await expect
          .poll(() => readRowNames(page, 'listData'), settleWait)
          .toEqual(['Station Kiosk', 'Edge North']);
        // The box may reach across area borders, and the request shows that the app filters the
        // whole-region feed by position instead of picking a smaller one.
        expect(await listFeedRequests(origin)).toEqual(['kanto.json']);
        expect(await page.locator('.dialogBackdrop').count()).toBe(0);
      },
      { position: here },
    ));

  it('with the position refused shows the alert while the list still loads, and OK closes it', () =>
    withApp(async (page, origin) => {
      // The start-up request is refused too, and shows nothing.
      // Proves nothing happens: start-up's refused position shows no alert.
      await page.waitForTimeout(quietMs);
      expect(await page.locator('.dialogBackdrop').count()).toBe(0);

      await tapTab(page, 'page_Index', 'list');
      // A locator is looked up anew each time it is used, so this one can be created before the
      // alert exists and can later report that it is gone.
      const dialog = page.locator('.dialogBackdrop');
      await dialog.waitFor({ state: 'visible' });
      // The title is a single space, not an empty string, and the comparison would fail on either
      // an empty or a worded title.
      expect(await dialog.locator('.dialogTitle').textContent()).toBe(' ');
      expect(await dialog.locator('.dialogMessage').textContent()).toBe(
        'Location services are not available. Please adjust Settings.',
      );
      expect(await dialog.locator('.dialogButton').allTextContents()).toEqual(['OK']);
      // The List screen must appear while the alert is still open, as nothing has tapped OK at
      // this point.
      await waitForScreen(page, 'page_List');
      // With no position the list says so, rather than that no shop matched.
      await page.locator('#noPosition_List').waitFor({ state: 'visible' });
      // Checked after the no-position note is visible. Earlier, a hidden "no data" message could
      // simply mean that the list was not filled yet.
      expect(await page.locator('#listNodata').isVisible()).toBe(false);
      // The feed is requested even though there is no position to filter by, so the refusal does
      // not hold up loading.
      expect(await listFeedRequests(origin)).toEqual(['kanto.json']);
      await saveShot(page, 'position-alert');

      await dialog.locator('.dialogButton').tap();
      // Waits for the alert to leave the document altogether, not merely to be hidden. The List
      // screen below it must stay where it was.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('#page_List').isVisible()).toBe(true);
    }));
});
