import type { ShopRecord } from '../../../contract/shopRecord';
import { httpGet, httpPost } from '../platform/http';

export type { ShopRecord };

// The shop feed: how it is requested, parsed and visited; the ShopRecord it holds is the contract's.

/** a parsed feed: the JSON value, an array or an object of records */
export type ShopFeed =
  { kind: 'empty' } | { kind: 'array'; value: unknown[] } | { kind: 'object'; value: object };

export type FeedAnswer = { ok: true; feed: ShopFeed } | { ok: false; status: string };

// Reads a feed body; null when it is not JSON or its value is neither an object nor an array.
export function parseShopFeed(text: string): ShopFeed | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return { kind: 'array', value };
  if (typeof value !== 'object' || value === null) return null;
  if ((value as { results?: unknown }).results === null && Object.hasOwn(value, 'results'))
    return { kind: 'empty' };
  return { kind: 'object', value };
}

// A record that keeps the form the screens rely on: an object with a text (or numeric) shopname.
// Anything else is skipped, so one broken record never stops a screen.
function readRecord(value: unknown): ShopRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const name = (value as { shopname?: unknown }).shopname;
  if (typeof name === 'string') return value as ShopRecord;
  if (typeof name === 'number') return { ...(value as object), shopname: String(name) } as ShopRecord;
  return null;
}

// Visits the feed's records in their fixed order until `visit` returns false.
// JavaScript's own property order is the feed's visiting order: array-index keys (0 to 2^32-2) in
// rising order, then the other keys as they stand in the text, a repeated key keeping its first place
// and its last value.
export function visitShopRecords(feed: ShopFeed, visit: (record: ShopRecord) => boolean | void): void {
  if (feed.kind === 'empty') return;
  if (feed.kind === 'array') {
    for (const item of feed.value) {
      const record = readRecord(item);
      if (record && visit(record) === false) return;
    }
    return;
  }
  const object = feed.value as Record<string, unknown>;
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    const record = readRecord(object[key]);
    if (record && visit(record) === false) return;
  }
}

// Requests a feed with the given method, time-out and cache mode; a body that is no feed is a failure.
export async function requestShopFeed(
  url: string,
  method: 'GET' | 'POST',
  timeoutMs: number,
  cache?: RequestCache,
  onFeedText?: (text: string) => void,
): Promise<FeedAnswer> {
  const options = cache ? { timeoutMs, cache } : { timeoutMs };
  const answer = method === 'GET' ? await httpGet(url, options) : await httpPost(url, options);
  if (!answer.ok) return answer;
  const feed = parseShopFeed(answer.text);
  if (feed) onFeedText?.(answer.text);
  return feed ? { ok: true, feed } : { ok: false, status: 'not a shop feed' };
}

// Feed values compare by value: 1 and "1" are the same.
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

// A member's text: a text as it is, a number in decimal, anything else the empty text.
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
