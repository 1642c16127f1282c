// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEndpointTable, g_url_kantou, getJsonUrl } from '../../config/endpoints';
import { getGeolocation } from '../../device/position';
import { setDeviceBridge } from '../../platform/device';
import { setFetchForTests } from '../../platform/http';
import { createTestDevice } from '../../testing/testDevice';
import { g_activeScreen, initScreens, onScreen } from '../../platform/screens';
import { setGlobalMenu } from '../ui/footerMenu';
import * as list from './index';
import { setScreenData } from '../ui/screenData';
import { flushTimers } from '../../testing/flush';
import { resetAppState } from '../../testing/resetAppState';

// Answers are held until the test releases them, so they can arrive in any order.
interface HeldRequest {
  url: string;
  /**
   * Answers with the body under status 200, the default of a new Response.
   */
  release(body: string): void;
  /**
   * Rejects with a TypeError, as fetch itself does when the network is down.
   */
  fail(): void;
}
/**
 * Requests in the order they were sent. held.shift() answers the oldest and removes it, so the
 * length counts what is still open; tests that answer out of order destructure the array instead,
 * which leaves the entries in place.
 */
let held: HeldRequest[] = [];

/**
 * Serials run from 1 in array order, and each shop carries pref '13' so that it matches the area
 * set in beforeEach.
 */
function feedOf(names: string[]): string {
  return JSON.stringify(
    names.map((shopname, i) => ({ serial: i + 1, shopname, address: '', items: '', pref: '13' })),
  );
}
const shops = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

// Asks for the first page and answers it at once.
async function showFirstPage(body: string): Promise<void> {
  // The request has to be in held as soon as loadFirstPage returns, because the next line takes it
  // without waiting. The rows stand only after the flush, since the answer passes through several
  // promises.
  list.loadFirstPage();
  held.shift()?.release(body);
  await flushTimers();
}

/**
 * Reads the names in document order, so comparing them with a list checks order and duplicates as
 * well as presence.
 */
function rowNames(): string[] {
  return [...document.querySelectorAll('#listData .rowName')].map((el) => el.textContent ?? '');
}

beforeEach(() => {
  // Installed before the code under test runs, so that the timers it sets are fake ones.
  vi.useFakeTimers();
  document.body.innerHTML = `
    <div id="page_Index" class="page"></div>
    <div id="page_List" class="page"><div id="content_List"><p id="listNodata" hidden></p><ul id="listData"></ul></div></div>
    <div id="wrapLoader" hidden></div>`;
  held = [];
  setFetchForTests(
    (url) =>
      new Promise<Response>((resolve, reject) => {
        held.push({
          url,
          release: (body) => resolve(new Response(body)),
          fail: () => reject(new TypeError('offline')),
        });
      }),
  );
  buildEndpointTable('http://content.test/');
  // Makes the List screen the active one, which loadNextPageOnScrollStop requires before it looks
  // at anything else.
  initScreens('page_List');
  setScreenData('page_List', 'area', '13');
});

afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

describe('paging', () => {
  // A first page shorter than 50 completes the list at once, so 30 gives a single entry. Exactly
  // 50 looks like a full page, so one more is asked for (51 to 100); its count of 50 is below 100,
  // which completes the list without adding rows. With 120, the third page ends at 150 and 120 is
  // below that.
  it.each([
    [30, [30]],
    [50, [50, 50]],
    [120, [50, 100, 120]],
  ])('%i matches grow the list as %j, then paging stops', async (total, counts) => {
    const body = feedOf(shops('Shop', total));
    await showFirstPage(body);
    const seen = [rowNames().length];
    while (!list.isListComplete()) {
      list.loadNextPage();
      held.shift()?.release(body);
      await flushTimers();
      seen.push(rowNames().length);
      // Turns a list that never completes into a failed test instead of an endless loop.
      expect(seen.length).toBeLessThan(10);
    }
    expect(seen).toEqual(counts);
    expect(rowNames()).toEqual(shops('Shop', total));
  });

  it('a query with no match shows the no-data text; the next page finds nothing and completes', async () => {
    list.loadFirstPage();
    held.shift()?.release('{"results":null}');
    await flushTimers();
    expect(document.getElementById('listNodata')?.hidden).toBe(false);
    // An empty first page leaves both the page counter at 0 and the list incomplete. The next page
    // therefore asks for matches 1 to 50 again, and its count of 0, being below 50, is what
    // completes the list.
    expect(list.isListComplete()).toBe(false);
    list.loadNextPage();
    held.shift()?.release('{"results":null}');
    await flushTimers();
    expect(rowNames()).toEqual([]);
    expect(list.isListComplete()).toBe(true);
  });

  it('"Within 1km" keeps the shops in the box standing when the answer arrives, not when it was asked', async () => {
    const device = createTestDevice();
    setDeviceBridge(device);
    // Runs one whole position request: ask, let the device answer, then flush so that the fix
    // stands before the next step.
    const fix = async (lat: number, lng: number) => {
      getGeolocation(0);
      device.pendingPositions.shift()?.answer({ lat, lng });
      await flushTimers();
    };
    await fix(35.6, 139.6);
    setScreenData('page_List', 'area', 'here');
    list.loadFirstPage();
    // The phone moves while the feed request is open. The page's job reads the nearby box when the
    // answer is applied, so this second fix decides. The shop at 35.7001, 139.7001 is some 15
    // metres from it, the other one more than 10 km away.
    await fix(35.7, 139.7);
    held.shift()?.release(
      JSON.stringify([
        { serial: 1, shopname: 'Near the first fix', lat: '35.6', lng: '139.6' },
        { serial: 2, shopname: 'Near the second fix', lat: '35.7001', lng: '139.7001' },
      ]),
    );
    await flushTimers();
    expect(rowNames()).toEqual(['Near the second fix']);
  });

  it('asks the whole-region feed for a name search and the area feed otherwise', async () => {
    list.loadFirstPage();
    setScreenData('page_List', 'search', 'shop');
    list.loadFirstPage();
    // Neither request is answered, so both are still held in sending order: the first without a
    // search text, the second with one.
    expect(held.map((h) => h.url)).toEqual([getJsonUrl('13'), g_url_kantou]);
  });
});

describe('overlapping answers', () => {
  it('an older query answering after a newer one never replaces its rows', async () => {
    list.loadFirstPage();
    list.loadFirstPage();
    // Each first page began its own query generation, so the second call already made the first
    // one's answer stale, whichever arrives first.
    const [older, newer] = held;
    newer.release(feedOf(['New']));
    await flushTimers();
    older.release(feedOf(['Old']));
    await flushTimers();
    expect(rowNames()).toEqual(['New']);
  });

  it('further pages that answer out of order are appended in page order, each once', async () => {
    const body = feedOf(shops('Shop', 200));
    await showFirstPage(body);
    // The page counter rises when a page is requested, not when it is answered, so three calls in
    // a row ask for 51 to 100, 101 to 150 and 151 to 200.
    list.loadNextPage();
    list.loadNextPage();
    list.loadNextPage();
    const [p1, p2, p3] = held;
    // Page 3 is stored under its number and waits, because page 1 is the next one to apply.
    p3.release(body);
    await flushTimers();
    expect(rowNames()).toHaveLength(50);
    p2.release(body);
    await flushTimers();
    expect(rowNames()).toHaveLength(50);
    // Page 1 fills the gap, and the same pass then applies the waiting pages 2 and 3.
    p1.release(body);
    await flushTimers();
    expect(rowNames()).toEqual(shops('Shop', 200));
    // The last page ends at 200 and counts 200 matches, which is not below its end, so only a
    // further request could tell that the list is complete.
    expect(list.isListComplete()).toBe(false);
  });

  it('a further page whose job changed since its request (a fix came between) still lands before the next', async () => {
    const device = createTestDevice();
    setDeviceBridge(device);
    const body = feedOf(shops('Shop', 200));
    await showFirstPage(body);
    list.loadNextPage();
    // The box a page's job carries moves with the fix, so the first page's guessed job no longer holds
    // and is asked again, while the second page's still does.
    getGeolocation(0);
    device.pendingPositions.shift()?.answer({ lat: 35.6, lng: 139.6 });
    await flushTimers();
    list.loadNextPage();
    const [p1, p2] = held;
    // Both answers are let go without a flush between them, so the second page's rows may be ready
    // while the first page's job is still being run again. The chain of applied pages must hold
    // them back until 51 to 100 are in.
    p1.release(body);
    p2.release(body);
    await flushTimers();
    expect(rowNames()).toEqual(shops('Shop', 150));
  });

  it('a failed further page takes its turn, so the pages after it still land', async () => {
    const body = feedOf(shops('Shop', 200));
    await showFirstPage(body);
    list.loadNextPage();
    list.loadNextPage();
    const [p1, p2] = held;
    p2.release(body);
    p1.fail();
    await flushTimers();
    // Shops 51 to 100 belonged to the failed page and are absent; 101 to 150 follow directly after
    // the first 50.
    expect(rowNames()).toEqual([...shops('Shop', 50), ...shops('Shop', 150).slice(100)]);
  });

  it('a scroll-stop asks for no page while the error panel stands in place of the list', async () => {
    // Hiding the rows moves the page to its end, which ends in a scroll-stop: without the guard each
    // failed page asked for the next one, for as long as the connection was down.
    await showFirstPage(feedOf(shops('Shop', 200)));
    list.loadNextPage();
    held.shift()?.fail();
    await flushTimers();
    // Confirms that the panel really hid the list, since this is the state the scroll-stop guard
    // looks at.
    expect(document.getElementById('content_List')?.hidden).toBe(true);
    list.loadNextPageOnScrollStop();
    list.loadNextPageOnScrollStop();
    expect(held).toHaveLength(0);
  });

  it('a further page of an earlier query is dropped once a new first page is asked for', async () => {
    const body = feedOf(shops('Shop', 120));
    await showFirstPage(body);
    list.loadNextPage();
    list.loadFirstPage();
    const [stalePage, newFirst] = held;
    newFirst.release(feedOf(['Fresh']));
    await flushTimers();
    // Were this page not dropped with its generation, shops 51 to 100 of the old query could
    // follow the fresh row.
    stalePage.release(body);
    await flushTimers();
    expect(rowNames()).toEqual(['Fresh']);
  });

  it('no further page is asked for while the first page is in flight', async () => {
    // Checks the precondition: on another screen the scroll-stop would return early and the test
    // would pass without reaching the in-flight guard.
    expect(g_activeScreen).toBe('page_List');
    list.loadFirstPage();
    list.loadNextPageOnScrollStop();
    expect(held).toHaveLength(1);
  });
});

describe('a tap on the List tab', () => {
  it('sends the list’s one feed request before the screen change, and the showing takes it over', async () => {
    document.getElementById('page_Index')!.innerHTML =
      '<nav class="footerNavi"><div class="footerTab"><a class="tabLink" data-tab="list" href="#">List</a></div></nav>';
    // Starts again from another screen, so that the tap causes a real change to the List screen.
    initScreens('page_Index');
    setGlobalMenu(() => ({ product: '', area: '13', taxfree: '' }), list.sendListFeedAhead);
    const sentBeforeTheChange: number[] = [];
    // Registered ahead of loadFirstPage so that it counts the requests before the showing can send
    // one of its own.
    onScreen('page_List', 'beforeshow', () => sentBeforeTheChange.push(held.length));
    onScreen('page_List', 'beforeshow', list.loadFirstPage);
    document.querySelector<HTMLElement>('a.tabLink')!.click();
    // One entry means the handler ran once; its value 1 means the request was already out by then.
    expect(sentBeforeTheChange).toEqual([1]);
    held.shift()?.release(feedOf(shops('Shop', 3)));
    await flushTimers();
    expect(rowNames()).toEqual(shops('Shop', 3));
    // The only request was taken out above, so an empty array proves that the showing sent no
    // second one.
    expect(held).toEqual([]);
  });
});
