/*
 * Builds whole servers in process and sends them requests through inject(), so no port is opened.
 * The file-level setup writes one temporary data folder and one app folder; each suite then builds
 * a server over them with its own environment values, and the texts kept in `feeds` are what
 * answers are compared with. The main suite covers the bootstrap text, the feed proxy, direct
 * files, caching and origins. The last one turns on the test fault routes, whose state lives in
 * the server and is cleared after each test.
 */
import { bootstrapPath } from '../contract/paths';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSampleFeeds } from '../scripts/sampleFeeds';
import { buildServer } from './app';
import { readServerSettings } from './settings';

// A data folder holding 200 seeded sample shops, and an app folder holding one index.html.
let root = '';
/**
 * Feed file name to the exact text written to disk; tests compare whole bodies with it, so a
 * served feed must match to the character.
 */
let feeds = new Map<string, string>();

// File-level hooks run before those inside the suites, so the folders are complete when a suite
// builds its server. That order matters because buildServer reads the hosted files while it is
// being built.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-server-'));
  feeds = buildSampleFeeds({ shops: 200, seed: 7 });
  // DATA_DIR is `root/data` and the feeds belong in `tokyo/data` beneath it, hence `data` twice in
  // the path.
  await mkdir(join(root, 'data', 'tokyo', 'data'), { recursive: true });
  for (const [name, text] of feeds) await writeFile(join(root, 'data', 'tokyo', 'data', name), text);
  await writeFile(join(root, 'data', 'tokyo', 'data', 'lastupdate.txt'), '2026/12/20');
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>Velmora</title>');
});
// Runs after the suites' own afterAll hooks have closed their servers.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * `env` is spread last, so a test's value replaces a default of the same name, as APP_DIR does in
 * the suite without a built app. PORT only feeds the settings here, since nothing listens.
 */
function makeServer(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildServer(
    readServerSettings({ DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'dist'), PORT: '8080', ...env }),
  );
}

/**
 * The inner address is put in unencoded, so text appended with `&` becomes a further parameter of
 * the outer request, not part of the feed's address. Its port matches the PORT that makeServer
 * sets.
 */
const proxied = (file: string) => `/tokyo/data/ajax.php?url=http://localhost:8080/tokyo/data/${file}`;

describe('content server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer({ PUBLIC_ORIGIN: 'https://shop.example' });
  });
  afterAll(() => app.close());

  it('hands out the public origin with a closing slash as the bootstrap text, never cached', async () => {
    const res = await app.inject(bootstrapPath);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe('https://shop.example/');
  });

  // The extra `_` parameter changes on every call in a real page; it must neither spoil the lookup
  // of the feed nor alter the answer.
  it.each(['GET', 'POST'] as const)(
    'proxies a hosted feed by %s as plain JSON when no coding is accepted',
    async (method) => {
      const res = await app.inject({
        method,
        url: proxied('kanto.json') + '&_=1734567890123',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The request carries no accept-encoding header, so the feed has to come back uncompressed.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe(feeds.get('kanto.json'));
    },
  );

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses a proxied feed with %s when the client accepts it', async (coding, decompress) => {
    // The public origin under plain http, the form the app gives the coupon feed.
    const url = 'http://shop.example/tokyo/data/13.json';
    const res = await app.inject({
      method: 'POST',
      url: `/tokyo/data/ajax.php?url=${url}`,
      headers: { 'accept-encoding': coding === 'br' ? 'gzip, deflate, br' : 'gzip' },
    });
    // The br row lists gzip first in its header, so the server's own preference for br decides,
    // not the client's order.
    expect(res.headers['content-encoding']).toBe(coding);
    // One address now has several encoded forms, and a cache must keep them apart by this header.
    expect(res.headers.vary).toContain('accept-encoding');
    // `rawPayload` holds the bytes as sent; `body` would decode them as text and ruin the
    // compressed data.
    expect(decompress(res.rawPayload).toString()).toBe(feeds.get('13.json'));
  });

  // Fastify's default JSON parser refuses an empty body with 400, so the 200 here depends on the
  // server accepting what that default would not.
  it('accepts an empty POST whatever content type it names', async () => {
    const res = await app.inject({
      method: 'POST',
      url: proxied('coupon.json'),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(feeds.get('coupon.json'));
  });

  // In the escape row, reading the query turns `%252e%252e` into `%2e%2e`, which a URL parser
  // still treats as `..`; two of them climb from /tokyo/data/ to the root, giving /etc/passwd. The
  // last row pairs a valid first address with a second one, and the request is refused rather than
  // one of them being picked.
  it.each([
    ['an outside host', '/tokyo/data/ajax.php?url=http://169.254.169.254/latest/meta-data/'],
    ['a percent-encoded escape from the feed folder', `${proxied('')}%252e%252e/%252e%252e/etc/passwd`],
    ['no url at all', '/tokyo/data/ajax.php'],
    ['two url parameters', `${proxied('kanto.json')}&url=http://10.0.0.1/`],
  ])('refuses %s with a short 403 text', async (_label, url) => {
    const res = await app.inject({ method: 'POST', url });
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.length).toBeLessThan(80);
  });

  it('serves the hosted feeds and the last-update text directly', async () => {
    const feed = await app.inject('/tokyo/data/shibuya.json');
    expect(feed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(feed.body).toBe(feeds.get('shibuya.json'));
    const text = await app.inject('/tokyo/data/lastupdate.txt');
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text.body).toBe('2026/12/20');
    // A feed-like name that is not hosted gets a 404.
    expect((await app.inject('/tokyo/data/ajax.json')).statusCode).toBe(404);
  });

  // The second column builds the address for a file, so the same steps run against both routes;
  // the POST row needs the proxy to honour if-none-match for POST too.
  it.each([
    ['directly', (file: string) => `/tokyo/data/${file}`, 'GET'],
    ['through the proxy', proxied, 'POST'],
  ] as const)(
    'answers 304 without a body to a client that holds the feed, %s',
    async (_how, path, method) => {
      const first = await app.inject({ method, url: path('shibuya.json') });
      const validator = first.headers.etag;
      // The `W/` prefix marks a weak validator: it vouches for equivalent content, not for
      // identical bytes.
      expect(validator).toMatch(/^W\/"[\w-]+"$/);
      const again = await app.inject({
        method,
        url: path('shibuya.json'),
        headers: { 'if-none-match': validator },
      });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', validator]);
      // Another feed, or a validator the server never gave, is answered in full.
      const other = await app.inject({
        method,
        url: path('kanto.json'),
        headers: { 'if-none-match': validator },
      });
      expect(other.statusCode).toBe(200);
      // Validators must differ between feeds, or a client holding one could be told that another
      // is unchanged.
      expect(other.headers.etag).not.toBe(validator);
      expect(other.body).toBe(feeds.get('kanto.json'));
      const stale = await app.inject({
        method,
        url: path('shibuya.json'),
        headers: { 'if-none-match': 'W/"old"' },
      });
      expect([stale.statusCode, stale.body]).toEqual([200, feeds.get('shibuya.json')]);
    },
  );

  // The setup writes no style sheet, so this one comes from outside the temporary folders, while
  // the index is the page written to `dist`.
  it('serves a style sheet and the built app', async () => {
    const css = await app.inject('/tokyo/common/css/import.css');
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Velmora</title>');
  });

  // 65 * 1024 is 66560 bytes, just over BODY_LIMIT_BYTES at 65536.
  it('refuses request bodies over the limit', async () => {
    const res = await app.inject({
      method: 'POST',
      url: proxied('kanto.json'),
      payload: 'x'.repeat(65 * 1024),
    });
    expect(res.statusCode).toBe(413);
  });

  // The allowed origin is the PUBLIC_ORIGIN this suite's server was given. A foreign origin gets
  // no allow header, which makes the browser withhold the answer from that page.
  it('lets allowed origins read answers and no other', async () => {
    const allowed = await app.inject({
      url: proxied('13.json'),
      headers: { origin: 'https://shop.example' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shop.example');
    expect(allowed.headers.vary).toMatch(/origin/i);
    const other = await app.inject({ url: proxied('13.json'), headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Without ENABLE_TEST_FAULTS buildServer does not load the fault plugin, so both paths end in
  // the not-found handler.
  it('has no test routes unless they are enabled', async () => {
    expect(
      (await app.inject({ method: 'POST', url: '/__test/faults', payload: { file: 'kanto.json' } }))
        .statusCode,
    ).toBe(404);
    expect((await app.inject('/__test/requests')).statusCode).toBe(404);
  });
});

describe('content server without a built app', () => {
  it('answers / with 503 and says how to build', async () => {
    // A missing app folder must not stop the server from being built; only the request for the
    // page reports it.
    const app = await makeServer({ APP_DIR: join(root, 'no-such-dist') });
    const res = await app.inject('/');
    // Closed before the checks, so a failed expectation does not leave the server open.
    await app.close();
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});

describe('test faults', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer({ ENABLE_TEST_FAULTS: '1' });
  });
  // A fault set without `times` stays until deleted, and the request list keeps growing, so both
  // are emptied here to keep one test from changing the next.
  afterEach(async () => {
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
    await app.inject({ method: 'DELETE', url: '/__test/requests' });
  });
  afterAll(() => app.close());

  // inject() sends an object as JSON with the matching content type, which the fault route insists
  // on.
  const setFault = (fault: object) => app.inject({ method: 'POST', url: '/__test/faults', payload: fault });

  it('answers a status for the next `times` requests of one feed only', async () => {
    expect((await setFault({ file: 'kanto.json', status: 500, times: 2 })).statusCode).toBe(204);
    const statuses = [];
    // Sent one after another, because the count is used up in order: two requests get 500 and the
    // third gets the feed.
    for (let i = 0; i < 3; i++)
      statuses.push((await app.inject({ method: 'POST', url: proxied('kanto.json') })).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await app.inject({ method: 'POST', url: proxied('13.json') })).statusCode).toBe(200);
  });

  // With no `times` the fault does not run out, so the second request gets the raw body as well;
  // only the DELETE brings the feed back.
  it('answers a raw body instead of the feed until cleared', async () => {
    await setFault({ file: 'coupon.json', body: 'not json {' });
    expect((await app.inject({ method: 'POST', url: proxied('coupon.json') })).body).toBe('not json {');
    expect((await app.inject({ method: 'POST', url: proxied('coupon.json') })).body).toBe('not json {');
    await app.inject({ method: 'DELETE', url: '/__test/faults' });
    expect((await app.inject({ method: 'POST', url: proxied('coupon.json') })).body).toBe(
      feeds.get('coupon.json'),
    );
  });

  it('holds back a delayed feed while other feeds answer', async () => {
    await setFault({ file: 'kanto.json', delayMs: 150 });
    const order: string[] = [];
    // Records a file when its answer arrives, so `order` shows who finished first, not who was
    // asked first.
    const answer = async (file: string) => {
      const res = await app.inject({ method: 'POST', url: proxied(file) });
      order.push(file);
      return res;
    };
    // Promise.all keeps the order of its input, so the first result is the delayed kanto.json even
    // though it finishes last.
    const [slowRes] = await Promise.all([answer('kanto.json'), answer('13.json')]);
    expect(order).toEqual(['13.json', 'kanto.json']);
    expect(slowRes.body).toBe(feeds.get('kanto.json'));
  });

  // Browsers let a page send form and plain-text posts to another site without asking first, so
  // those types are refused with 415. The last row has the right type and fails on its origin
  // alone.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'file=coupon.json&body=spoilt', undefined, 415],
    ['JSON sent as plain text', 'text/plain', '{"file":"coupon.json","body":"spoilt"}', undefined, 415],
    [
      'JSON from a foreign page',
      'application/json',
      '{"file":"coupon.json","body":"spoilt"}',
      'https://evil.example',
      403,
    ],
  ])('refuses %s and leaves the feeds alone', async (_label, type, payload, origin, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test/faults',
      headers: { 'content-type': type, ...(origin ? { origin } : {}) },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // A refused fault must leave nothing behind, so the feed it named is still served whole.
    expect((await app.inject({ method: 'POST', url: proxied('coupon.json') })).body).toBe(
      feeds.get('coupon.json'),
    );
  });

  // The origin's port is the PORT from makeServer; it counts as the server's own although nothing
  // listens.
  it('takes a JSON fault from the server’s own pages', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test/faults',
      headers: { origin: 'http://127.0.0.1:8080' },
      payload: { file: 'coupon.json', status: 500, times: 1 },
    });
    expect(res.statusCode).toBe(204);
  });

  it('rejects a fault for a file that is not hosted', async () => {
    expect((await setFault({ file: '../secret.json', status: 500 })).statusCode).toBe(400);
  });

  // Two requests go through the proxy and one asks for a feed directly. Only the proxied ones are
  // listed, in order, and `target` holds the inner address without the outer `_` parameter.
  it('lists the proxy requests seen, with method, address and time', async () => {
    await app.inject({ method: 'POST', url: proxied('shibuya.json') });
    await app.inject({ method: 'GET', url: proxied('kanto.json') + '&_=42' });
    await app.inject('/tokyo/data/13.json');
    const list = (await app.inject('/__test/requests')).json();
    expect(list).toMatchObject([
      {
        method: 'POST',
        url: proxied('shibuya.json'),
        target: 'http://localhost:8080/tokyo/data/shibuya.json',
      },
      {
        method: 'GET',
        url: proxied('kanto.json') + '&_=42',
        target: 'http://localhost:8080/tokyo/data/kanto.json',
      },
    ]);
    expect(list).toHaveLength(2);
    // The time differs on every run, so only its type can be checked.
    expect(typeof list[0].at).toBe('number');
  });
});
