/*
 * Shows the same list twice in one page and records the status and body size of each feed answer.
 * A listener collects the answers while the loop goes to the list and back, and the totals are
 * compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { chooseTerms, readRowNames, settleWait, tapTab, waitForScreen, withPhoneApp } from './harness';
import { useBrowserAndServer } from './suite';

// A return showing of an unchanged list asks again, as every showing does, but the phone names the
// copy it holds and the server answers 304 without a body; the rows are the same.

const suite = useBrowserAndServer(
  buildFeeds(
    [1, 2, 3].map((serial) => makeShop(serial, { shopname: `Held Shop ${serial}`, pref: '13', area: '1' })),
  ),
);

describe('a list shown again', () => {
  it('is asked for again and answered 304 when the feed has not changed', () =>
    withPhoneApp(suite.browser, suite.server.origin, async (page) => {
      const feedAnswers: { status: number; bytes: number }[] = [];
      page.on('response', (response) => {
        if (!response.url().includes('/tokyo/data/ajax.php')) return;
        // The body is read asynchronously, so an entry is added some time after the response
        // event. A body that cannot be read counts as 0 bytes, which keeps the answer in the
        // record.
        void response.body().then(
          (body) => feedAnswers.push({ status: response.status(), bytes: body.length }),
          () => feedAnswers.push({ status: response.status(), bytes: 0 }),
        );
      });
      await chooseTerms(page, { area: '13_1' });
      for (let showing = 0; showing < 2; showing++) {
        await tapTab(page, 'page_Index', 'list');
        await waitForScreen(page, 'page_List');
        await expect
          .poll(() => readRowNames(page, 'listData'), settleWait)
          .toEqual(['Held Shop 1', 'Held Shop 2', 'Held Shop 3']);
        // Expects 1 entry after the first showing and 2 after the second; waiting here keeps the
        // entries in the order of the showings.
        await expect.poll(() => feedAnswers.length, settleWait).toBe(showing + 1);
        await tapTab(page, 'page_List', 'select');
        await waitForScreen(page, 'page_Index');
      }
      expect(feedAnswers.map((a) => a.status)).toEqual([200, 304]);
      expect(feedAnswers[1].bytes).toBe(0);
    }));
});
