/*
 * Starts a small HTTP server as the upstream on a loopback port and checks the feed proxy against
 * it, partly with requests injected into the built app and partly by calling the fetch, buffer and
 * charset functions directly. The upstream picks its answer by path and counts requests per path,
 * so a test can tell a fetch from an answer that was shared, cached or refused. The upstream has
 * to listen before an app is built, because its origin goes into the app's settings. The counts
 * start anew before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { fetchUpstreamFeed, growTo, readCharset } from './upstreamFeed';

// A tiny upstream on 127.0.0.1 that counts its hits: a feed, a Shift_JIS feed, slow feeds, two 600 kB
// feeds, one redirect (to a local feed the proxy must not follow) and one error.
const UPSTREAM_FEED = '{"7":{"serial":7,"shopname":"Upstream Camera World"}}';
/** {"1":{"shopname":"東京"}} in Shift_JIS */
const SJIS_FEED = Buffer.concat([
  Buffer.from('{"1":{"shopname":"'),
  Buffer.from([0x93, 0x8c, 0x8b, 0x9e]),
  Buffer.from('"}}'),
]);
/** a feed sent without a length, in pieces of varied size (about 300 kB in all) */
const CHUNKED_PIECES = [10, 70_000, 1, 150_000, 80_000].map((n, i) => Buffer.alloc(n, 97 + i));
/**
 * Long enough for requests sent together to overlap: they must still be waiting when the next one
 * arrives, or neither the sharing nor the fetch limit would show.
 */
const SLOW_MS = 300;
// The proxy forwards only the app's feed names, so each behaviour of the upstream has names of its own.
const SJIS = '11.json';
const MOVED = '12.json';
/**
 * Has no branch in the upstream below, so it falls through to the final 500.
 */
const GONE = '14.json';
/**
 * The first name serves the sharing test, the other three the test of the fetch limit.
 */
const SLOW = ['shinjuku.json', 'marunouchi.json', 'shibuya.json', 'ikebukuro.json'];
const LARGE = ['akihabara.json', 'odaiba.json', 'jiyugaoka.json'];
/**
 * One such feed fits a 1 MB budget, two (1,200,000 bytes) do not, and one alone is already more
 * than 0.5 MB.
 */
const LARGE_BYTES = 600_000;
let upstream: Server;
/**
 * Known only once the upstream listens, so code that runs while the tests are being collected must
 * not read it.
 */
let origin = '';
let hits = new Map<string, number>();

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '';
    // Counted on arrival, before the answer is chosen, so a slow or failing path counts as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/tokyo/data/kanto.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(UPSTREAM_FEED);
    } else if (path === `/tokyo/data/${SJIS}`) {
      res.writeHead(200, { 'content-type': 'application/json; charset=Shift_JIS' }).end(SJIS_FEED);
    } else if (SLOW.some((name) => path === `/tokyo/data/${name}`)) {
      setTimeout(() => res.writeHead(200).end(UPSTREAM_FEED), SLOW_MS);
    } else if (LARGE.some((name) => path === `/tokyo/data/${name}`)) {
      // Two quotes around LARGE_BYTES - 2 letters make a valid JSON string of exactly 600,000
      // bytes.
      res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(LARGE_BYTES - 2)}"`);
    } else if (path === `/tokyo/data/${MOVED}`) {
      // The target would answer 200, so a proxy that followed the redirect could not pass for one
      // that refused it.
      res.writeHead(302, { location: `${origin}/tokyo/data/kanto.json` }).end();
    } else if (path.startsWith('/tokyo/data/chunked')) {
      // No Content-Length: the body comes in pieces, its length known only at the end.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Each piece repeats a letter of its own, a to e, so bytes lost or misplaced where pieces
      // join would change the result.
      for (const piece of CHUNKED_PIECES) res.write(piece);
      res.end();
    } else if (path === '/tokyo/data/big.json') {
      res.writeHead(200).end('x'.repeat(2048));
    } else {
      res.writeHead(500).end('broken');
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
beforeEach(() => {
  hits = new Map();
});

/**
 * Values in env come last and so override the defaults here. The caller has to close the app.
 */
function startProxy(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildServer(readServerSettings({ PORT: '8080', UPSTREAM_ORIGINS: origin, ...env }));
}
const ask = (app: FastifyInstance, file: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/tokyo/data/ajax.php?url=${origin}/tokyo/data/${file}`, headers });

describe('the proxy with an upstream origin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startProxy();
  });
  afterAll(() => app.close());

  it('passes an upstream feed on as JSON', async () => {
    const res = await ask(app, 'kanto.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(UPSTREAM_FEED);
  });

  it('relays a feed that is not UTF-8 byte for byte, with its charset, plain or compressed', async () => {
    const plain = await ask(app, SJIS);
    expect(plain.headers['content-type']).toBe('application/json; charset=Shift_JIS');
    // Compared as raw bytes, since reading the payload as UTF-8 text would replace the Shift_JIS
    // bytes.
    expect(plain.rawPayload).toEqual(SJIS_FEED);
    const packed = await ask(app, SJIS, { 'accept-encoding': 'br' });
    // Decompression throws on data that is not Brotli, so this also shows that the answer was
    // really compressed.
    expect(new TextDecoder('shift_jis').decode(brotliDecompressSync(packed.rawPayload))).toContain('東京');
  });

  it.each([
    ['a redirect', MOVED, 403],
    ['an error status', GONE, 502],
  ])('answers %s upstream with %s', async (_label, file, status) => {
    expect((await ask(app, file)).statusCode).toBe(status);
  });

  it('fetches an address once for many requests at the same time and for those soon after', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(app, SLOW[0] as string)));
    expect(answers.map((a) => a.body)).toEqual(Array(20).fill(UPSTREAM_FEED));
    // The shared fetch has ended by now, so only a kept copy can answer this without a second hit.
    await ask(app, SLOW[0] as string);
    expect(hits.get(`/tokyo/data/${SLOW[0]}`)).toBe(1);
  });
});

describe('the proxy under load from upstream feeds', () => {
  // Three different feeds cannot share a fetch. Two take both places for 300 ms, and the third
  // finds none free.
  it('answers 503 with Retry-After beyond the number of upstream fetches at once', async () => {
    const app = await startProxy({ UPSTREAM_FETCHES: '2' });
    // Three clients, each within its share of the fetches.
    const answers = await Promise.all(
      SLOW.slice(1, 4).map((f, i) =>
        app.inject({
          method: 'POST',
          url: `/tokyo/data/ajax.php?url=${origin}/tokyo/data/${f}`,
          remoteAddress: `10.0.0.${i + 1}`,
        }),
      ),
    );
    await app.close();
    // Which of the three is refused depends on arrival order, so the statuses are sorted first.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 503]);
    // A missing header becomes NaN, which is not greater than 0, so the check fails then too.
    expect(Number(answers.find((a) => a.statusCode === 503)?.headers['retry-after'])).toBeGreaterThan(0);
    // The refused feed never reached the upstream: only two paths were counted.
    expect(hits.size).toBe(2);
  });

  it('answers 503 while cached copies hold the memory budget, and serves again once they expire', async () => {
    const app = await startProxy({ UPSTREAM_MEMORY_MB: '1', UPSTREAM_CACHE_MS: '300' });
    expect((await ask(app, LARGE[0] as string)).statusCode).toBe(200);
    const refused = await ask(app, LARGE[1] as string);
    // Outlasts the 300 ms the first copy is kept, so its bytes are free again for the second feed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const later = await ask(app, LARGE[1] as string);
    await app.close();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(later.statusCode).toBe(200);
    expect(later.body.length).toBe(LARGE_BYTES);
  });

  it('refuses a feed larger than the whole budget as too large', async () => {
    // Waiting cannot make room for a feed larger than the budget, hence 502 here and not the 503
    // that invites a retry.
    const app = await startProxy({ UPSTREAM_MEMORY_MB: '0.5' });
    const res = await ask(app, LARGE[2] as string);
    await app.close();
    expect(res.statusCode).toBe(502);
  });
});

describe('fetchUpstreamFeed', () => {
  it('gives up on a body past the size limit', async () => {
    const result = await fetchUpstreamFeed(`${origin}/tokyo/data/big.json`, {
      timeoutMs: 5000,
      maxBytes: 1024,
    });
    expect(result).toEqual({ ok: false, status: 502, reason: 'upstream feed too large' });
  });
});

describe('fetchUpstreamFeed on a body of undeclared length', () => {
  // A function because this block's body runs before beforeAll has set origin.
  const url = () => `${origin}/tokyo/data/chunked.json`;
  const whole = Buffer.concat(CHUNKED_PIECES);

  it('keeps the bytes as sent, in a buffer sized by the body and not by the limit', async () => {
    const result = await fetchUpstreamFeed(url());
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.body.equals(whole)).toBe(true);
    // body.buffer is the whole allocation behind the view. For 300,011 bytes, 64 KB doubles to
    // 524,288, which is under twice the body, so it is kept without a final copy. A buffer of the
    // default 64 MB limit would fail the upper bound.
    expect(result.body.buffer.byteLength).toBeGreaterThanOrEqual(whole.length);
    expect(result.body.buffer.byteLength).toBeLessThanOrEqual(2 * whole.length);
  });

  // The limit is inclusive: 300,011 bytes pass a limit of 300,011 and fail one of 300,010.
  it.each([
    ['one byte short of the body', whole.length - 1, false],
    ['exactly the body', whole.length, true],
  ])('with a limit of %s, takes it: %s', async (_case, maxBytes, ok) => {
    const result = await fetchUpstreamFeed(url(), { timeoutMs: 5000, maxBytes });
    expect(result.ok).toBe(ok);
    if (result.ok) expect(result.body.equals(whole)).toBe(true);
    else expect(result).toMatchObject({ status: 502, reason: 'upstream feed too large' });
  });

  // Sizes start at 65,536 and double until they suffice: 300,000 needs 131,072, 262,144, then
  // 524,288. In the fourth row doubling gives 1,048,576, which the limit cuts to 700,000. In the
  // last it gives 2,097,152, past the growth limit, so the size limit is taken.
  it.each([
    [0, 1, 1 << 20, 65_536],
    [65_536, 65_537, 1 << 20, 131_072],
    [65_536, 300_000, 1 << 20, 524_288],
    [524_288, 600_000, 700_000, 700_000],
    // Past the growth limit, the whole size limit at once: no more copies.
    [1 << 20, (1 << 20) + 1, 64 << 20, 64 << 20],
  ])('a buffer of %i grown to hold %i under a limit of %i is %i', (current, needed, room, size) => {
    expect(growTo(current, needed, room)).toBe(size);
  });
});

describe('readCharset', () => {
  // The parameter name matches in either case and quotes are dropped. A value with a space, or an
  // empty one, is no token and gives undefined.
  it.each([
    ['application/json; charset=Shift_JIS', 'Shift_JIS'],
    ['text/plain;CHARSET="euc-jp"', 'euc-jp'],
    ['application/json', undefined],
    [null, undefined],
    ['application/json; charset="a b"', undefined],
    ['application/json; charset=', undefined],
  ])('reads %s as %s', (header, charset) => {
    expect(readCharset(header)).toBe(charset);
  });
});
