// A GET that the document itself sends from an inline script in its head, before the app's code has
// loaded, so the answer can already be on its way while the code downloads and runs. The HTTP client
// takes it over (httpGet of the same address) instead of sending the request again.

/** the window property the inline script writes and the HTTP client reads */
export const EARLY_GET_SLOT = '__velmoraEarlyGet';

/** the answer of an early GET as the page received it; null when no answer came (network error) */
export interface EarlyAnswer {
  status: number;
  contentType: string | null;
  bytes: ArrayBuffer;
}

/** an early GET on its way */
export interface EarlyGet {
  url: string;
  /** performance.now() when it was sent */
  startedAt: number;
  controller: AbortController | null;
  answer: Promise<EarlyAnswer | null>;
}

// The inline script that sends the GET: to `origin` + `path`, or the page's own origin when `origin` is
// empty. Plain ES5 so it runs before anything else, on any web view the app supports.
export function buildEarlyGetScript(origin: string, path: string): string {
  // Build settings go into a script element: "<" is escaped so no value can close it.
  const literal = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
  return (
    `(function(){var u=(${literal(origin)}||location.origin)+${literal(path)};` +
    "var c=typeof AbortController==='function'?new AbortController():null;" +
    `window[${literal(EARLY_GET_SLOT)}]={url:u,startedAt:performance.now(),controller:c,` +
    'answer:fetch(u,c?{signal:c.signal}:{}).then(function(r){return r.arrayBuffer().then(function(b){' +
    "return{status:r.status,contentType:r.headers.get('content-type'),bytes:b};});})" +
    '.catch(function(){return null;})};})();'
  );
}

// Takes the early GET of exactly `url` if one is waiting; each is taken at most once.
export function takeEarlyGet(url: string): EarlyGet | null {
  // The page's global; the build config loads this module under Node as well, where the slot is never set.
  const slots = globalThis as unknown as Record<string, EarlyGet | undefined>;
  const early = slots[EARLY_GET_SLOT];
  if (!early || early.url !== url) return null;
  delete slots[EARLY_GET_SLOT];
  return early;
}
