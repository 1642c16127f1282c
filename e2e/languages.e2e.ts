/*
 * Each test opens its own browser context on the shared server and closes it in a finally block,
 * so a language kept by one test can't reach the next. The first group sets the language through
 * the context's locale or by taps in the side panel; the second swaps the browser's reported
 * languages under a running page. Texts are mostly read once, without retrying, so a wait for the
 * document's lang or for an element has to come before the reads. Expected words are written out
 * in the first group and taken from the app's ko and th tables in the second.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { newPhoneContext, openApp, settleWait, tapTab, waitForScreen } from './harness';
import { useBrowserAndServer } from './suite';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { ko } from '../app/src/platform/texts/ko';
import { th } from '../app/src/platform/texts/th';

// The app's own texts in the visitor's language: picked from the phone's languages, or chosen in the
// side panel, kept across a restart, and redrawn in place. Two Shinjuku shops, one with a coupon.
const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
/**
 * Only shop 1 has "Kabuki" in its name and item 4, so a search on those terms counts one shop, and
 * a search without terms counts two.
 */
const suite = useBrowserAndServer(
  buildFeeds([
    makeShop(1, { shopname: 'Kabuki Gifts', coupon: 1, items: '1#4', lat: '35.6907', lng: '139.7009' }),
    makeShop(2, { shopname: 'Nishi Cameras', items: '9', lat: '35.6899', lng: '139.6995' }),
  ]),
);

/**
 * Limited to the active screen because several screens can be in the document at once, and
 * innerText fails when its locator matches more than one element.
 */
function readTitle(page: Page): Promise<string> {
  return page.locator('.page.activeScreen .headTitle').innerText();
}

// Opens the side panel of the shown screen, its language list, and taps one choice by its name.
async function chooseInPanel(page: Page, name: string): Promise<void> {
  // The panel must be closed on entry and is left open on return, so a caller that goes on to the
  // screen beneath has to close it.
  await page.locator('.page.activeScreen .headPanel').tap();
  const panel = page.locator('.page.activeScreen .sidePanel');
  await panel.locator('.languageEntry').tap();
  // hasText matches part of the text, so the name has to fit a single choice. It must also be
  // worded as the panel shows it now: "Automatic" is looked up by its Korean label while the app
  // is in Korean.
  await panel.locator('.languageChoice', { hasText: name }).tap();
}

describe('the language of the app', () => {
  // Columns are the phone's locale, the expected document lang, the Search title and one area
  // option. The zh-TW and zh-HK rows expect the same words, so only lang tells them apart. yue-HK
  // has to land on zh-HK, and ja-JP, a language the app has no texts for, on English.
  it.each([
    ['ko-KR', 'ko', '카테고리 및 지역 선택', '신주쿠, 기치조지, 시모키타자와'],
    ['zh-TW', 'zh-Hant', '選擇類別與地區', '新宿、吉祥寺、下北澤'],
    ['zh-HK', 'zh-HK', '選擇類別與地區', '新宿、吉祥寺、下北澤'],
    ['yue-HK', 'zh-HK', '選擇類別與地區', '新宿、吉祥寺、下北澤'],
    ['zh-CN', 'zh-Hans', '选择类别和地区', '新宿、吉祥寺、下北泽'],
    ['th-TH', 'th', 'เลือกหมวดหมู่และพื้นที่', 'ชินจูกุ, คิจิโจจิ, ชิโมคิตาซาวะ'],
    ['ja-JP', 'en', 'Select Categories and Area', 'Shinjuku, Kichijoji, Shimokitazawa'],
  ])('a phone set to %s shows %s', async (locale, lang, title, shinjukuArea) => {
    const context = await newPhoneContext(suite.browser, { locale, position: shinjuku });
    try {
      const page = await openApp(context, suite.server.origin);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await readTitle(page)).toBe(title);
      expect(await page.locator('#area option[value="13_1"]').innerText()).toBe(shinjukuArea);
    } finally {
      await context.close();
    }
  });

  it('the result map names its controls and the position in the language', async () => {
    const context = await newPhoneContext(suite.browser, { locale: 'ko-KR', position: shinjuku });
    try {
      const page = await openApp(context, suite.server.origin);
      await tapTab(page, 'page_Index', 'map');
      await waitForScreen(page, 'page_Map');
      await page.locator('#page_Map .leaflet-control-zoom-in').waitFor();
      // Leaflet labels its zoom buttons in English by default, so Korean here shows that the app
      // hands over its own words. One button is checked by title and the other by aria-label.
      expect(await page.locator('#page_Map .leaflet-control-zoom-in').getAttribute('title')).toBe('확대');
      expect(await page.locator('#page_Map .leaflet-control-zoom-out').getAttribute('aria-label')).toBe(
        '축소',
      );
      expect(await readTitle(page)).toBe('검색 결과 지도');
    } finally {
      await context.close();
    }
  });

  it('How to use and About, opened on their own or from the side panel, show the language too', async () => {
    const context = await newPhoneContext(suite.browser, { locale: 'zh-TW' });
    try {
      const page = await context.newPage();
      // Loads About as the first page of the context, so the language has to be worked out without
      // the Search screen having run.
      await page.goto(suite.server.origin + '/about.html');
      await page.locator('#page_About .headTitle').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hant');
      expect(await page.locator('#page_About .headTitle').innerText()).toBe('關於本應用程式');
      expect(await page.locator('#page_About .aboutBlock').first().innerText()).toBe(
        '涵蓋地區：\n東京都、千葉縣、埼玉縣、神奈川縣',
      );
      await page.goto(suite.server.origin + '/');
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      await page.locator('#page_Index .headPanel').tap();
      // The entry is found by its translated label, so this tap also fails if the side panel is
      // still in another language.
      await page.locator('#page_Index .sidePanelEntry', { hasText: '使用說明' }).tap();
      await waitForScreen(page, 'page_All');
      expect(await page.locator('#page_All .howtoText').first().innerText()).toBe('依類別與地區搜尋');
      expect(await page.locator('#page_All .cardName').last().innerText()).toBe('銀聯');
    } finally {
      await context.close();
    }
  });

  it('a choice in the side panel redraws the shown screen in place, is kept across a restart, and Automatic goes back to the phone', async () => {
    const context = await newPhoneContext(suite.browser, { position: shinjuku });
    try {
      const page = await openApp(context, suite.server.origin);
      // The name and category are set before the language changes, so that a redraw which rebuilt
      // the form would show up as lost input.
      await page.locator('#search').fill('Kabuki');
      await page.locator('#productGroup input[value="4"]').check();
      await chooseInPanel(page, '한국어');
      await page.waitForFunction(() => document.documentElement.lang === 'ko');
      expect(await readTitle(page)).toBe('카테고리 및 지역 선택');
      // The screen's state stays: the typed name, the checked category, no navigation.
      expect(await page.locator('#search').inputValue()).toBe('Kabuki');
      expect(await page.locator('#productGroup input[value="4"]').isChecked()).toBe(true);
      expect(await page.evaluate(() => location.hash)).toBe('#page_Index');
      // An install from now on describes the app in the language.
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('manifest.ko.webmanifest');
      expect(await page.locator('#productGroup input[value="4"] + .productLabel').innerText()).toBe('패션');
      expect(await page.locator('.page.activeScreen .languageChoice[aria-pressed="true"]').innerText()).toBe(
        '한국어',
      );
      // A screen built after the change is built in the language too.
      await page.keyboard.press('Escape');
      // Both terms still apply to this search, which is why the count below is one shop.
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      expect(await readTitle(page)).toBe('검색 결과 목록');
      await page.locator('#listData .badgeTaxfree').first().waitFor(settleWait);
      expect(await page.locator('#listData .badgeTaxfree').first().innerText()).toBe('면세');
      expect(await page.locator('#listCount').innerText()).toBe('매장 1곳');
      // Shop 1 lies 0.0002° north and 0.0004° east of the phone, about 22 m and 36 m, so roughly
      // 42 m away and well within plain metres. Korean writes the unit without a space; the
      // English pattern further down requires one.
      expect(await page.locator('#listData .rowDistance').first().innerText()).toMatch(/^\d+m$/);

      // A restart keeps the choice.
      await page.goto(suite.server.origin + '/');
      // An address without a hash makes goto load the document afresh instead of moving within it.
      // The phone's locale is unchanged, so Korean can now come only from the kept choice.
      await page.locator('#page_Index.activeScreen').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
      expect(await readTitle(page)).toBe('카테고리 및 지역 선택');
      await tapTab(page, 'page_Index', 'list');
      await waitForScreen(page, 'page_List');
      // Rows must be on the screen before the switch, so that the checks after it cover rows
      // already drawn and not ones built later.
      await page.locator('#listData .badgeTaxfree').first().waitFor(settleWait);

      await chooseInPanel(page, '자동 (휴대폰 설정)');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      expect(await readTitle(page)).toBe('List of Results');
      expect(await page.locator('#listData .badgeTaxfree').first().innerText()).toBe('taxfree');
      // Two shops, because the typed name and the checked category did not outlive the restart.
      expect(await page.locator('#listCount').innerText()).toBe('2 shops');
      expect(await page.locator('.nearestSwitch').innerText()).toBe('Nearest first');
      expect(await page.locator('#listData .rowDistance').first().innerText()).toMatch(/^\d+ m$/);
      // Automatic is kept as the absence of the key, not as a value of its own.
      expect(await page.evaluate(() => localStorage.getItem('language'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

// The phone's own language changes while the app runs on "Automatic" (as a visitor switching the phone to
// Korean in Settings and coming back does), whatever is open at that moment.
async function changePhoneLanguage(page: Page, tag: string): Promise<void> {
  // The properties are defined on the navigator object itself and hide the built-in getters until
  // the next page load. Without configurable, a second call on the same page would throw. The
  // event is sent by hand because the browser fires none for a replaced getter.
  await page.evaluate((t) => {
    Object.defineProperty(navigator, 'languages', { get: () => [t], configurable: true });
    Object.defineProperty(navigator, 'language', { get: () => t, configurable: true });
    dispatchEvent(new Event('languagechange'));
  }, tag);
  // Compares the first two letters, so 'ko-KR' waits for 'ko'. A Chinese tag would not work here:
  // 'zh-TW' would wait for 'zh' while the app sets 'zh-Hant'.
  await page.waitForFunction((t) => document.documentElement.lang === t.slice(0, 2), tag);
}

describe('a change of language while a text no key names is shown', () => {
  it('redraws an open confirmation and dialog, Location’s distance, the dot and the map’s controls at once', async () => {
    const context = await newPhoneContext(suite.browser, { position: shinjuku });
    try {
      const page = await openApp(context, suite.server.origin);
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      await page.locator('#page_Info .a_Favorites').tap();
      await page.locator('#toast', { hasText: 'Added to your favourites' }).waitFor();
      // Must follow the toast's appearance directly, since the check needs the message still on
      // the screen when the language changes.
      await changePhoneLanguage(page, 'ko-KR');
      expect(await page.locator('#toast').innerText()).toBe(ko['favorites.added']);

      await page.locator('#buttonApproval').tap();
      // A role locator is looked up again at each use, so it still finds the dialog if the redraw
      // replaces its element.
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      await changePhoneLanguage(page, 'th-TH');
      expect(await dialog.locator('.dialogMessage').innerText()).toBe(th['coupon.confirm']);
      expect(await dialog.locator('.dialogButton').allInnerTexts()).toEqual([
        th['coupon.confirmCancel'],
        th['coupon.confirmUse'],
      ]);
      // Closes the dialog by its Thai label, so that it no longer stands in front of the Location
      // button.
      await dialog.getByRole('button', { name: th['coupon.confirmCancel'] }).tap();

      await page.locator('#a_Location').tap();
      await waitForScreen(page, 'page_Location');
      const distance = page.locator('#locationDistance');
      await distance.waitFor(settleWait);
      // The distance and the dot are both waited for because readMapTexts doesn't wait: an element
      // not there yet would give undefined.
      await page.locator('#location .ownDot').waitFor(settleWait);
      const readMapTexts = () =>
        page.evaluate(() => [
          document.getElementById('locationDistance')?.textContent,
          document.querySelector('#location .ownDot')?.getAttribute('aria-label'),
          document.querySelector('#location .showMyPositionButton')?.getAttribute('aria-label'),
          document.querySelector('#location .showMyPositionButton')?.getAttribute('title'),
          document.querySelector('#location .leaflet-control-zoom-in')?.getAttribute('title'),
        ]);
      const before = await readMapTexts();
      // The first entry holds a measured number, so it is matched by pattern; the other four are
      // fixed texts and compared exactly, in the order readMapTexts lists them.
      expect(before[0]).toMatch(/^ห่างจากคุณ \d+ ม\.$/);
      expect(before.slice(1)).toEqual([
        th['map.youAreHere'],
        th['map.showMyPosition'],
        th['map.showMyPosition'],
        th['map.zoomIn'],
      ]);
      await changePhoneLanguage(page, 'ko-KR');
      // Read straight after lang has changed, with no further wait, so the map's texts have to be
      // redrawn together with the language.
      const after = await readMapTexts();
      expect(after[0]).toMatch(/^내 위치에서 \d+m$/);
      expect(after.slice(1)).toEqual([
        ko['map.youAreHere'],
        ko['map.showMyPosition'],
        ko['map.showMyPosition'],
        ko['map.zoomIn'],
      ]);
    } finally {
      await context.close();
    }
  });
});
