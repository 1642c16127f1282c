import type { ShopRecord } from '../../../contract/shopRecord';
import { httpGet, httpPost } from '../platform/http';

export type { ShopRecord };

// The shop feed: how it is requested, parsed and visited; the ShopRecord it holds is the contract's.

/** a parsed feed: the JSON value, an array or an object of records */
export type ShopFeed =
  { kind: 'empty' } | { kind: 'array'; value: unknown[] } | { kind: 'object'; value: object };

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

/** a feed parsed earlier, kept with the text it came from and its validator, so that the same bytes
 * again (or a 304 to the validator) cost no second parse */
export interface HeldFeed {
  text: string;
  feed: ShopFeed;
  etag?: string;
}

/** a feed answer with what the next request may reuse of it */
export type ReadFeedAnswer = { ok: true; feed: ShopFeed; held: HeldFeed } | { ok: false; status: string };

// Requests a feed with the given method, time-out and cache mode; a body that is no feed is a failure.
// With `held`, its validator goes out when `sendValidator` allows, and an unchanged answer reuses it.
export async function requestShopFeed(
  url: string,
  method: 'GET' | 'POST',
  timeoutMs: number,
  cache?: RequestCache,
  onFeedText?: (text: string) => void,
  held?: HeldFeed,
  sendValidator = false,
): Promise<ReadFeedAnswer> {
  const options = {
    timeoutMs,
    ...(cache ? { cache } : {}),
    ...(held?.etag && sendValidator ? { ifNoneMatch: held.etag } : {}),
  };
  const answer = method === 'GET' ? await httpGet(url, options) : await httpPost(url, options);
  if (!answer.ok) return answer;
  if (held && (answer.status === 304 || answer.text === held.text)) {
    onFeedText?.(held.text);
    const etag = answer.etag ?? held.etag;
    return { ok: true, feed: held.feed, held: { ...held, ...(etag ? { etag } : {}) } };
  }
  if (answer.status === 304) return { ok: false, status: 'HTTP 304' };
  const feed = parseShopFeed(answer.text);
  if (!feed) return { ok: false, status: 'not a shop feed' };
  onFeedText?.(answer.text);
  return { ok: true, feed, held: { text: answer.text, feed, ...(answer.etag ? { etag: answer.etag } : {}) } };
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
