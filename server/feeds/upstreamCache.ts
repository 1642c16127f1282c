import { encodeBody, type FeedEncoding } from '../http/encoding';
import {
  fetchUpstreamFeed,
  UPSTREAM_MAX_BYTES,
  UPSTREAM_TIMEOUT_MS,
  type UpstreamLimits,
  type UpstreamResult,
} from './upstreamFeed';
import { scheduleCollection } from './releaseMemory';

// Upstream feeds shared between requests: one fetch in flight per address, the answer and its compressed
// forms kept briefly, a bound on fetches at once and on the memory they hold, and 503 beyond that.

/** the bounds the proxy keeps upstream fetches within */
export interface UpstreamCacheLimits {
  /** upstream fetches running at once */
  maxFetches: number;
  /** bytes that fetched feeds, in flight or kept, and their compressed forms may hold together */
  maxMemoryBytes: number;
  /** how long a fetched feed is reused, in milliseconds; 0 shares only fetches in flight */
  cacheMs: number;
}

/** a fetched feed ready to send */
export interface UpstreamFeed {
  body: Buffer;
  /** the charset the upstream declared, if any */
  charset: string | undefined;
  /** the body in a coding, compressed once however many requests ask */
  encoded(encoding: FeedEncoding): Promise<Buffer>;
}

/** the feed, or the status, reason and (for 503) the seconds after which to try again */
export type UpstreamAnswer =
  | { ok: true; feed: UpstreamFeed }
  | { ok: false; status: number; reason: string; retryAfterSeconds?: number };

/** what a request for an address does: reuse the fetch or copy there is, start a fetch, or be turned away */
export type UpstreamDecision = 'reuse' | 'fetch' | 'busy';

/** a dropped feed this big is worth a collection to give its memory back */
const COLLECT_FROM_BYTES = 8 * 1024 * 1024;

/** seconds a client is told to wait after a 503; about the time a fetch takes to finish or a copy to expire */
export const RETRY_AFTER_SECONDS = 5;
/** how long a failed fetch is answered from memory, so asking again and again does not reach the upstream */
export const FAILURE_MEMORY_MS = 5_000;

// The fetches one client may have running at once: a quarter of them, at least one, so a client asking
// for slow addresses cannot take every place.
export function findClientShare(maxFetches: number): number {
  return Math.max(1, Math.floor(maxFetches / 4));
}

interface Entry {
  url: string;
  answer: Promise<UpstreamAnswer>;
  settled: boolean;
  expiresAt: number;
  bytes: number;
}

/** the fetcher and clock the cache uses; tests swap in their own */
export interface UpstreamCacheIo {
  fetchFeed(url: string, limits: UpstreamLimits): Promise<UpstreamResult>;
  encode(body: Buffer, encoding: FeedEncoding): Promise<Buffer>;
  now(): number;
}

const nodeIo: UpstreamCacheIo = { fetchFeed: fetchUpstreamFeed, encode: encodeBody, now: Date.now };

// Decides what a request for one address does, from that address's entry and the load of all fetches.
export function decideUpstream(
  entry: { settled: boolean; expiresAt: number } | undefined,
  load: { fetches: number; heldBytes: number },
  now: number,
  limits: Pick<UpstreamCacheLimits, 'maxFetches' | 'maxMemoryBytes'>,
): UpstreamDecision {
  if (entry && (!entry.settled || entry.expiresAt > now)) return 'reuse';
  if (load.fetches >= limits.maxFetches || load.heldBytes >= limits.maxMemoryBytes) return 'busy';
  return 'fetch';
}

// Makes an empty cache of upstream feeds within the given limits.
export function createUpstreamCache(limits: UpstreamCacheLimits, io: UpstreamCacheIo = nodeIo) {
  const entries = new Map<string, Entry>();
  /** fetches running per client that started them */
  const clientFetches = new Map<string, number>();
  let fetches = 0;
  let heldBytes = 0;

  function drop(entry: Entry): void {
    if (entries.get(entry.url) !== entry) return;
    entries.delete(entry.url);
    heldBytes -= entry.bytes;
    if (entry.bytes >= COLLECT_FROM_BYTES) scheduleCollection();
    entry.bytes = 0;
  }

  function charge(entry: Entry, bytes: number, refuseOver: boolean): boolean {
    if (refuseOver && heldBytes + bytes > limits.maxMemoryBytes) return false;
    heldBytes += bytes;
    entry.bytes += bytes;
    return true;
  }

  async function fetchInto(entry: Entry, client: string): Promise<UpstreamAnswer> {
    fetches++;
    clientFetches.set(client, (clientFetches.get(client) ?? 0) + 1);
    let result: UpstreamResult;
    try {
      result = await io.fetchFeed(entry.url, {
        timeoutMs: UPSTREAM_TIMEOUT_MS,
        // A feed bigger than the whole budget could never be held, so it is too large rather than busy.
        maxBytes: Math.min(UPSTREAM_MAX_BYTES, limits.maxMemoryBytes),
        claimBytes: (bytes) => charge(entry, bytes, true),
      });
    } finally {
      fetches--;
      const left = (clientFetches.get(client) ?? 1) - 1;
      if (left > 0) clientFetches.set(client, left);
      else clientFetches.delete(client);
    }
    entry.settled = true;
    if (!result.ok) {
      // Running out of memory is not the upstream's failure, so it is not kept; any other failure is
      // answered from memory for a while.
      if (result.busy) {
        drop(entry);
        return { ok: false, status: 503, reason: result.reason, retryAfterSeconds: RETRY_AFTER_SECONDS };
      }
      entry.expiresAt = io.now() + FAILURE_MEMORY_MS;
      setTimeout(() => drop(entry), FAILURE_MEMORY_MS).unref();
      return result;
    }
    // What was charged as it was read is the body itself: no joined copy was made.
    entry.expiresAt = io.now() + limits.cacheMs;
    if (limits.cacheMs > 0) setTimeout(() => drop(entry), limits.cacheMs).unref();
    else drop(entry);
    return { ok: true, feed: prepareFeed(entry, result.body, result.charset) };
  }

  function prepareFeed(entry: Entry, body: Buffer, charset: string | undefined): UpstreamFeed {
    const forms = new Map<FeedEncoding, Promise<Buffer>>();
    return {
      body,
      charset,
      encoded(encoding) {
        if (encoding === 'identity') return Promise.resolve(body);
        let form = forms.get(encoding);
        if (!form) {
          // Compressed forms are charged without refusal: they are smaller than the body already held.
          form = io.encode(body, encoding).then((packed) => {
            if (entries.get(entry.url) === entry) charge(entry, packed.length, false);
            return packed;
          });
          forms.set(encoding, form);
        }
        return form;
      },
    };
  }

  // The feed at an upstream address, fetched or reused, or why it cannot be answered now; `client` is
  // who asks (its address), held to its share of the fetches.
  function readUpstreamFeed(address: string, client = ''): Promise<UpstreamAnswer> {
    const known = entries.get(address);
    const decision = decideUpstream(known, { fetches, heldBytes }, io.now(), limits);
    if (decision === 'reuse' && known) return known.answer;
    const overShare = (clientFetches.get(client) ?? 0) >= findClientShare(limits.maxFetches);
    if (decision === 'busy' || overShare) {
      return Promise.resolve({
        ok: false,
        status: 503,
        reason: 'proxy busy',
        retryAfterSeconds: RETRY_AFTER_SECONDS,
      });
    }
    if (known) drop(known);
    const entry: Entry = {
      url: address,
      answer: Promise.resolve({ ok: false, status: 500, reason: '' }),
      settled: false,
      expiresAt: 0,
      bytes: 0,
    };
    entries.set(address, entry);
    entry.answer = fetchInto(entry, client);
    return entry.answer;
  }

  return {
    readUpstreamFeed,
    /** bytes that fetched feeds and their compressed forms hold now */
    readHeldBytes: () => heldBytes,
  };
}

/** the proxy's shared upstream feeds */
export type UpstreamCache = ReturnType<typeof createUpstreamCache>;
