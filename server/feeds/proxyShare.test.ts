/*
 * Puts the built app between test clients and a small upstream server, both listening on loopback
 * ports the system picks. The upstream answers slowly, at once or with a 500 depending on the
 * path, and counts requests in `hits`. One test reads the clients' statuses to see how fetches are
 * shared out; the other reads the counter to see whether a failure was fetched again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { sendFrom } from '../testing/sendFrom';
import { COUPON_FEED, g_areaFeeds, REGION_FEED } from '../../contract/feeds';

// The proxy against clients that would deny it to others, over real sockets: an upstream whose
// "slow" feeds take a while and whose "broken" one fails, counted per path.

const SLOW_MS = 1_500;
/** four area feeds the upstream is slow to give */
const SLOW_FEEDS = [...new Set(g_areaFeeds.map((a) => a.feedFile))]
  .filter((f) => f !== REGION_FEED)
  .slice(0, 4);
let upstream: Server;
let origin = '';
const hits = new Map<string, number>();
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (SLOW_FEEDS.some((f) => path === `/tokyo/data/${f}`))
      setTimeout(() => res.writeHead(200).end('{}'), SLOW_MS);
    else if (path === `/tokyo/data/${REGION_FEED}`) res.writeHead(200).end('{"1":{"serial":1}}');
    else res.writeHead(500).end('broken');
  });
  // The upstream must be listening first: its port is known only then, and the app is built with
  // that origin in UPSTREAM_ORIGINS.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  app = await buildServer(
    readServerSettings({
      DATA_DIR: '/nonexistent',
      APP_DIR: '/nonexistent',
      LOG_DB: ':memory:',
      UPSTREAM_ORIGINS: origin,
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `app` is still unset if the set-up failed before the app was built, hence the optional call.
  await app?.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const ask = (file: string, from: string) =>
  sendFrom(port, { method: 'POST', path: `/tokyo/data/ajax.php?url=${origin}/tokyo/data/${file}`, from });

describe('the proxy under a client that would hold it', () => {
  it('gives one client its share of the fetches, so another still gets its feed', async () => {
    const slow = SLOW_FEEDS.map((f) => ask(f, '127.0.0.2'));
    // Lets the four slow requests reach the proxy first. At 100 ms of the upstream's 1,500, a slow
    // fetch is still under way when the other client asks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = await ask(REGION_FEED, '127.0.0.3');
    expect([other.status, other.body]).toEqual([200, '{"1":{"serial":1}}']);
    const statuses = (await Promise.all(slow)).map((r) => r.status);
    // Of the four requests from one address, one is fetched and three are turned away with 503
    // instead of waiting their turn.
    expect(statuses.filter((s) => s === 200).length).toBe(1);
    expect(statuses.filter((s) => s === 503).length).toBe(3);
  });

  it('remembers a failed fetch for a while rather than asking the upstream again', async () => {
    const answers = [];
    // Asked one after another, so a single hit means the failure was remembered, not that
    // simultaneous requests were merged. The upstream's 500 reaches the client as 502.
    for (let i = 0; i < 5; i++) answers.push((await ask(COUPON_FEED, '127.0.0.4')).status);
    expect(answers).toEqual([502, 502, 502, 502, 502]);
    expect(hits.get(`/tokyo/data/${COUPON_FEED}`)).toBe(1);
  });
});
