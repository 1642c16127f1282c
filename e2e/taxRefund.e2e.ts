/*
 * Plays a visitor's way through the tax refund features in a phone-sized browser: reading the
 * guide, estimating a refund, following the link on a shop, and keeping a list of purchases. Each
 * test runs inside `withTaxApp`, which gives it a fresh context, so stored purchases and a chosen
 * language don't pass from one test to the next. Tests that need a broken or absent guide file
 * replace the server's answer before the app opens. The expected amounts are worked out from
 * prices with tax included, at 10 % or, for food, 8 %, against a minimum of ¥5,000 before tax.
 * Waits poll the page, since the texts change some time after the input.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { taxRefundFolder, taxRefundFragment, taxRefundNumbers } from '../contract/paths';
import type { Language } from '../app/src/platform/texts/language';
import { buildFeeds, makeShop } from './fixtures';
import { newPhoneContext, openApp, quietMs, saveShot, settleWait, waitForScreen } from './harness';
import { languageLocales } from './languageWalk';
import { openShopScreen, waitForInfoFilled } from './shopHelpers';
import { useBrowserAndServer } from './suite';

// The Tax refund screen, its estimate, the tax-free line of a shop's detail and My tax-free purchases,
// against the reference server's sample guide. A tax-free shop and one that is not.
const suite = useBrowserAndServer(
  buildFeeds([
    makeShop(1, { shopname: 'Kabuki Gifts', taxfree: 1 }),
    makeShop(2, { shopname: 'Nishi Cameras', taxfree: 0 }),
  ]),
);
const ginza = { latitude: 35.671, longitude: 139.765 };

/**
 * Opens the app in a new context, hands the page to `run` and closes the context even when an
 * expectation throws. Tests that give no `locale` expect English words, so they rely on what
 * `newPhoneContext` uses by default.
 */
async function withTaxApp(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: { locale?: string; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<void> {
  const context = await newPhoneContext(suite.browser, { position: ginza, locale: options.locale });
  try {
    // Has to come before `openApp`: a route set up later would miss files the app had already
    // asked for.
    await options.prepare?.(context);
    const page = await openApp(context, suite.server.origin);
    await run(page, context);
  } finally {
    await context.close();
  }
}

// Opens the Tax refund screen from the Search screen's side panel and waits for its guide to settle.
async function openGuide(page: Page): Promise<void> {
  // The tap is on the Search screen's own panel button, so the app must be on that screen when
  // this is called.
  await page.locator('#page_Index .headPanel').tap();
  // The `.open` in the selector makes the tap wait until the panel has opened.
  await page.locator('#page_Index .sidePanelBackdrop.open .sidePanelEntry[data-page="page_TaxRefund"]').tap();
  await waitForScreen(page, 'page_TaxRefund');
  // Waits for `attached` and not for `visible`, so the aria-busy mark alone decides when the guide
  // has settled.
  await page.locator('#taxGuideText[aria-busy="false"]').waitFor({ state: 'attached' });
}

// Answers the guide's file at `path` (inside its folder) with `status` and `body` instead of the server.
async function answerGuideFile(
  context: BrowserContext,
  path: string,
  status: number,
  body = '',
): Promise<void> {
  // The content type follows the file's ending and not the body, so a .json path answered with
  // HTML still claims to be JSON. That lets a test reach the parsing step with a body that can't
  // be parsed.
  await context.route('**/' + taxRefundFolder + path, (route) =>
    route.fulfill({ status, body, contentType: path.endsWith('.json') ? 'application/json' : 'text/html' }),
  );
}

function readResult(page: Page): Promise<string> {
  return page.locator('#taxEstimateResult').innerText();
}

// The guide's first heading in each language, as the sample fragments write it.
const guideHeadings: Record<Language, string> = {
  en: 'How it works since 1 November 2026',
  'zh-Hans': '2026年11月1日起的退税方式',
  'zh-Hant': '2026年11月1日起的退稅方式',
  'zh-HK': '2026年11月1日起的退稅方式',
  ko: '2026년 11월 1일부터 바뀐 환급 방법',
  th: 'วิธีขอคืนภาษีตั้งแต่ 1 พฤศจิกายน 2026',
};
// What ¥11,000 with tax brings back, in each language's own words and digit grouping.
const backWords: Record<Language, string> = {
  en: 'About ¥1,000 back',
  'zh-Hans': '约退回 ¥1,000',
  'zh-Hant': '約退回 ¥1,000',
  'zh-HK': '約退回 ¥1,000',
  ko: '약 ¥1,000 환급',
  th: 'ได้คืนประมาณ ¥1,000',
};

describe('the Tax refund screen', () => {
  // `Object.keys` returns plain strings, hence the cast. The Record type makes the compiler demand
  // a heading for each `Language`, so a newly added language is tested here as soon as it has its
  // texts.
  it.each(Object.keys(guideHeadings) as Language[])(
    'shows the guide and the estimate in %s',
    async (lang) => {
      await withTaxApp(
        async (page) => {
          await openGuide(page);
          // The selector asks for the guide marked with this language, so falling back to the
          // English one would fail for the other languages.
          await expect
            .poll(
              () => page.locator(`#taxGuideText .taxGuide[lang="${lang}"] h2`).first().innerText(),
              settleWait,
            )
            .toBe(guideHeadings[lang]);
          await page.locator('#taxEstimate').waitFor();
          // ¥11,000 with 10 % tax is ¥10,000 before tax, above the minimum, and the tax in it is
          // 11000 × 10 / 110 = ¥1,000.
          await page.locator('#taxEstimateItems .taxPrice').first().fill('11000');
          await expect.poll(() => readResult(page), settleWait).toContain(backWords[lang]);
        },
        { locale: languageLocales[lang] },
      );
    },
  );

  it('shows the English guide where the shown language has no fragment, in a Korean frame', async () => {
    await withTaxApp(
      async (page) => {
        await openGuide(page);
        await expect
          .poll(() => page.locator('#taxGuideText .taxGuide[lang="en"] h2').first().innerText(), settleWait)
          .toBe(guideHeadings.en);
        // The text's holder must be marked as English too, although the frame around it is Korean;
        // otherwise its `lang` would misname the text it holds.
        expect(await page.locator('#taxGuideText').getAttribute('lang')).toBe('en');
        expect(await page.locator('#title_TaxRefund').innerText()).toBe('세금 환급');
        expect(await page.locator('#taxGuideNone').isHidden()).toBe(true);
      },
      { locale: 'ko-KR', prepare: (context) => answerGuideFile(context, 'ko/' + taxRefundFragment, 404) },
    );
  });

  // Three ways for the numbers to be unusable: an error status, a body that doesn't parse, and one
  // that parses but holds the standard rate as a string. Each must cost the visitor only the
  // estimate, not the guide.
  it.each([
    ['missing', 404, 'Not found'],
    ['no JSON', 200, '<html>oops</html>'],
    ['a rate as text', 200, '{"standardRate":"10","foodRate":8,"minimumBeforeTax":5000,"daysToLeave":90}'],
  ])('shows the guide without the estimate when the numbers file is %s', async (_case, status, body) => {
    await withTaxApp(
      async (page) => {
        // Started before the screen is opened, because the answer may arrive while `openGuide` is
        // still running, and a wait begun after that would never end.
        const answered = page.waitForResponse((r) => r.url().includes(taxRefundNumbers));
        await openGuide(page);
        await page.locator('#taxGuideText .taxGuide h2').first().waitFor();
        await answered;
        await page.waitForTimeout(quietMs); // proves that nothing shows: no estimate appears after the answer
        // `isHidden` looks once and doesn't wait, so it proves something only after the answer and
        // the quiet time above.
        expect(await page.locator('#taxEstimate').isHidden()).toBe(true);
      },
      { prepare: (context) => answerGuideFile(context, taxRefundNumbers, status, body) },
    );
  });

  it('estimates several prices with food, says the minimum, and gives bad input a word', async () => {
    await withTaxApp(async (page) => {
      await openGuide(page);
      await page.locator('#taxEstimate').waitFor();
      expect(await readResult(page)).toBe('Type a price to see what comes back.');
      const price = page.locator('#taxEstimateItems .taxPrice');
      const fault = page.locator('#taxEstimateItems .fieldFault');
      // ¥5,000 with tax is only about ¥4,545 before tax, so it falls under the minimum although
      // the typed figure equals it.
      await price.first().fill('5000');
      await expect
        .poll(() => readResult(page), settleWait)
        .toContain('Under ¥5,000 before tax at one shop on one day: no refund');
      await page.locator('#taxEstimateAdd').tap();
      // One line without a price holds back the whole estimate, even though the first line is
      // valid.
      await expect.poll(() => readResult(page), settleWait).toBe('Check the prices marked above.');
      // `nth` counts from zero, so this is the fault of the line just added.
      await expect.poll(() => fault.nth(1).innerText(), settleWait).toBe('Type a price, or remove this line');
      await price.nth(1).fill('3240');
      // As food the second line holds ¥3,000 before tax. With about ¥4,545 from the first line the
      // sum passes the minimum, which neither line does alone.
      await page.locator('#taxEstimateItems .taxFood').nth(1).check();
      // 454 in ¥5,000 at 10 % and 240 in ¥3,240 at 8 %.
      await expect.poll(() => readResult(page), settleWait).toContain('About ¥694 back');
      expect(await readResult(page)).toContain('Tax in it: ¥694');
      // The second line stays valid throughout, so each fault comes from the first line alone.
      // Every `fill` replaces the value before it.
      for (const [typed, word] of [
        ['abc', 'Type the price in digits only, such as 12800'],
        ['-500', 'A price cannot be below zero'],
        ['1080.5', 'Type whole yen, without decimals'],
        ['1000000000000', 'That is more than the estimate takes (up to ¥99,999,999)'],
      ]) {
        await price.first().fill(typed);
        // The fault's wording differs for each value, so waiting for it shows that the new value
        // was taken up. The result reads the same for all four and couldn't tell.
        await expect.poll(() => fault.first().innerText(), settleWait).toBe(word);
        expect(await readResult(page)).toBe('Check the prices marked above.');
      }
      await page.locator('#taxEstimateItems .taxRemove').first().tap();
      // What remains is the food line, ¥3,000 before tax, so the estimate works again and reports
      // the minimum. The fault went away with its line.
      await expect.poll(() => readResult(page), settleWait).toContain('Under ¥5,000 before tax');
      // Reads the whole screen after all the bad input, to catch a failed calculation showing up
      // anywhere in its text.
      expect(await page.locator('#page_TaxRefund').innerText()).not.toMatch(/NaN|undefined|Infinity/);
      expect(await page.locator('#page_TaxRefund').innerText()).toContain(
        'This is an estimate. The shop or its refund service may keep a fee.',
      );
    });
  });

  it('a change of language on the screen brings the guide and the estimate\u2019s words in that language', async () => {
    await withTaxApp(async (page) => {
      await openGuide(page);
      await page.locator('#taxEstimate').waitFor();
      await page.locator('#taxEstimateItems .taxPrice').first().fill('11000');
      await expect.poll(() => readResult(page), settleWait).toContain(backWords.en);
      await page.locator('#page_TaxRefund .headPanel').tap();
      // Kept to this screen's panel, because the Search screen has a side panel with the same
      // class.
      const panel = page.locator('#page_TaxRefund .sidePanel');
      await panel.locator('.languageEntry').tap();
      await panel.locator('.languageChoice', { hasText: '한국어' }).tap();
      // Takes whichever guide stands first, with no filter on its language, so the Korean one must
      // have replaced the English one and not been added below it.
      await expect
        .poll(() => page.locator('#taxGuideText .taxGuide h2').first().innerText(), settleWait)
        .toBe(guideHeadings.ko);
      await expect.poll(() => readResult(page), settleWait).toContain(backWords.ko);
      // What the visitor typed stays.
      expect(await page.locator('#taxEstimateItems .taxPrice').first().inputValue()).toBe('11000');
    });
  });

  it('is reached from How to use', async () => {
    await withTaxApp(async (page) => {
      await page.locator('#page_Index .headPanel').tap();
      await page.locator('#page_Index .sidePanelEntry[data-page="page_All"]').tap();
      await waitForScreen(page, 'page_All');
      await page.locator('#page_All .howtoTaxRefund a').tap();
      await waitForScreen(page, 'page_TaxRefund');
    });
  });
});

describe('the tax-free line of a shop', () => {
  it('stands last on a tax-free shop and leads to the guide; a shop that is not tax-free has none', async () => {
    await withTaxApp(async (page) => {
      // The shop without the line comes first, so opening the second one also shows that the line
      // appears after a shop that had it hidden.
      await openShopScreen(page, 2);
      await waitForInfoFilled(page);
      // `isHidden` doesn't wait, so the detail must be filled before this check means anything.
      expect(await page.locator('#info_taxfree').isHidden()).toBe(true);
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      const line = page.locator('#info_taxfree .taxfreeLink');
      await expect
        .poll(() => line.innerText(), settleWait)
        .toBe('Tax-free: pay with tax, get it back at departure');
      // The line follows every section of the detail, so none of them moves.
      expect(await page.locator('#infoData > :last-child').getAttribute('id')).toBe('info_taxfree');
      await line.tap();
      await waitForScreen(page, 'page_TaxRefund');
    });
  });
});

// Adds a purchase of `amount` yen at the shop shown.
async function addPurchase(page: Page, amount: string): Promise<void> {
  await page.locator('#taxfreeAdd').tap();
  await page.locator('#taxfreeForm .purchaseAmount').fill(amount);
  await page.locator('#taxfreeForm button[type="submit"]').tap();
  await page.locator('#taxfreeSaved').waitFor();
}

/**
 * One string for each purchase, in the order shown, and an empty array when there are none, so
 * callers can poll its length.
 */
function readRows(page: Page): Promise<string[]> {
  return page.locator('#taxPurchasesData .purchaseRow').allInnerTexts();
}

async function openPurchases(page: Page): Promise<void> {
  // Passes through the Search screen first, because setting the hash to the value it already has
  // fires no event, and the list wouldn't be shown anew. Changing the hash loads nothing from the
  // server, so this works offline as well.
  await page.evaluate(() => (location.hash = '#page_Index'));
  await waitForScreen(page, 'page_Index');
  await page.evaluate(() => (location.hash = '#page_TaxPurchases'));
  await waitForScreen(page, 'page_TaxPurchases');
}

describe('My tax-free purchases', () => {
  it('keeps purchases across a restart, works offline, and edits and removes them', async () => {
    await withTaxApp(async (page, context) => {
      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      await addPurchase(page, '3300');
      await page.locator('#taxfreeSaved a').tap();
      await waitForScreen(page, 'page_TaxPurchases');
      await expect.poll(() => readRows(page), settleWait).toHaveLength(1);
      // ¥3,300 with tax is ¥3,000 before tax, so on its own this purchase brings nothing back.
      expect((await readRows(page))[0]).toContain('Under ¥5,000 before tax at this shop that day: no refund');

      await openShopScreen(page, 1);
      await waitForInfoFilled(page);
      // The comma must be accepted: 2,200 counts as ¥2,200, which is ¥2,000 before tax.
      await addPurchase(page, '2,200');
      await openPurchases(page);
      // Both purchases are from one shop on one day, so they count together: ¥3,000 + ¥2,000 is
      // exactly the ¥5,000 minimum, which is enough, and the tax is ¥300 + ¥200.
      await expect
        .poll(() => page.locator('#taxPurchasesTotal').innerText(), settleWait)
        .toBe('About ¥500 back in all');
      await saveShot(page, 'tax-purchases');

      // A restart: the page loaded again from the server.
      await page.reload();
      // The app is expected to come up on the Search screen, although the hash named the purchase
      // list before the reload.
      await page.locator('#page_Index').waitFor({ state: 'visible' });
      await openPurchases(page);
      await expect.poll(() => readRows(page), settleWait).toHaveLength(2);
      const rows = await readRows(page);
      expect(rows[0]).toContain('Kabuki Gifts');
      expect(rows[0]).toContain('Paid ¥3,300');
      // The same purchase was refused when it stood alone; now the second one lifts the day over
      // the minimum and it brings back its own ¥300.
      expect(rows[0]).toContain('About ¥300 back');
      expect(rows[0]).toMatch(/Leave Japan by /);

      // Offline: the list comes from the phone, under the numbers kept there.
      await context.setOffline(true);
      await openPurchases(page);
      await expect
        .poll(() => page.locator('#taxPurchasesTotal').innerText(), settleWait)
        .toBe('About ¥500 back in all');
      // Today's date in Japan by the browser's clock: nine hours are added before the UTC date is
      // cut out. At 20:00 UTC on 9 June this gives 10 June.
      const today = await page.evaluate(() => new Date(Date.now() + 9 * 3600e3).toISOString().slice(0, 10));
      // A date without a time is parsed as midnight UTC, so taking away 85 days of 864e5
      // milliseconds lands exactly on a date.
      const eightyFiveDaysAgo = await page.evaluate(
        (t) => new Date(Date.parse(t) - 85 * 864e5).toISOString().slice(0, 10),
        today,
      );
      await page.locator('#taxPurchasesData .purchaseEdit').first().tap();
      // ¥5,500 is exactly ¥5,000 before tax, so this purchase reaches the minimum without the
      // other one, which it is about to be parted from by date.
      await page.locator('#taxPurchasesData form .purchaseAmount').fill('5500');
      await page.locator('#taxPurchasesData form .purchaseDate').fill(eightyFiveDaysAgo);
      await page.locator('#taxPurchasesData form button[type="submit"]').tap();
      // Still two rows: saving the form must change the purchase and not add another.
      await expect.poll(() => readRows(page), settleWait).toHaveLength(2);
      // Oldest first: the edited purchase, now on its own shop-day, and its 90 days end in 5.
      await expect.poll(async () => (await readRows(page))[0], settleWait).toContain('Only 5 days left');
      expect((await readRows(page))[0]).toContain('About ¥500 back');
      // Left alone on its day, the ¥2,200 purchase drops back under the minimum, so moving one
      // purchase also changes what the other brings.
      expect((await readRows(page))[1]).toContain('Under ¥5,000 before tax');
      await page.locator('#taxPurchasesData .purchaseRemove').nth(1).tap();
      await expect.poll(() => readRows(page), settleWait).toHaveLength(1);
      // The removed purchase brought nothing back, so the total stays at the ¥500 of the edited
      // one.
      await expect
        .poll(() => page.locator('#taxPurchasesTotal').innerText(), settleWait)
        .toBe('About ¥500 back in all');

      // Nothing of it went into the key/value store (which names the shop last opened, as ever).
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // Both keys and values are searched, without regard to case. As the store may name the shop
      // last opened, giving the sample shop a name with "tax" in it would make this fail.
      expect(stored).not.toMatch(/5500|3300|2200|purchase|tax/i);
    });
  });
});
