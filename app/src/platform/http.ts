import { readClock } from './clock';
import { takeEarlyGet, type EarlyGet } from './earlyGet';

// The app's one HTTP client: asynchronous GET and POST with a time-out, bodies read as text.

/** a 2xx answer carries its body as text, the content type it declared (null when none), its
 * validator when it sent one and, when the transport names it, the address it finally came from after
 * any redirects; a 304 (only to a request that named a validator) carries an empty text */
export type HttpResult =
  | { ok: true; status: number; text: string; contentType: string | null; url?: string; etag?: string }
  | { ok: false; status: string };

export interface HttpOptions {
  /** milliseconds from sending until the request fails; 0 or absent means no app time-out */
  timeoutMs?: number;
  /** form fields sent form-encoded in UTF-8 (POST only); absent means an empty body */
  form?: Record<string, string>;
  /** the browser cache mode; 'no-store' also sends the request at once, never held behind an earlier one to the same address */
  cache?: RequestCache;
  /** the validator of the copy the caller holds: an unchanged answer is then a 304 with no body */
  ifNoneMatch?: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** true once every later GET carries a changing `_` parameter */
let g_cacheBusting = false;
/** last `_` value handed out, so two GETs in one millisecond still differ */
let g_lastCacheBust = 0;
/** the transport; the browser's fetch unless a test puts its own in */
let g_fetch: FetchLike = (url, init) => fetch(url, init);

// Makes every later GET carry the extra `_` parameter; there is no way back during the run.
export function enableCacheBusting(): void {
  g_cacheBusting = true;
}

// Replaces the transport (tests only).
export function setFetchForTests(fetchFn: FetchLike): void {
  g_fetch = fetchFn;
}

// Restores the browser's fetch and switches cache busting off (tests only).
export function resetHttp(): void {
  g_fetch = (url, init) => fetch(url, init);
  g_cacheBusting = false;
  g_lastCacheBust = 0;
}

function addCacheBust(url: string): string {
  g_lastCacheBust = Math.max(readClock(), g_lastCacheBust + 1);
  return url + (url.includes('?') ? '&' : '?') + '_=' + g_lastCacheBust;
}

// The address a GET sent from elsewhere (the feed worker, whose own client knows no switch) asks for:
// with the changing `_` parameter once every GET carries one.
export function prepareGetUrl(url: string): string {
  return g_cacheBusting ? addCacheBust(url) : url;
}

// Decodes a body by the charset its answer names, UTF-8 when it names none or one we cannot read.
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  if (match) {
    try {
      return new TextDecoder(match[1]).decode(bytes);
    } catch {
      // An unknown label falls through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// GET `url`; resolves with the body text on a 2xx answer, else with a failure naming what went wrong.
// A GET the document already sent for the same address (earlyGet.ts) is taken over, not sent again.
export function httpGet(url: string, options: HttpOptions = {}): Promise<HttpResult> {
  const early = g_cacheBusting ? null : takeEarlyGet(url);
  if (early) return readEarlyGet(early, options);
  return sendRequest('GET', g_cacheBusting ? addCacheBust(url) : url, options);
}

// POST `url` with an empty or form-encoded body; same results as httpGet.
export function httpPost(url: string, options: HttpOptions = {}): Promise<HttpResult> {
  return sendRequest('POST', url, options);
}

// The early GET's answer, read as any other; its time-out counts from when the document sent it.
// The early GET keeps the caller's time-out but counts it from the document's send, not from now: the
// request has been on its way since then, and it was sent by the page's own script, not by this client.
async function readEarlyGet(early: EarlyGet, options: HttpOptions): Promise<HttpResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    if (!options.timeoutMs || options.timeoutMs <= 0) return;
    const left = Math.max(0, options.timeoutMs - (performance.now() - early.startedAt));
    timer = setTimeout(() => {
      early.controller?.abort();
      resolve('timeout');
    }, left);
  });
  const answer = await Promise.race([early.answer, timeout]);
  if (timer !== undefined) clearTimeout(timer);
  if (answer === 'timeout') return { ok: false, status: 'timeout' };
  if (!answer) return { ok: false, status: 'error' };
  if (answer.status < 200 || answer.status > 299) return { ok: false, status: 'HTTP ' + answer.status };
  return {
    ok: true,
    status: answer.status,
    text: decodeBody(answer.bytes, answer.contentType),
    contentType: answer.contentType,
  };
}

// POSTs `body` without waiting for the answer, kept alive past the page's unload (a page view);
// failures are ignored.
export function postAndForget(url: string, body: URLSearchParams): void {
  void g_fetch(url, { method: 'POST', body, keepalive: true }).catch(() => {});
}

// The status a HEAD request for `url` gets, past the cache; null when no answer came.
export async function requestHeadStatus(url: string): Promise<number | null> {
  try {
    return (await g_fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
  } catch {
    return null;
  }
}

async function sendRequest(method: 'GET' | 'POST', url: string, options: HttpOptions): Promise<HttpResult> {
  if (!url) return { ok: false, status: 'no address' };
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs && options.timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : undefined;
  const init: RequestInit = { method, signal: controller.signal };
  if (options.cache) init.cache = options.cache;
  const headers: Record<string, string> = {};
  if (method === 'POST' && options.form) {
    init.body = new URLSearchParams(options.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  if (options.ifNoneMatch) headers['if-none-match'] = options.ifNoneMatch;
  if (Object.keys(headers).length > 0) init.headers = headers;
  try {
    const response = await g_fetch(url, init);
    const bytes = await response.arrayBuffer();
    const contentType = response.headers.get('content-type');
    const etag = response.headers.get('etag');
    if (response.status === 304 && options.ifNoneMatch)
      return { ok: true, status: 304, text: '', contentType, ...(etag ? { etag } : {}) };
    if (response.status < 200 || response.status > 299)
      return { ok: false, status: 'HTTP ' + response.status };
    return {
      ok: true,
      status: response.status,
      text: decodeBody(bytes, contentType),
      contentType,
      // A browser's fetch always names it; a Response made up by a test's transport names none.
      ...(response.url ? { url: response.url } : {}),
      ...(etag ? { etag } : {}),
    };
  } catch {
    return { ok: false, status: timedOut ? 'timeout' : 'error' };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
