/*
 * Drives the How to use and About screens in a real browser against a test server, checking their
 * content, their pictures and the ways in and out of them. withApp opens the app and hands its
 * page to the test, pickPanelEntry reaches a screen through a side panel, and the two row tables
 * hold what the page must give back. One browser and one server serve the whole file, so a test
 * that needs another last-update answer intercepts the request on its own page and leaves the
 * server's feed alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { newPhoneContext, saveShot, settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { useBrowserAndServer } from './suite';

// The last-update text carries markup, which the About screen must show as characters.
const lastUpdate = '<b>2026/12/20</b> <img src="x"> & more';
/**
 * The members of suite are read only inside withApp and the test bodies, never while the file
 * loads.
 */
const suite = useBrowserAndServer(buildFeeds([makeShop(1)], { 'lastupdate.txt': lastUpdate }));
/** a position near the shop, so that the List and Map tabs raise no position alert */
const ginza = { latitude: 35.671, longitude: 139.765 };

function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  return withPhoneApp(suite.browser, suite.server.origin, run, { position: ginza });
}

// Opens the side panel of the screen shown and picks one of its two entries.
async function pickPanelEntry(page: Page, screenId: string, label: 'How to use' | 'About'): Promise<void> {
  await page.locator(`#${screenId} .headPanel`).tap();
  // The open class in the selector makes the tap wait until the panel has opened. hasText matches
  // a part of the text without regard to case, so a label must fit one entry only, or the tap
  // fails on two matches.
  await page.locator(`#${screenId} .sidePanelBackdrop.open .sidePanelEntry`, { hasText: label }).tap();
}

/**
 * Both order and spelling count: toEqual compares row by row, and each file name must equal the
 * last part of the picture's src. The first five rows are the tabs, the other six the sub-entries,
 * which the class counts below check as 5 + 6 = 11.
 */
const howtoRows = [
  ['search.png', 'Select', 'Enables searching by category and area'],
  ['list.png', 'List', 'Displays search results in a list'],
  ['map.png', 'Map', 'Shows search results on a map'],
  ['recommend.png', 'Coupon', 'Lists the shops that offer a coupon'],
  ['favorite.png', 'Favorites', 'Shows your list of favorite shops'],
  ['map.png', 'Location', 'Shows shop location on a map'],
  ['share.png', 'Share', 'Lets you share shop information with others'],
  ['favorite_puls.png', 'Favorites', 'Adds shop to your favorites list'],
  ['favorite_muins.png', '-Favorites', 'Removes shop from your favorites list'],
  ['moreinfo.png', 'More Info.', 'Shows more detailed information (when available)'],
  ['navigation.png', 'Navigation', 'Shows navigation to shop'],
];
const cardRows = [
  ['ic_my_visa.png', 'Visa'],
  ['ic_my_master.png', 'MasterCard'],
  ['ic_my_jcb.png', 'JCB'],
  ['ic_my_amex.png', 'American Express'],
  ['ic_my_diners.png', 'Diners Club'],
  ['ic_my_unionpay.png', 'China UnionPay'],
];

// Every picture of a screen has loaded with a size (none is a broken address).
function readBrokenPictures(page: Page, screenId: string): Promise<string[]> {
  // A picture that failed to load also reports complete, so its natural width of 0 is what tells
  // it apart. Returning the addresses lets a failed expectation name the pictures at fault.
  return page
    .locator(`#${screenId} img`)
    .evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
    );
}

describe('How to use and About', () => {
  it('How to use shows its eleven rows and six cards with their pictures, Back and no tab bar', async () => {
    await withApp(async (page) => {
      await pickPanelEntry(page, 'page_Index', 'How to use');
      await waitForScreen(page, 'page_All');
      // The pattern drops everything up to the last slash, so a src of "a/b/list.png" is compared
      // as "list.png". A missing element gives undefined and shows up as a difference in its row
      // instead of throwing inside the page.
      const rows = await page
        .locator('#page_All .howtoRow')
        .evaluateAll((items) =>
          items.map((li) => [
            li.querySelector('img')?.getAttribute('src')?.replace(/^.*\//, ''),
            li.querySelector('.howtoLabel span')?.textContent,
            li.querySelector('.howtoText')?.textContent,
          ]),
        );
      expect(rows).toEqual(howtoRows);
      expect(await page.locator('#page_All .howtoLabel.howtoTab').count()).toBe(5);
      expect(await page.locator('#page_All .howtoLabel.howtoSub').count()).toBe(6);
      const cards = await page
        .locator('#page_All .cardRow')
        .evaluateAll((items) =>
          items.map((li) => [
            li.querySelector('img')?.getAttribute('src')?.replace(/^.*\//, ''),
            li.querySelector('.cardName')?.textContent,
          ]),
        );
      expect(cards).toEqual(cardRows);
      // Polled because pictures may still be loading when the rows are already there; the list
      // shrinks to empty as they arrive.
      await expect.poll(() => readBrokenPictures(page, 'page_All'), settleWait).toEqual([]);
      expect(await page.locator('#page_All .footerNavi').count()).toBe(0);
      expect(await page.locator('#page_All .headBack').textContent()).toBe('Back');
      expect(await page.title()).toBe('VELMORA');
      await saveShot(page, 'howto');
      await page.locator('#page_All .headBack').tap();
      await waitForScreen(page, 'page_Index');
    });
  });

  it('About shows the last-update text as characters, the contact address and its pictures', async () => {
    await withApp(async (page) => {
      await pickPanelEntry(page, 'page_Index', 'About');
      await waitForScreen(page, 'page_About');
      // The two checks belong together. Had the text been inserted as markup, the b and img tags
      // would have become elements: they would be gone from textContent and counted by the second
      // check.
      expect(await page.locator('#lastUpd').textContent()).toBe(lastUpdate);
      expect(await page.locator('#lastUpd *').count()).toBe(0);
      // innerText follows the layout, so the "\n" in the expected texts stands for a line break as
      // rendered; a change of styling alone can alter it.
      const text = await page.locator('#content_About').innerText();
      expect(text).toContain('Areas Covered:\nTokyo, Chiba, Saitama, Kanagawa Prefectures');
      expect(text).toContain(
        'Registration & Banner Ads Please contact us by e-mail.\ncontact@velmora.example',
      );
      expect(await page.locator('#aboutMail').getAttribute('href')).toBe('mailto:contact@velmora.example');
      await expect.poll(() => readBrokenPictures(page, 'page_About'), settleWait).toEqual([]);
      expect(await page.locator('#page_About .footerNavi').count()).toBe(0);
      // Computed styles come back resolved to pixels, whatever unit the style sheet uses. A
      // missing element throws here, in spite of the non-null marks, which only satisfy the type
      // checker.
      const shifts = await page.evaluate(() => ({
        title: getComputedStyle(document.querySelector('#page_About .headWrap')!).marginTop,
        panel: getComputedStyle(document.getElementById('rightpanel_about')!).top,
      }));
      expect(shifts).toEqual({ title: '20px', panel: '69px' });
      await saveShot(page, 'about');
    });
  });

  it('each side panel leads to both screens, and Back returns to the screen it was opened from', async () => {
    await withApp(async (page) => {
      // Five starting screens with two entries each make ten round trips. The first has no tab
      // because the app already stands on page_Index.
      for (const [tab, screenId] of [
        [null, 'page_Index'],
        ['list', 'page_List'],
        ['map', 'page_Map'],
        ['coupon', 'page_Coupon'],
        ['favorites', 'page_Favorites'],
      ] as const) {
        if (tab) {
          await tapTab(page, 'page_Index', tab);
          await waitForScreen(page, screenId);
        }
        for (const [label, target] of [
          ['How to use', 'page_All'],
          ['About', 'page_About'],
        ] as const) {
          await pickPanelEntry(page, screenId, label);
          await waitForScreen(page, target);
          // Back has to lead to the screen whose panel was used, for example from About to
          // page_Map, and not simply to the search screen.
          await page.locator(`#${target} .headBack`).tap();
          await waitForScreen(page, screenId);
        }
        // The next round taps a tab on page_Index, so each round must end there.
        if (tab) {
          await tapTab(page, screenId, 'select');
          await waitForScreen(page, 'page_Index');
        }
      }
      // From here the panels of the two guide screens themselves are used, first to go from one to
      // the other.
      await pickPanelEntry(page, 'page_Index', 'About');
      await waitForScreen(page, 'page_About');
      await pickPanelEntry(page, 'page_About', 'How to use');
      await waitForScreen(page, 'page_All');
      await pickPanelEntry(page, 'page_All', 'About');
      await waitForScreen(page, 'page_About');
      // Picking the entry of the screen already shown changes no screen, so the hidden backdrop is
      // the sign that the tap was handled; after it the same screen must still stand.
      await pickPanelEntry(page, 'page_About', 'About');
      await page.locator('#page_About .sidePanelBackdrop').waitFor({ state: 'hidden' });
      await waitForScreen(page, 'page_About');
      await pickPanelEntry(page, 'page_About', 'How to use');
      await waitForScreen(page, 'page_All');
      await pickPanelEntry(page, 'page_All', 'How to use');
      await page.locator('#page_All .sidePanelBackdrop').waitFor({ state: 'hidden' });
      await waitForScreen(page, 'page_All');
    });
  });

  it('opened on its own, About fetches its last-update text and its side panel leads to How to use', async () => {
    // Bypasses withApp, since the point is to load about.html directly, with no app start before
    // it.
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.server.origin + '/about.html');
    await expect.poll(() => page.locator('#lastUpd').textContent(), settleWait).toBe(lastUpdate);
    await pickPanelEntry(page, 'page_About', 'How to use');
    // Opened this way, the two screens are separate documents, so the test waits for addresses
    // here and not for a change of screen within the app.
    await page.waitForURL(/\/howto\.html$/);
    expect(await page.locator('#page_All .howtoRow').count()).toBe(howtoRows.length);
    await page.locator('#page_All .headBack').tap();
    await page.waitForURL(/\/about\.html$/);
    await context.close();
  });

  it('with the content server refusing the last-update request, About shows everything else', async () => {
    await withApp(async (page) => {
      // The route must stand before About is opened. The closing asterisk also covers an address
      // with a query after the file name.
      await page.route('**/tokyo/data/lastupdate.txt*', (route) => route.abort('connectionrefused'));
      await pickPanelEntry(page, 'page_Index', 'About');
      await waitForScreen(page, 'page_About');
      expect(await page.locator('#lastUpd').textContent()).toBe('');
      expect(await page.locator('#content_About').innerText()).toContain('Last Update:');
      expect(await page.locator('#aboutMail').textContent()).toBe('contact@velmora.example');
      await page.locator('#page_About .headBack').tap();
      await waitForScreen(page, 'page_Index');
    });
  });

  it('with the last-update answer held back, About shows at once and fills the text in when it comes', async () => {
    await withApp(async (page) => {
      // The handler neither answers nor aborts; it only stores a function that will. The request
      // therefore stays pending until the test calls release.
      let release: (() => Promise<void>) | null = null;
      await page.route('**/tokyo/data/lastupdate.txt*', (route) => {
        release = () => route.fulfill({ status: 200, contentType: 'text/plain', body: 'Held back answer' });
      });
      await pickPanelEntry(page, 'page_Index', 'About');
      await waitForScreen(page, 'page_About');
      // The loader must go away while the request is still pending, which shows that the screen
      // does not wait for the text.
      await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
      expect(await page.locator('#lastUpd').textContent()).toBe('');
      // release is set only once the request has reached the handler, which may be after the
      // screen appears; calling it earlier would call null.
      await expect.poll(() => release !== null, settleWait).toBe(true);
      await release!();
      await expect.poll(() => page.locator('#lastUpd').textContent(), settleWait).toBe('Held back answer');
    });
  });
});
