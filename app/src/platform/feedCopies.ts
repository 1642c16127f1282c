import { readClock } from './clock';

// The last copy of each shop feed a screen used, kept on the phone in Cache Storage (never in the
// key/value store) for 7 days, keyed by the feed's address. Works on the page and in a worker alike;
// where Cache Storage is missing (a page that is not a secure origin) nothing is kept.

/** the cache that holds the copies; apart from the shell's, which a new build replaces */
const copiesCacheName = 'velmora-feed-copies';
/** how long a copy is kept, in milliseconds */
export const g_feedCopyLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** the header of a kept copy that says when it was kept (milliseconds of the clock) */
const keptAtHeader = 'x-kept-at';

/** a kept copy: the feed's body and when it was kept */
export interface FeedCopy {
  text: string;
  at: number;
}

function openCopies(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return Promise.resolve(null);
  return caches.open(copiesCacheName).catch(() => null);
}

// A copy's key: the feed's address as a GET of it, whatever method fetched it.
function copyKey(url: string): Request | null {
  try {
    return new Request(new URL(url, globalThis.location?.href).href);
  } catch {
    return null;
  }
}

// Keeps `text` as the copy of the feed at `url`, kept at `at`; a failure to keep it is no failure of
// the screen.
export async function keepFeedCopy(url: string, text: string, at: number = readClock()): Promise<void> {
  const key = copyKey(url);
  const cache = key ? await openCopies() : null;
  if (!cache || !key) return;
  const answer = new Response(text, {
    headers: { 'content-type': 'application/json; charset=utf-8', [keptAtHeader]: String(at) },
  });
  await cache.put(key, answer).catch(() => {});
}

// The time a kept answer was kept at, or null when it is older than 7 days (or unreadable).
function readKeptAt(answer: Response, now: number): number | null {
  const at = Number(answer.headers.get(keptAtHeader));
  if (!Number.isFinite(at) || now - at >= g_feedCopyLifetimeMs || at > now + g_feedCopyLifetimeMs)
    return null;
  return at;
}

// The copy of the feed at `url` kept within the last 7 days; an older one is deleted. Null when none.
export async function readFeedCopy(url: string, now: number = readClock()): Promise<FeedCopy | null> {
  const key = copyKey(url);
  const cache = key ? await openCopies() : null;
  if (!cache || !key) return null;
  const answer = await cache.match(key).catch(() => undefined);
  if (!answer) return null;
  const at = readKeptAt(answer, now);
  if (at === null) {
    await cache.delete(key).catch(() => false);
    return null;
  }
  return { text: await answer.text(), at };
}

// Every copy kept within the last 7 days, newest first, each read only when the caller asks for the
// next: a search through them stops at the first that serves.
export async function* listFeedCopies(now: number = readClock()): AsyncGenerator<FeedCopy> {
  const cache = await openCopies();
  if (!cache) return;
  const keys = await cache.keys().catch(() => [] as readonly Request[]);
  const kept: { key: Request; at: number }[] = [];
  for (const key of keys) {
    const answer = await cache.match(key).catch(() => undefined);
    const at = answer ? readKeptAt(answer, now) : null;
    if (at !== null) kept.push({ key, at });
  }
  kept.sort((a, b) => b.at - a.at);
  for (const { key, at } of kept) {
    const answer = await cache.match(key).catch(() => undefined);
    if (answer) yield { text: await answer.text(), at };
  }
}
