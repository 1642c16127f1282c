/*
 * Tests the limits on tile drawing, first on the byte cache and the draw gate alone, then on a
 * listening server flooded over raw sockets. The sockets pipeline their requests, which puts far
 * more of them in front of the server at once than a waiting client would. The server tests share
 * one instance, and so the tiles it has already drawn.
 */
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { BASE_MAP_LIMITS } from '../routes/baseMap';
import { createByteLru, createDrawGate } from './tileCache';

describe('tile bounds', () => {
  it('keeps the most recently used values within the byte bound', () => {
    const lru = createByteLru<string>(10, (v) => v.length);
    lru.set('a', 'aaaa');
    lru.set('b', 'bbbb');
    lru.get('a');
    // a and b hold 8 bytes and c makes 12, over the limit of 10. Reading a has just moved it
    // behind b, so b is dropped and 8 bytes stay.
    lru.set('c', 'cccc');
    // At 11 bytes this value is larger than the whole limit, so it is refused before anything is
    // evicted for it.
    lru.set('huge', 'x'.repeat(11));
    expect([lru.get('a'), lru.get('b'), lru.get('c'), lru.get('huge'), lru.bytes]).toEqual([
      'aaaa',
      undefined,
      'cccc',
      undefined,
      8,
    ]);
  });

  it('turns drawings away beyond the wait list, in all and for one client, and runs the rest in order', async () => {
    const gate = createDrawGate({ maxWaiting: 3, maxWaitingPerClient: 2 });
    const order: string[] = [];
    // The gate starts drawings in setImmediate, so all six calls are made while nothing has left
    // the list. a1 and a2 use up client a's two places, a3 is refused, b1 takes the last of three,
    // and c1 and d1 find the list full.
    const runs = ['a1', 'a2', 'a3', 'b1', 'c1', 'd1'].map((id) =>
      gate.run(id[0], () => {
        order.push(id);
        return id;
      }),
    );
    expect(runs.map((r) => r !== null)).toEqual([true, true, false, true, false, false]);
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'a2', 'b1']);
    // Refusal is not lasting: once the list has drained, client c gets a place.
    expect(gate.run('c', () => 'later')).not.toBeNull();
  });
});

// A real server and a flood of distinct, costly tiles (zoom 10 around Tokyo Bay, none drawn before).
describe('a flood of new tiles', { timeout: 60_000 }, () => {
  let app: FastifyInstance;
  let origin = '';
  beforeAll(async () => {
    app = await buildServer(
      readServerSettings({ DATA_DIR: '/nonexistent', LOG_DB: ':memory:', PORT: '8080' }),
    );
    // Port 0 lets the system pick a free port, which is read back from the socket on the next
    // line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());

  // Each socket sends all its requests at once, as a client that does not wait would; the answers come
  // back in order, so their status lines tell how many were drawn and how many turned away.
  function floodTiles(socketCount: number, perSocket: number, onAnswer: (status: number) => void) {
    const port = Number(new URL(origin).port);
    const sockets = [];
    for (let s = 0; s < socketCount; s++) {
      const paths = [];
      for (let i = 0; i < perSocket; i++) {
        // Numbers the requests across all sockets so that no tile repeats: with 25 per socket, s =
        // 1 and i = 12 give n = 37, which is tile 10/907/401.
        const n = s * perSocket + i;
        paths.push(`/basemap/10/${900 + (n % 10)}/${398 + Math.floor(n / 10)}.svg`);
      }
      // Only the last request asks to close the connection. The server then ends the socket after
      // the last answer, and that close is what settles the promise below.
      const text = paths
        .map(
          (path, i) =>
            `GET ${path} HTTP/1.1\r\nHost: a${i === paths.length - 1 ? '\r\nConnection: close' : ''}\r\n\r\n`,
        )
        .join('');
      sockets.push(
        new Promise<{ statuses: number[]; retryAfters: string[] }>((resolve, reject) => {
          let answer = '';
          let seen = 0;
          const socket = connect(port, '127.0.0.1', () => socket.write(text));
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => {
            answer += chunk;
            // Scans the whole answer again on each chunk, as a status line may be split between
            // two; seen keeps a status from being reported twice.
            const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
            for (; seen < statuses.length; seen++) onAnswer(statuses[seen]);
          });
          socket.on('error', reject);
          socket.on('close', () =>
            resolve({
              statuses: [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1])),
              retryAfters: [...answer.matchAll(/retry-after: (\S+)/gi)].map((m) => m[1]),
            }),
          );
        }),
      );
    }
    return Promise.all(sockets);
  }

  it('is bounded with 503 and Retry-After, and does not hold up a bootstrap request', async () => {
    const finished: string[] = [];
    // The promise runs its callback at once, so firstTile is set before the flood can call it.
    let firstTile!: () => void;
    const tileDrawn = new Promise<void>((resolve) => (firstTile = resolve));
    const flood = floodTiles(4, 25, (status) => {
      finished.push(`tile ${status}`);
      if (status === 200) firstTile();
    });
    // Waits for one drawn tile, so the bootstrap request goes out while the flood is being worked
    // on.
    await tileDrawn;
    const bootstrap = await fetch(`${origin}/common/inc/base_url_taxfree.txt`);
    finished.push(`bootstrap ${bootstrap.status}`);
    const answers = await flood;

    const statuses = answers.flatMap((a) => a.statuses);
    const refused = statuses.filter((s) => s === 503).length;
    expect(statuses).toHaveLength(100);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // 100 asked at once by one client, more than its wait list holds.
    expect(refused).toBeGreaterThan(0);
    expect(100 - refused).toBeGreaterThanOrEqual(BASE_MAP_LIMITS.maxWaitingPerClient);
    expect(new Set(answers.flatMap((a) => a.retryAfters))).toEqual(new Set(['1']));
    // One header per refusal; with the set above, this shows that every 503 names a wait of 1
    // second.
    expect(answers.flatMap((a) => a.retryAfters)).toHaveLength(refused);
    // The bootstrap was answered while drawn tiles were still to come.
    expect(finished.indexOf('bootstrap 200')).toBeGreaterThan(-1);
    // Compared with the last drawn tile, not the last answer, since refusals are quick and prove
    // nothing about drawing.
    expect(finished.indexOf('bootstrap 200')).toBeLessThan(finished.lastIndexOf('tile 200'));
  });

  it('serves a tile deeper than the land data as the drawing above it, scaled', async () => {
    // Four zooms up this tile lies in 10/909/404 (14552 / 16 = 909.5, 6464 / 16 = 404), which is
    // among the tiles the flood asks for.
    const deep = await fetch(`${origin}/basemap/14/14552/6464.svg`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toMatch(/^<svg [^>]*width="256" height="256"/);
  });
});
