// The HTML fragment view: server markup put into an area of a screen, its scripts run in document
// order in the app's own window (the server's fragments call the app's functions by name).

import { httpGet } from './http';

export type FragmentDecision = { load: true; url: string } | { load: false; reason: string };

/** the nonce of the page's own start-up script, given to every inline script re-created from a vetted
 * fragment so that the policy lets it run; read once, as this module loads and before any fragment is
 * in. The reference server gives each response a nonce of its own and a static host serves the
 * build's, so no code file carries one. Empty where the page has none (the dev server, unit tests). */
const g_scriptNonce = readPageNonce();

// The nonce the page's own scripts carry. The property is read, not the attribute, which the browser
// empties once the page has parsed, so that markup cannot read it back.
function readPageNonce(): string {
  if (typeof document === 'undefined') return '';
  for (const script of Array.from(document.scripts)) if (script.nonce) return script.nonce;
  return '';
}

/** encoded dots, slashes and backslashes left in a parsed path, which a server may read as folder steps */
const ENCODED_STEP = /%2e|%2f|%5c/i;

// Decides whether a fragment address may be loaded: an http(s) address inside `folderUrl`, the folder
// of one kind of fragment (the shop pages' g_recurl, the banner folder), naming an .html file. Data
// files, the proxy and anything else on the content origin are refused, since a fragment's markup
// goes into the app and its scripts run there. Every test is made on the parsed address, and the
// address to load is that one written out again, so what is fetched is what was checked (a line
// break from a bootstrap text is dropped, as a browser drops it).
export function checkFragmentUrl(raw: unknown, folderUrl: string): FragmentDecision {
  if (typeof raw !== 'string' || raw.trim() === '') return { load: false, reason: 'no address' };
  let url: URL;
  let folder: URL;
  try {
    url = new URL(raw);
  } catch {
    return { load: false, reason: 'not an absolute address' };
  }
  try {
    folder = new URL(folderUrl);
  } catch {
    return { load: false, reason: 'no fragment folder known' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { load: false, reason: 'scheme ' + url.protocol + ' is not http(s)' };
  }
  if (url.username !== '' || url.password !== '') return { load: false, reason: 'address carries user info' };
  if (url.origin !== folder.origin) {
    return { load: false, reason: 'origin ' + url.origin + ' is not the content origin' };
  }
  if (ENCODED_STEP.test(url.pathname)) return { load: false, reason: 'path holds encoded folder steps' };
  // Compared after the parser has resolved "." and "..", so no dot segment climbs out of the folder.
  if (!url.pathname.startsWith(folder.pathname.replace(/\/?$/, '/'))) {
    return { load: false, reason: 'path ' + url.pathname + ' is outside ' + folder.pathname };
  }
  if (!url.pathname.endsWith('.html')) return { load: false, reason: 'path names no .html page' };
  url.hash = '';
  return { load: true, url: url.href };
}

// True for an answer declared as HTML; any other type (a feed, a text, a picture) is never markup.
export function isFragmentType(contentType: string | null): boolean {
  return /^\s*text\/html\s*(;|$)/i.test(contentType ?? '');
}

export type FragmentAnswer = { ok: true; markup: string } | { ok: false; reason: string };

// Fetches the fragment at `raw` if checkFragmentUrl lets it inside `folderUrl`, and takes the answer
// only when it is HTML and came, after whatever redirects the browser followed, from an address the
// same rule lets in: a server (or a cache in front of it) that redirects a page elsewhere must not get
// that other page put in. A browser hides a redirect's target from a page that asks not to follow it,
// so the final address is what can be checked; the browser's fetch always names it (a service worker's
// made-up answer takes the request's address).
export async function fetchFragment(raw: unknown, folderUrl: string): Promise<FragmentAnswer> {
  const decision = checkFragmentUrl(raw, folderUrl);
  if (!decision.load) return { ok: false, reason: decision.reason };
  const answer = await httpGet(decision.url);
  if (!answer.ok) return { ok: false, reason: answer.status };
  if (answer.url !== undefined && answer.url !== decision.url) {
    const final = checkFragmentUrl(answer.url, folderUrl);
    if (!final.load) return { ok: false, reason: 'redirected: ' + final.reason };
  }
  if (!isFragmentType(answer.contentType)) {
    return { ok: false, reason: 'answer is ' + (answer.contentType ?? 'untyped') + ', not HTML' };
  }
  return { ok: true, markup: answer.text };
}

/** bumped by each putFragment on an area, so an older fragment's remaining scripts stop running */
const g_areaGenerations = new WeakMap<Element, number>();

// A script element the parser made inert, remade so that the browser runs it.
function cloneRunnable(dead: HTMLScriptElement): HTMLScriptElement {
  const live = document.createElement('script');
  for (const attr of Array.from(dead.attributes)) live.setAttribute(attr.name, attr.value);
  live.text = dead.text;
  // Only the fragment's own inline scripts get the nonce: a script by address must still come from
  // an origin the policy lists, whatever nonce its tag claims.
  live.removeAttribute('nonce');
  if (!live.src && g_scriptNonce) live.nonce = g_scriptNonce;
  return live;
}

// Runs one script in place; resolves once it has run, or failed to load, so the next may follow.
function runScript(dead: HTMLScriptElement): Promise<void> {
  const live = cloneRunnable(dead);
  if (!live.src) {
    dead.replaceWith(live);
    return Promise.resolve();
  }
  return new Promise((done) => {
    live.addEventListener('load', () => done(), { once: true });
    live.addEventListener('error', () => done(), { once: true });
    live.async = false;
    dead.replaceWith(live);
  });
}

// Replaces the area's content with `markup` and runs its scripts, inline and by address, one after
// another in document order. Resolves when the last has run; a newer fragment in the same area stops
// the rest of an older one's scripts.
export async function putFragment(area: Element, markup: string): Promise<void> {
  const generation = (g_areaGenerations.get(area) ?? 0) + 1;
  g_areaGenerations.set(area, generation);
  const template = document.createElement('template');
  // The one place markup goes in: HTML answers from a fragment folder, which fetchFragment vetted.
  // eslint-disable-next-line no-restricted-syntax
  template.innerHTML = markup;
  area.replaceChildren(template.content);
  for (const script of Array.from(area.querySelectorAll('script'))) {
    if (g_areaGenerations.get(area) !== generation) return;
    if (!script.isConnected) continue;
    await runScript(script);
  }
}

// Empties the area and stops whatever scripts of its fragment have not run yet.
export function clearFragment(area: Element): void {
  g_areaGenerations.set(area, (g_areaGenerations.get(area) ?? 0) + 1);
  area.replaceChildren();
}
