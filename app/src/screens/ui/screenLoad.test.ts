// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedJob } from '../../data/feedJobs';
import { setFetchForTests } from '../../platform/http';
import { createShowings } from '../../platform/showings';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';
import { loadScreenFeed, type LoadOutcome, type ScreenFeedLoad } from './screenLoad';

// Answers are held until the test releases them, so they can arrive in any order.
let held: { release(body: string): void; fail(): void }[] = [];

/**
 * Serials count from 1 in the order of the names, so the job for serial 1 asks for the first name
 * given.
 */
const feedOf = (...names: string[]) =>
  JSON.stringify(names.map((shopname, i) => ({ serial: i + 1, shopname, pref: '13' })));

beforeEach(() => {
  vi.useFakeTimers();
  // The frame adds the error panel on the first load step that reaches for it.
  document.body.innerHTML =
    '<div id="page_Info" class="page"><div id="content_Info"></div></div><div id="wrapLoader"></div>';
  // Emptied for each test, so `held[0]` is the first request of that test.
  held = [];
  setFetchForTests(
    () =>
      new Promise<Response>((resolve, reject) =>
        held.push({
          release: (body) => resolve(new Response(body)),
          // A real fetch also rejects with a TypeError when the network fails.
          fail: () => reject(new TypeError('offline')),
        }),
      ),
  );
});
afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

const showings = createShowings();

// A showing of a screen that asks for the records of serial 1 and notes what it shows and how it ends.
function startShowing(seen: string[], over: Partial<ScreenFeedLoad<FeedJob>> = {}): void {
  // Beginning a showing makes the `isCurrent` of the one before it answer false.
  const isCurrent = showings.begin();
  loadScreenFeed<FeedJob>({
    screen: 'page_Info',
    url: 'http://content.test/feed',
    isCurrent,
    makeJob: () => ({ kind: 'records', serial: 1 }),
    // A null result counts as no records and is noted as "shown " with nothing after the space.
    showResult: (records) => {
      const names = (records as { shopname: string }[] | null)?.map((r) => r.shopname) ?? [];
      seen.push('shown ' + names.join());
    },
    onDropped: () => seen.push('dropped'),
    end: (outcome: LoadOutcome) => seen.push('end ' + outcome),
    ...over,
  });
}

/**
 * False also while the panel has not been made yet, since undefined is not false.
 */
const errorShown = () => document.getElementById('errPage_Info')?.hidden === false;

describe('a screen load', () => {
  // The second request is answered first and shows. The first then finds its `isCurrent` false, so
  // it notes "dropped" and no end.
  it('an older showing answering after a newer one is dropped: only the newer shows', async () => {
    const seen: string[] = [];
    startShowing(seen);
    startShowing(seen);
    held[1].release(feedOf('new'));
    await flushTimers();
    held[0].release(feedOf('old'));
    await flushTimers();
    expect(seen).toEqual(['shown new', 'end shown', 'dropped']);
  });

  // The first check of `isCurrent` passes and the feed is asked; `beforeShowing` then turns it
  // false, so the second check drops the result before `showResult`.
  it('a showing that ends while its feed is asked is dropped, and shows nothing', async () => {
    const seen: string[] = [];
    let current = true;
    startShowing(seen, { isCurrent: () => current, beforeShowing: async () => void (current = false) });
    held[0].release(feedOf('late'));
    await flushTimers();
    expect(seen).toEqual(['dropped']);
  });

  // The cause is checked by its text key, which does not change with the wording or the language.
  it('a failed feed shows the error panel with its cause and ends as failed', async () => {
    const seen: string[] = [];
    startShowing(seen);
    held[0].fail();
    await flushTimers();
    const cause = document.querySelector<HTMLElement>('.errCause');
    expect([seen, errorShown()]).toEqual([['end failed'], true]);
    expect(cause?.dataset.t).toMatch(/^error\./);
  });

  // The second load must hide the panel that the first one left, which it does just before it
  // shows its result.
  it('a body that is no feed fails the same way; a later good answer shows the content again', async () => {
    const seen: string[] = [];
    startShowing(seen);
    held[0].release('<html>');
    await flushTimers();
    expect(errorShown()).toBe(true);
    startShowing(seen);
    held[1].release(feedOf('back'));
    await flushTimers();
    expect([seen, errorShown()]).toEqual([['end failed', 'shown back', 'end shown'], false]);
  });

  // With `ready` given, no guess is made at the request, and the load ends before the answer's own
  // job is made. That is why `makeJob` is called 0 times, though the feed itself arrives.
  it('a position not known shows the unknown state and asks nothing of the feed', async () => {
    const seen: string[] = [];
    const makeJob = vi.fn((): FeedJob => ({ kind: 'records', serial: 1 }));
    startShowing(seen, { ready: Promise.resolve(false), makeJob, showUnknown: () => seen.push('unknown') });
    held[0].release(feedOf('any'));
    await flushTimers();
    expect([seen, makeJob.mock.calls.length]).toEqual([['unknown', 'end unknown'], 0]);
  });

  // A null job is no failure: the feed is dropped unasked, `showResult` hears null and the load
  // still ends as shown.
  it('a screen that names no shop asks nothing and shows the empty answer', async () => {
    const seen: string[] = [];
    startShowing(seen, { makeJob: () => null });
    held[0].release(feedOf('any'));
    await flushTimers();
    expect(seen).toEqual(['shown ', 'end shown']);
  });
});
