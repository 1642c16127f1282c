// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepFeedCopy, readFeedCopy } from '../platform/feedCopies';
import { setFetchForTests } from '../platform/http';
import { resetAppState } from '../testing/resetAppState';
import { requestFeed } from './feedReader';
import { chooseKeptCopies, isKeptCopyChosen } from './keptCopyChoice';

// Cache Storage kept in memory, by address, as the browser's keeps answers (the unit environment has none).
function stubCaches(): void {
  const stores = new Map<string, Map<string, Response>>();
  // A request may come as a text, a Request (which has `url`) or a URL (which has `href`); all
  // three become the same address text, so `match` and `delete` find what `put` stored.
  const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : 'url' in r ? r.url : r.href);
  const open = async (name: string) => {
    // Opening a name again gives the same store, so a copy put through one opening is found
    // through the next.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (r: RequestInfo, answer: Response) => void store.set(keyOf(r), answer),
      // A Response body can be read only once, so each match hands out a clone and the stored
      // answer stays readable for later matches.
      match: async (r: RequestInfo) => store.get(keyOf(r))?.clone(),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (r: RequestInfo) => store.delete(keyOf(r)),
    };
  };
  vi.stubGlobal('caches', { open });
}

const region = 'http://localhost/tokyo/data/kanto.json';
const feedOf = (...shops: [number, string][]) =>
  JSON.stringify(shops.map(([serial, shopname]) => ({ serial, shopname, pref: '13' })));
/**
 * Read once, so the ages given to the copies and the expected `copyAt` values are exact to the
 * millisecond.
 */
const now = Date.now();

let release: (() => void) | null = null;
let fetched: string[] = [];

beforeEach(() => {
  vi.stubGlobal('Worker', undefined);
  stubCaches();
  fetched = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetAppState();
});

// No connection: every request fails as a cut connection does.
function cutConnection(): void {
  setFetchForTests((url) => {
    fetched.push(url);
    return Promise.reject(new TypeError('offline'));
  });
}

describe('the kept copies behind a shop', () => {
  // Copies a and b both hold shop 5 and c, the newest, does not, so b's time, now - 2000, is the
  // one expected.
  it('without a copy of its own feed, the newest kept feed holding the shop stands in, offered and then shown', async () => {
    await keepFeedCopy('http://localhost/a.json', feedOf([5, 'Old Kept']), now - 3000);
    await keepFeedCopy('http://localhost/b.json', feedOf([5, 'New Kept'], [6, 'Other']), now - 2000);
    await keepFeedCopy('http://localhost/c.json', feedOf([7, 'Newest, not it']), now - 1000);
    cutConnection();
    const offered = await requestFeed(region, 'GET', 1000, 'no-store', { keepCopy: true, copyOfShop: 5 });
    expect(offered).toMatchObject({ ok: false, status: 'error', copyAt: now - 2000 });
    // Shop 8 is in none of the three feeds, so the failure must carry no `copyAt`.
    const none = await requestFeed(region, 'GET', 1000, 'no-store', { keepCopy: true, copyOfShop: 8 });
    expect(none).toEqual({ ok: false, status: 'error' });

    // The same request that failed with an offer above now succeeds with that very copy, still
    // without a connection.
    chooseKeptCopies();
    const shown = await requestFeed(region, 'GET', 1000, 'no-store', { keepCopy: true, copyOfShop: 5 });
    if (!shown.ok) throw new Error('no copy shown');
    expect(shown.copyAt).toBe(now - 2000);
    const records = await shown.feed.ask({ kind: 'records', serial: 5 });
    expect(records?.map((r) => r.shopname)).toEqual(['New Kept']);
  });

  it('once chosen, a kept copy shows before the server answers; the answer behind it keeps a fresh copy and ends the choice', async () => {
    await keepFeedCopy(region, feedOf([5, 'Kept']), now - 60_000);
    setFetchForTests((url) => {
      fetched.push(url);
      // The request stays unanswered until `release` is called, so the feed shown before that can
      // only be the kept copy.
      return new Promise((resolve) => {
        release = () => resolve(new Response(feedOf([5, 'Fresh'])));
      });
    });
    chooseKeptCopies();
    const shown = await requestFeed(region, 'POST', 1000, undefined, { keepCopy: true });
    expect(shown).toMatchObject({ ok: true, copyAt: now - 60_000 });
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    // Sending the request does not end the choice; only its answer, let through by `release`,
    // does.
    expect(isKeptCopyChosen()).toBe(true);
    release?.();
    await vi.waitFor(() => expect(isKeptCopyChosen()).toBe(false));
    // The fresh copy is written behind the shown feed, so the store is polled until its text has
    // changed.
    await vi.waitFor(async () => expect((await readFeedCopy(region))?.text).toBe(feedOf([5, 'Fresh'])));
  });

  it('a server that answers with an error offers no copy, as before', async () => {
    // The region's own copy holds shop 5, so a missing `copyAt` comes from the server's answer,
    // not from the lack of a copy.
    await keepFeedCopy(region, feedOf([5, 'Kept']), now - 1000);
    setFetchForTests(() => Promise.resolve(new Response('', { status: 500 })));
    const answer = await requestFeed(region, 'GET', 1000, 'no-store', { keepCopy: true, copyOfShop: 5 });
    expect(answer).toEqual({ ok: false, status: 'HTTP 500' });
  });
});
