import { readClock } from './clock';
import { g_feedCopyLifetimeMs } from './feedCopies';

// The coupon pictures shown in the last 7 days, kept on the phone in Cache Storage so that the cashier
// sees a coupon without a connection. Where Cache Storage is missing nothing is kept.

/** the cache that holds the pictures; apart from the shell's, which a new build replaces */
const picturesCacheName = 'velmora-coupon-pictures';
/** the header of a kept picture that says when it was kept (milliseconds of the clock) */
const keptAtHeader = 'x-kept-at';

function openPictures(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return Promise.resolve(null);
  return caches.open(picturesCacheName).catch(() => null);
}

/** how long a picture kept in this run is not fetched and kept again */
const keepAgainAfterMs = 24 * 60 * 60 * 1000;
/** when each picture was last kept in this run, so each showing of one coupon does not fetch it anew */
const keptInRun = new Map<string, number>();

// Keeps the picture at `url`, just shown, as the browser's cache or the server gives it again; a
// picture that cannot be read (another origin that does not allow it) is not kept. One kept in this
// run within the last day is left as it is.
export async function keepPicture(url: string, at: number = readClock()): Promise<void> {
  const last = keptInRun.get(url);
  if (last !== undefined && at - last >= 0 && at - last < keepAgainAfterMs) return;
  const cache = await openPictures();
  if (!cache) return;
  try {
    const answer = await fetch(url, { credentials: 'omit' });
    if (!answer.ok) return;
    const headers = new Headers({ [keptAtHeader]: String(at) });
    const type = answer.headers.get('content-type');
    if (type) headers.set('content-type', type);
    await cache.put(url, new Response(await answer.blob(), { headers }));
    keptInRun.set(url, at);
  } catch {
    // A picture not kept is no failure of the screen.
  }
}

// The picture at `url` kept within the last 7 days, as a blob; an older one is deleted. Null when none.
export async function readKeptPicture(url: string, now: number = readClock()): Promise<Blob | null> {
  const cache = await openPictures();
  if (!cache) return null;
  const answer = await cache.match(url).catch(() => undefined);
  if (!answer) return null;
  const at = Number(answer.headers.get(keptAtHeader));
  if (!Number.isFinite(at) || now - at >= g_feedCopyLifetimeMs || at > now + g_feedCopyLifetimeMs) {
    await cache.delete(url).catch(() => false);
    return null;
  }
  return answer.blob().catch(() => null);
}
