// The GET that a document sends from an inline script in its head, before the app's code has loaded:
// the build writes the script, the app's HTTP client takes the request over from the window slot.

/** the window property the inline script writes and the HTTP client reads */
export const EARLY_GET_SLOT = '__velmoraEarlyGet';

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
