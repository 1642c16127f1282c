// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_GET_SLOT } from '../../../contract/earlyGet';
import { buildEarlyShowScript } from '../../../contract/earlyShow';
import { takeEarlyShown } from './earlyShow';
import { g_languageKey, g_languages } from './texts/language';
import { pickLanguage } from './texts/pageTexts';

// The document's own script, run as the page runs it, on the page's start-up markup.
async function runScript(
  answer: { status: number } | null,
  languages: readonly string[],
): Promise<HTMLElement> {
  // The cases share one document, so the class and markup are put back to the start-up state
  // before each run.
  document.body.className = 'booting';
  document.body.innerHTML =
    '<div id="bootSplash"></div><div id="startupError" hidden></div>' +
    '<div id="page_Index" class="page" hidden><div id="content_Index" class="content"></div></div>';
  // Without `configurable`, the next case's attempt to define a different list would throw a
  // TypeError.
  Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
  // Has to be in place before the script runs; the promise is already resolved, so no network is
  // involved, and null stands for a request that got no answer.
  (window as unknown as Record<string, unknown>)[EARLY_GET_SLOT] = { answer: Promise.resolve(answer) };
  // A function built from text sees globals but not this module's imports, so the slot, key and
  // languages must be passed in as options.
  new Function(
    buildEarlyShowScript({ earlySlot: EARLY_GET_SLOT, languageKey: g_languageKey, languages: g_languages }),
  )();
  // A zero timer fires after the promise callbacks already queued, so the script's reaction to the
  // answer is done before the page is inspected.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return document.getElementById('page_Index')!;
}

afterEach(() => {
  localStorage.clear();
  // Empties the slot for cases that never took it themselves; a leftover record would make a later
  // null check fail.
  takeEarlyShown();
});

describe("the document's own first screen", () => {
  it.each([
    [null, ['en-US', 'ko']],
    [null, ['ko-KR', 'en']],
    [null, ['fr-FR', 'en-GB']],
    [null, ['fr-FR', 'de']],
    [null, ['de', 'zh-TW']],
    [null, ['yue-HK', 'en']],
    [null, ['EN_us']],
    [null, ['pt', 'th-TH']],
    [null, []],
    ['en', ['ko-KR']],
    ['ko', ['en-US']],
    ['zh-Hant', ['en-US']],
    ['xx', ['th']],
    ['xx', ['en-GB']],
  ])(
    'with the choice %s and the phone languages %j, shows exactly when the app starts in English',
    async (choice, languages) => {
      // Null leaves the key absent; storing it would write the text "null".
      if (choice !== null) localStorage.setItem(g_languageKey, choice);
      const page = await runScript({ status: 200 }, languages);
      const english = pickLanguage(languages) === 'en';
      expect(!page.hidden).toBe(english);
      expect(document.getElementById('bootSplash')!.hidden).toBe(english);
      expect(takeEarlyShown() !== null).toBe(english);
    },
  );

  it('writes what start-up writes before its first frame', async () => {
    const page = await runScript({ status: 200 }, ['en']);
    expect(document.body.className).toBe('layoutAdjusted');
    // The whole class string is compared, so a leftover or missing class fails too.
    expect(page.className).toBe('page activeScreen');
    expect(document.getElementById('content_Index')!.className).toBe('content shiftedContent');
  });

  it.each([
    ['a network failure', null],
    ['a server error', { status: 503 }],
    ['a redirect', { status: 302 }],
  ])('leaves %s to the app code: nothing shows and no tap is held', async (_case, answer) => {
    const page = await runScript(answer, ['en']);
    expect(page.hidden).toBe(true);
    expect(document.getElementById('bootSplash')!.hidden).toBe(false);
    expect(takeEarlyShown()).toBeNull();
  });
});
