/*
 * Tests the language walks from two sides: the walk files in this directory must match the app's
 * languages name for name, and the checks the walks rely on must report damage put there on
 * purpose. The second test opens the app in Korean on the shared suite, first expects no overflow,
 * then spoils three texts of the Search screen and looks for each one in the results.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { g_languages } from '../app/src/platform/texts/language';
import { newPhoneContext, openApp } from './harness';
import { findEnglishWords, findOverflowingTexts, readAppTexts } from './languageChecks';
import { languageScreensFile, shinjuku, useLanguageSuite } from './languageWalk';

// The language screen walks, one file per language (languageWalk.ts): that each of the app's
// languages has its file, and that the walk's checks find what they look for.
const suite = useLanguageSuite();

describe('the language screen files', () => {
  it('are one for each of the app’s languages', () => {
    // The pattern wants a language part between the dots, so languageScreens.e2e.ts does not count
    // itself.
    const files = readdirSync(import.meta.dirname).filter((f) => /^languageScreens\..+\.e2e\.ts$/.test(f));
    expect(files.sort()).toEqual(g_languages.map(languageScreensFile).sort());
  });
});

describe('the checks themselves', () => {
  it('find a cut-off tab label, a text wider than its box and an English word', async () => {
    const context = await newPhoneContext(suite.browser, { position: shinjuku, locale: 'ko-KR' });
    try {
      const page = await openApp(context, suite.server.origin);
      expect(await findOverflowingTexts(page)).toEqual([]);
      await page.evaluate(() => {
        const tab = document.querySelector('#page_Index .tab_list .tabLabel');
        if (tab) tab.textContent = '검색결과목록검색결과목록검색결과목록검색결과목록';
        const heading = document.querySelector<HTMLElement>('#page_Index .sectionHeading');
        if (heading) heading.style.whiteSpace = 'nowrap';
        if (heading) heading.textContent = '매장명으로 검색 '.repeat(8);
        document.querySelector('#page_Index .fieldLabel')?.append(' AREA');
      });
      const problems = await findOverflowingTexts(page);
      expect(problems.some((p) => p.includes('tabLabel'))).toBe(true);
      expect(problems.some((p) => p.includes('sectionHeading'))).toBe(true);
      // The exact list also shows that the untouched Korean texts yield no English word.
      expect(findEnglishWords(await readAppTexts(page))).toEqual(['AREA']);
    } finally {
      await context.close();
    }
  });
});
