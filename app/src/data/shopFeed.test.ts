/*
 * Checks a shop feed from its request to the visit of its records. Feed texts go through
 * `parseShopFeed` and `visitShopRecords`, and the names the visitor collects show both which
 * records count and in what order they come. The request tests replace fetch with prepared answers
 * and look at the feed or failure status that returns. The last group passes the `held` part of
 * one answer into the next request, to see when the parsed feed is reused. Tests that replace
 * fetch reset the app state afterwards.
 */
import { readSerial } from '../../../contract/serial';
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFetchForTests } from '../platform/http';
import { parseShopFeed, requestShopFeed, visitShopRecords, type ShopFeed } from './shopFeed';
import { resetAppState } from '../testing/resetAppState';

/**
 * Throws when the text is refused, so an expected empty list proves a feed without records and not
 * a failed parse.
 */
function visitedNames(text: string): string[] {
  const feed = parseShopFeed(text);
  if (!feed) throw new Error('not a feed: ' + text);
  const names: string[] = [];
  visitShopRecords(feed, (r) => void names.push(r.shopname));
  return names;
}

/**
 * The name goes into the JSON text unescaped, so it must hold no quote or backslash.
 */
const rec = (name: string) => `{"shopname":"${name}","address":"","items":""}`;

describe('visiting order', () => {
  it('visits array-index keys in rising order, then other keys in text order', () => {
    // 20 stands before 3 in the text yet comes after it, as index keys sort by number; b stays
    // before a because other keys are not sorted.
    expect(visitedNames(`{"20":${rec('20')},"3":${rec('3')},"b":${rec('b')},"a":${rec('a')}}`)).toEqual([
      '3',
      '20',
      'b',
      'a',
    ]);
  });

  // "03" is not how the number 3 is written as a key, and 4294967295 is 2^32-1, one past the
  // greatest array index, so both keep their text place after "3".
  it('puts 03 among the other keys, where it stands in the text', () => {
    expect(
      visitedNames(`{"x":${rec('x')},"03":${rec('03')},"3":${rec('3')},"4294967295":${rec('big')}}`),
    ).toEqual(['3', 'x', '03', 'big']);
  });

  // The second "k" overwrites the value of the first without moving the property, so "last" comes
  // before "j".
  it('a repeated key keeps its first place and its last value', () => {
    expect(visitedNames(`{"k":${rec('first')},"j":${rec('j')},"k":${rec('last')}}`)).toEqual(['last', 'j']);
  });

  it('visits an array in array order', () => {
    expect(visitedNames(`[${rec('c')},${rec('a')},${rec('b')}]`)).toEqual(['c', 'a', 'b']);
  });

  it('stops when the visitor says so', () => {
    const feed = parseShopFeed(`[${rec('a')},${rec('b')},${rec('c')}]`) as ShopFeed;
    const seen: string[] = [];
    // The visitor returns whether fewer than two names are held: true after a (1 < 2), false after
    // b (2 < 2), so c is not visited.
    visitShopRecords(feed, (r) => (seen.push(r.shopname), seen.length < 2));
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('feeds without records', () => {
  // A `results` of null empties the whole feed, even when a good record stands before or after it.
  it.each([
    ['{"results":null}'],
    [`{"results":null,"1":${rec('one')}}`],
    [`{"1":${rec('one')},"results":null}`],
  ])('%s holds no records', (text) => {
    expect(visitedNames(text)).toEqual([]);
  });

  it('a member results that is not null is an ordinary member', () => {
    expect(visitedNames(`{"results":${rec('r')}}`)).toEqual(['r']);
  });
});

describe('records that break the form', () => {
  it('skips non-objects and records without a text name, keeping the rest', () => {
    // Only the last two items have a usable name: the number 7 is turned into the text "7", while
    // a name that is an object drops its record.
    const text = `[1,"x",null,[],{"address":"a"},{"shopname":{"en":"x"}},{"shopname":7},${rec('ok')}]`;
    expect(visitedNames(text)).toEqual(['7', 'ok']);
  });
});

describe('bodies that are no feed', () => {
  // Four of these are valid JSON but neither an object nor an array; "not json" and the empty text
  // make `JSON.parse` throw, which the parser turns into null.
  it.each([['not json'], ['"text"'], ['42'], ['null'], ['true'], ['']])('%j is refused', (text) => {
    expect(parseShopFeed(text)).toBeNull();
  });

  // The JSON test suite's bodies: every one either parses to a feed or is refused, never throws.
  it('the JSON test suite bodies never throw', () => {
    const dir = join(__dirname, '../../../testdata/jsontestsuite/test_parsing');
    const files = readdirSync(dir);
    // Without this check, an almost empty directory would let the loop pass having tested next to
    // nothing.
    expect(files.length).toBeGreaterThan(100);
    for (const file of files) {
      // This decoder replaces invalid UTF-8 with U+FFFD instead of throwing, so files with broken
      // bytes reach the parser too.
      const text = new TextDecoder('utf-8').decode(readFileSync(join(dir, file)));
      const feed = parseShopFeed(text);
      if (feed) visitShopRecords(feed, () => {});
      // The suite marks texts a parser must reject with the prefix "n_"; the other files only have
      // to get through without an exception. The file name is passed along so that a failure tells
      // which one it was.
      if (file.startsWith('n_')) expect(feed, file).toBeNull();
    }
  });
});

describe('serials', () => {
  it.each([
    [123, 123],
    ['123', 123],
    ['12a', null],
    ['', null],
    [1.5, null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readSerial(value)).toBe(expected);
  });
});

describe('requesting a feed', () => {
  afterEach(resetAppState);

  it('reads the body as text whatever its declared type', async () => {
    setFetchForTests(async () => new Response(`[${rec('a')}]`, { headers: { 'content-type': 'text/html' } }));
    const answer = await requestShopFeed('http://x/feed', 'POST', 20000);
    // A failed answer makes this expression false, which does not equal the list, so the test also
    // fails when the request does.
    expect(answer.ok && visitedNamesOf(answer.feed)).toEqual(['a']);
  });

  // The three failures arise at different steps: the HTTP status, the parse of a body that did
  // arrive, and a fetch that rejects.
  it.each([
    ['an HTTP error status', async () => new Response('oops', { status: 500 }), 'HTTP 500'],
    ['a body that is not JSON', async () => new Response('<html>'), 'not a shop feed'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'error'],
  ])('%s is a failure', async (_case, fetchFn, status) => {
    setFetchForTests(fetchFn);
    expect(await requestShopFeed('http://x/feed', 'POST', 20000)).toEqual({ ok: false, status });
  });

  it('an address of its own is required: the empty address fails without a request', async () => {
    let called = false;
    // "[]" would be a valid feed, so a request that did go out would show up both in `called` and
    // in an ok answer.
    setFetchForTests(async () => ((called = true), new Response('[]')));
    expect(await requestShopFeed('', 'POST', 20000)).toEqual({ ok: false, status: 'no address' });
    expect(called).toBe(false);
  });
});

function visitedNamesOf(feed: ShopFeed): string[] {
  const names: string[] = [];
  visitShopRecords(feed, (r) => void names.push(r.shopname));
  return names;
}

describe('asking again for a feed held already', () => {
  afterEach(resetAppState);

  const body = `[${rec('a')},${rec('b')}]`;
  // Answers each request from the list in turn, and records the validator each one carried.
  function answerInTurn(...responses: (() => Response)[]): (string | null)[] {
    const sent: (string | null)[] = [];
    setFetchForTests(async (_url, init) => {
      // Null stands for a request without the header, so the list has one entry for each request,
      // in order.
      sent.push((init.headers as Record<string, string> | undefined)?.['if-none-match'] ?? null);
      // The push above has already counted this request, so the first one takes responses[0]; one
      // more request than there are answers makes the fetch reject.
      return responses[sent.length - 1]();
    });
    return sent;
  }

  // The second answer has no etag, so reuse here rests on equal text alone; `toBe` compares
  // identity, which a second parse of the same bytes would not pass.
  it('reuses the parsed feed for the same bytes, and parses again when they change', async () => {
    answerInTurn(
      () => new Response(body, { headers: { etag: 'W/"1"' } }),
      () => new Response(body),
      () => new Response(`[${rec('c')}]`),
    );
    const first = await requestShopFeed('http://x/feed', 'GET', 20000);
    if (!first.ok) throw new Error('no first feed');
    const same = await requestShopFeed('http://x/feed', 'GET', 20000, undefined, undefined, first.held);
    expect(same.ok && same.feed).toBe(first.feed);
    const changed = await requestShopFeed('http://x/feed', 'GET', 20000, undefined, undefined, first.held);
    expect(changed.ok && changed.feed).not.toBe(first.feed);
    expect(changed.ok && visitedNamesOf(changed.feed)).toEqual(['c']);
  });

  it('sends the validator only where allowed, and takes a 304 as the held feed', async () => {
    const sent = answerInTurn(
      () => new Response(body, { headers: { etag: 'W/"1"' } }),
      () => new Response(body),
      () => new Response(null, { status: 304, headers: { etag: 'W/"1"' } }),
    );
    const kept: string[] = [];
    const first = await requestShopFeed('http://x/feed', 'POST', 20000);
    if (!first.ok) throw new Error('no first feed');
    // The feed is held but `sendValidator` is false, so the second entry in `sent` is null
    // although an etag is known.
    await requestShopFeed('http://x/feed', 'POST', 20000, undefined, undefined, first.held, false);
    // Given to the third request only, so `kept` shows what the 304 handed over: that answer has
    // no body, and the text comes from `held`.
    const keep = (text: string) => void kept.push(text);
    const unchanged = await requestShopFeed(
      'http://x/feed',
      'POST',
      20000,
      undefined,
      keep,
      first.held,
      true,
    );
    expect(sent).toEqual([null, null, 'W/"1"']);
    expect(unchanged.ok && unchanged.feed).toBe(first.feed);
    // The offline copy is kept again from the held text: the server said it is still current.
    expect(kept).toEqual([body]);
  });

  it('a 304 to a request that named no validator is a failure', async () => {
    // With nothing held there is no feed the 304 could stand for, so it is reported like an error
    // status.
    answerInTurn(() => new Response(null, { status: 304 }));
    expect(await requestShopFeed('http://x/feed', 'GET', 20000)).toEqual({ ok: false, status: 'HTTP 304' });
  });
});
