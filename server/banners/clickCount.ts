// Which banner clicks count: a person's click opens the receiver as a page of its own, once. Requests
// that a page makes for pictures or scripts, prefetches, HEAD and repeats within a minute do not count;
// every one of them is still redirected.

/** one advertiser is counted once per client address in this long */
export const CLICK_WINDOW_MS = 60_000;
/** client-and-advertiser pairs remembered; beyond it the oldest is forgotten first */
export const MAX_REMEMBERED_CLICKS = 10_000;

/** what the decision looks at in a request */
export interface ClickRequest {
  method: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export type ClickDecision = { count: true } | { count: false; reason: string };

function readHeader(request: ClickRequest, name: string): string | undefined {
  const value = request.headers[name];
  return (Array.isArray(value) ? value.join(',') : value)?.trim().toLowerCase();
}

// Decides whether a receiver request counts as a click, given when the same client's last counted
// click on the same advertiser was (undefined when there is none in memory).
export function decideClickCount(
  request: ClickRequest,
  lastCountedAt: number | undefined,
  now: number,
): ClickDecision {
  if (request.method !== 'GET') return { count: false, reason: `${request.method} is not a click` };
  const dest = readHeader(request, 'sec-fetch-dest');
  if (dest !== undefined && dest !== 'document') return { count: false, reason: `fetched as ${dest}` };
  const mode = readHeader(request, 'sec-fetch-mode');
  if (mode !== undefined && mode !== 'navigate') return { count: false, reason: `fetched in ${mode} mode` };
  const purpose = readHeader(request, 'sec-purpose') ?? readHeader(request, 'purpose');
  if (purpose !== undefined && /prefetch|prerender/.test(purpose))
    return { count: false, reason: 'a prefetch' };
  if (lastCountedAt !== undefined && now - lastCountedAt < CLICK_WINDOW_MS) {
    return { count: false, reason: 'counted within the minute' };
  }
  return { count: true };
}

// Decides whether a phone's report of a shown slide counts as an impression, given when the same
// phone's last counted impression of the same slide was: once a minute at most, as clicks are.
export function decideImpressionCount(
  method: string,
  lastCountedAt: number | undefined,
  now: number,
): ClickDecision {
  if (method !== 'POST') return { count: false, reason: `${method} is not a report of a shown slide` };
  if (lastCountedAt !== undefined && now - lastCountedAt < CLICK_WINDOW_MS)
    return { count: false, reason: 'counted within the minute' };
  return { count: true };
}

// The last counted click of each client-and-advertiser pair, bounded in size and in age.
export function createClickMemory(maxEntries = MAX_REMEMBERED_CLICKS) {
  const last = new Map<string, number>();
  return {
    get(key: string, now: number): number | undefined {
      const at = last.get(key);
      return at !== undefined && now - at < CLICK_WINDOW_MS ? at : undefined;
    },
    // Kept in time order, so the first entries are the oldest.
    remember(key: string, now: number): void {
      last.delete(key);
      last.set(key, now);
      for (const [oldKey, at] of last) {
        if (last.size <= maxEntries && now - at < CLICK_WINDOW_MS) break;
        last.delete(oldKey);
      }
    },
  };
}
