/*
 * Exercises the upstream fetch against a real HTTP server on the loopback address, first through
 * the proxy route of a built app, then by a direct call. The outer set-up must finish first,
 * because it fills `origin`, which the app's settings allow and the feed URLs start with.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { readServerSettings } from './settings';
import { fetchUpstreamFeed } from './upstreamFeed';

// A tiny upstream on 127.0.0.1: one feed, one redirect (to a local feed the proxy must not follow), one error.
const UPSTREAM_FEED = '{"7":{"serial":7,"shopname":"Upstream Camera World"}}';
let upstream: Server;
/**
 * Empty until the upstream listens, so hooks, handlers and test bodies may read it, but not the
 * `it.each` table, which is built earlier.
 */
let origin = '';

beforeAll(async () => {
  upstream = createServer((req, res) => {
    if (req.url === '/tokyo/data/kanto.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(UPSTREAM_FEED);
    } else if (req.url === '/tokyo/data/moved.json') {
      res.writeHead(302, { location: `${origin}/tokyo/data/kanto.json` }).end();
    } else if (req.url === '/tokyo/data/big.json') {
      // The head is written before the body is known, so no content-length goes out: the declared
      // size reads as 0, and the limit is met while reading, 2048 bytes against 1024.
      res.writeHead(200).end('x'.repeat(2048));
    } else {
      res.writeHead(500).end('broken');
    }
  });
  // Port 0 takes any free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

describe('the proxy with an upstream origin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(readServerSettings({ PORT: '8080', UPSTREAM_ORIGINS: origin }));
  });
  afterAll(() => app.close());

  it('passes an upstream feed on as JSON', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/tokyo/data/ajax.php?url=${origin}/tokyo/data/kanto.json`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(UPSTREAM_FEED);
  });

  // `gone.json` has no branch of its own and gets the 500, passed on as 502; a followed
  // `moved.json` would end in 200.
  it.each([
    ['a redirect', 'moved.json', 403],
    ['an error status', 'gone.json', 502],
  ])('answers %s upstream with %i', async (_label, file, status) => {
    const res = await app.inject({
      method: 'POST',
      url: `/tokyo/data/ajax.php?url=${origin}/tokyo/data/${file}`,
    });
    expect(res.statusCode).toBe(status);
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
