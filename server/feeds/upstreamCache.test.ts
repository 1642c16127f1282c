/*
 * Drives the cache with an injected fetcher, encoder and clock, so one test covers sharing and
 * expiry without a network. Simultaneous calls must share one fetch and one compression; moving
 * the clock then forces a second fetch.
 */
import { describe, expect, it } from 'vitest';
import { encodeBody } from '../http/encoding';
import { createUpstreamCache, type UpstreamCacheIo } from './upstreamCache';

// The cache over a fetcher and compressor that count their calls, and a clock the test moves.
describe('createUpstreamCache', () => {
  it('fetches and compresses a feed once for many requests, and fetches again once the copy expires', async () => {
    const counts = { fetches: 0, encodes: 0 };
    let now = 1_000;
    const io: UpstreamCacheIo = {
      fetchFeed: async () => {
        counts.fetches++;
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { ok: true, body: Buffer.from('{"1":{}}'), charset: undefined };
      },
      encode: (body, encoding) => {
        counts.encodes++;
        return encodeBody(body, encoding);
      },
      now: () => now,
    };
    // With one fetch allowed, an unshared second request would answer 503 and put another value
    // into the set checked below.
    const cache = createUpstreamCache({ maxFetches: 1, maxMemoryBytes: 1024, cacheMs: 10_000 }, io);
    const url = 'https://feeds.example/tokyo/data/kanto.json';
    const packed = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const answer = await cache.readUpstreamFeed(url);
        return answer.ok ? (await answer.feed.encoded('br')).length : answer.status;
      }),
    );
    expect(new Set(packed).size).toBe(1);
    expect(counts).toEqual({ fetches: 1, encodes: 1 });
    // The copy expires at 1,000 + 10,000 = 11,000, and the clock now reads 11,001.
    now += 10_001;
    expect((await cache.readUpstreamFeed(url)).ok).toBe(true);
    expect(counts.fetches).toBe(2);
  });
});
