import type { Page } from 'playwright-core';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Language } from '../app/src/platform/texts/language';
import { buildFeeds, makeShop } from './fixtures';
import { chooseTerms, newPhoneContext, openApp, setFault, tapTab, waitForScreen } from './harness';
import { findEnglishWords, findOverflowingTexts, findSplitWords, readAppTexts } from './languageChecks';
import { findSeriousViolations, phoneSizes, sizeName, type PhoneSize } from './phoneChecks';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer, type Suite } from './suite';

// What the language screen files share. Each language on the screens a visitor sees most (Search, the
// result list, a shop, an error panel) and the side panel's language list: at every size axe-core finds
// nothing critical or serious (the page's language included); upright and on its side, no text of the
// app is cut off or out of its box, and no English word of the app is left. Each language is a file of
// its own, `languageScreens.<language>.e2e.ts`, so that the browser workers share them. Two Shinjuku
// shops around the phone's position, one with a coupon, a web address, several categories and every card.
export const shinjuku = { latitude: 35.6905, longitude: 139.7005 };
/** one browser and one server with the shops above, for a whole test file */
export function useLanguageSuite(): Suite {
  return useBrowserAndServer(
    buildFeeds([
      makeShop(1, {
        shopname: 'Kabuki Gifts',
        coupon: 1,
        web: 'https://gifts.example/',
        items: '1#5#13#17#21',
        card: '1#2#3#4#5#6',
        lat: '35.6907',
        lng: '139.7009',
        area: '1',
      }),
      makeShop(2, { shopname: 'Nishi Cameras', items: '9#10', lat: '35.6899', lng: '139.6995', area: '1' }),
    ]),
  );
}

/** the phone's language setting that picks each of the app's languages */
export const languageLocales: Record<Language, string> = {
  en: 'en-US',
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  'zh-HK': 'zh-HK',
  ko: 'ko-KR',
  th: 'th-TH',
};

/** the test file that walks the screens in `lang` */
export function languageScreensFile(lang: string): string {
  return `languageScreens.${lang}.e2e.ts`;
}

/** the sizes whose layout is checked as well: a phone upright and on its side */
const layoutSizes: readonly PhoneSize[] = [phoneSizes[1], phoneSizes[2]];

type Findings = Record<string, string[]>;

async function settle(page: Page): Promise<void> {
  await page.locator('#wrapLoader').waitFor({ state: 'hidden' });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function check(
  page: Page,
  state: string,
  lang: string,
  layout: boolean,
  found: Findings,
): Promise<void> {
  await settle(page);
  const problems = [
    ...(await findSeriousViolations(page)).map((v) => `${v.impact} ${v.id}: ${v.targets.join(', ')}`),
  ];
  if (layout) {
    problems.push(...(await findOverflowingTexts(page)));
    problems.push(...(await findSplitWords(page, lang === 'ko' ? 'hangul' : 'none')));
    if (lang !== 'en')
      problems.push(...findEnglishWords(await readAppTexts(page)).map((w) => 'English: ' + w));
  }
  if (problems.length > 0) found[state] = problems;
}

async function walk(suite: Suite, page: Page, lang: string, layout: boolean, found: Findings): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  await check(page, 'search', lang, layout, found);

  await tapTab(page, 'page_Index', 'list');
  await waitForScreen(page, 'page_List');
  await page.locator('#listData li.listRow').first().waitFor();
  await check(page, 'result list', lang, layout, found);

  await openShopScreen(page, 1);
  await waitForInfoFilled(page);
  await check(page, 'shop', lang, layout, found);

  // Without a connection: the shop's kept copy offered, then shown.
  await page.context().setOffline(true);
  await openShopScreen(page, 1);
  await page.locator('#errPage_Info .errCopy').waitFor();
  await check(page, 'shop offered offline', lang, layout, found);
  await page.locator('#errPage_Info .errCopy').tap();
  await page.locator('#offline_Info').waitFor();
  await check(page, 'shop from its copy', lang, layout, found);
  await page.context().setOffline(false);

  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await setFault(suite.server.origin, { file: 'shinjuku.json', status: 500, times: 1 });
  await chooseTerms(page, { area: '13_1' });
  await tapTab(page, 'page_Index', 'list');
  await page.locator('#errPage_List').waitFor();
  await check(page, 'error panel', lang, layout, found);

  await page.locator('#page_List .headPanel').tap();
  await page.locator('#page_List .sidePanelBackdrop.open').waitFor();
  await page.locator('#page_List .languageEntry').tap();
  await page.locator('#page_List .languageList').waitFor();
  await check(page, 'language list', lang, layout, found);

  // How to use and About, each with its Back label, opened from the side panel.
  for (const [id, state] of [
    ['page_All', 'how to use'],
    ['page_About', 'about'],
  ] as const) {
    const from = await page.evaluate(() => document.querySelector('.page.activeScreen')?.id ?? '');
    if (!(await page.locator(`#${from} .sidePanelBackdrop.open`).isVisible())) {
      await page.locator(`#${from} .headPanel`).tap();
      await page.locator(`#${from} .sidePanelBackdrop.open`).waitFor();
    }
    await page.locator(`#${from} .sidePanelEntry[data-page="${id}"]`).tap();
    await waitForScreen(page, id);
    await check(page, state, lang, layout, found);
  }

  // A start that cannot reach the server offers the lists kept on the phone.
  await page.route('**/common/inc/base_url_taxfree.txt', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.locator('#startupOpenKept').waitFor();
  await check(page, 'start-up offer', lang, layout, found);
}

// The walk at every size in the language that the calling file's name gives (its import.meta.filename).
export function describeLanguageScreens(testFile: string): void {
  const lang = Object.keys(languageLocales).find((l) => basename(testFile) === languageScreensFile(l));
  if (!lang) throw new Error(`${basename(testFile)} names none of the app's languages`);
  const locale = languageLocales[lang as Language];
  const suite = useLanguageSuite();
  describe(`in ${lang}`, () => {
    it.each(phoneSizes.map((s) => [sizeName(s), s] as const))('at %s', async (_name, size) => {
      const context = await newPhoneContext(suite.browser, { viewport: size, position: shinjuku, locale });
      const found: Findings = {};
      try {
        const page = await openApp(context, suite.server.origin);
        await walk(suite, page, lang, layoutSizes.includes(size), found);
      } finally {
        await context.close();
        await setFault(suite.server.origin, null);
      }
      expect(found).toEqual({});
    });
  });
}
