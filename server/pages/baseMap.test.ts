/*
 * Checks the base map from address parsing and ring clipping up to whole tiles, the HTTP route and
 * the drawing threads. The land cases call the drawing functions directly; the thread cases
 * compare a pool's output, text for text, with what drawHere makes from the same functions on the
 * test's own thread. The pool's drawnBy counts then show where and how often tiles were drawn.
 */
import { threadId } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildLandTile,
  clipRing,
  cutDeeperRings,
  drawLandRings,
  findDrawnTile,
  getLandFor,
  getTileBounds,
  parseTileAddress,
  writeTileSvg,
  type TileAddress,
} from './baseMap';
import { baseMapRoutes } from '../routes/baseMap';
import { createTilePool } from './tilePool';
import Fastify from 'fastify';
import { handleError } from '../http/errors';

describe('tile addresses', () => {
  // Zoom z has 2^z tiles a side, so 524287 is the last index at zoom 19, where 2^19 is 524288.
  it.each([
    ['0', '0', '0.svg', { z: 0, x: 0, y: 0 }],
    ['12', '3638', '1612.svg', { z: 12, x: 3638, y: 1612 }],
    ['19', '524287', '524287.svg', { z: 19, x: 524287, y: 524287 }],
  ])('%s/%s/%s is a tile', (z, x, file, tile) => {
    expect(parseTileAddress(z, x, file)).toEqual(tile);
  });

  // Zoom 20 is past the deepest level, and at zoom 2 the indexes run from 0 to 3, so 4 is out. The
  // digits-only patterns refuse 0x1, which Number would read as 1.
  it.each([
    ['20', '0', '0.svg'],
    ['2', '4', '0.svg'],
    ['2', '0', '4.svg'],
    ['2', '0', '1.png'],
    ['2', '-1', '0.svg'],
    ['2', '0', '0.svg.svg'],
    ['2', '0x1', '0.svg'],
    ['', '0', '0.svg'],
  ])('%s/%s/%s is refused', (z, x, file) => {
    expect(parseTileAddress(z, x, file)).toBeNull();
  });
});

describe('clipping', () => {
  it('cuts a ring that crosses the square along its edges', () => {
    // Clipping goes edge by edge: the lower x bound moves the corners at -10 to 0, then the upper
    // y bound cuts both upright sides, so (5,20) and (0,20) give way to (5,10) and (0,10).
    const ring = clipRing(
      [
        [-10, 5],
        [5, 5],
        [5, 20],
        [-10, 20],
      ],
      0,
      10,
    );
    // the same ring, from whichever corner the clipping starts
    expect(ring).toHaveLength(4);
    expect(new Set(ring.map((p) => p.join(',')))).toEqual(new Set(['0,5', '5,5', '5,10', '0,10']));
  });

  it('drops a ring wholly outside and keeps one wholly inside as it is', () => {
    expect(
      clipRing(
        [
          [20, 20],
          [30, 20],
          [30, 30],
        ],
        0,
        10,
      ),
    ).toEqual([]);
    expect(
      clipRing(
        [
          [1, 1],
          [9, 1],
          [5, 9],
        ],
        0,
        10,
      ),
    ).toEqual([
      [1, 1],
      [9, 1],
      [5, 9],
    ]);
  });
});

describe('land tiles', () => {
  it('gives each tile its extent in degrees', () => {
    const b = getTileBounds({ z: 1, x: 1, y: 0 });
    expect(b.west).toBe(0);
    expect(b.east).toBe(180);
    expect(b.north).toBeCloseTo(85.0511, 3);
    expect(b.south).toBeCloseTo(0, 9);
  });

  // Tokyo's city centre at zoom 10 is land with the bay's coast; the open Pacific east of Japan is sea.
  it.each([
    ['central Tokyo', { z: 10, x: 909, y: 403 }, true],
    ['the Pacific east of Japan', { z: 6, x: 60, y: 25 }, false],
    ['the whole world', { z: 0, x: 0, y: 0 }, true],
  ])('%s: sea everywhere, land where there is land', (_where, tile, hasLand) => {
    const svg = buildLandTile(getLandFor(tile.z), tile);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256"/);
    expect(svg).toContain('<rect width="256" height="256" fill=');
    expect(svg.includes('<path')).toBe(hasLand);
    // every drawn point lies within the tile and its small clipping margin
    for (const [, x, y] of svg.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)) {
      // Clipped pixels run from -4 to 260, at most 132 away from the tile's centre at 128.
      expect(Math.abs(Number(x) - 128)).toBeLessThanOrEqual(132);
      expect(Math.abs(Number(y) - 128)).toBeLessThanOrEqual(132);
    }
  });
});

describe('the base map route', () => {
  it('answers a tile as SVG that may be kept, and an address outside the grid with 404', async () => {
    const app = Fastify();
    app.setErrorHandler(handleError);
    await app.register(baseMapRoutes);
    const tile = await app.inject({ method: 'GET', url: '/basemap/10/909/403.svg' });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(tile.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(tile.body).toContain('<path');
    const again = await app.inject({ method: 'GET', url: '/basemap/10/909/403.svg' });
    expect(again.body).toBe(tile.body);
    // Zoom 10 has columns 0 to 1023, so 1024 is the first one outside.
    expect((await app.inject({ method: 'GET', url: '/basemap/10/1024/403.svg' })).statusCode).toBe(404);
    await app.close();
  });
});

// The tile as drawn here on the test's own thread: its own drawing, or cut from the one above it.
function drawHere(tile: TileAddress): string {
  // Up to zoom 10 findDrawnTile returns the very object it was given, so an identity check tells
  // whether the tile has its own drawing.
  const drawn = findDrawnTile(tile);
  if (drawn === tile) return buildLandTile(getLandFor(tile.z), tile);
  // The cut has to start from the ancestor's rings. Those were already thinned to half-pixel steps
  // at zoom 10, so drawing directly at the deeper zoom could give other points and break the exact
  // text comparison.
  return writeTileSvg(cutDeeperRings(drawLandRings(getLandFor(drawn.z), drawn), drawn, tile));
}

describe('tiles drawn on the tile threads', { timeout: 60_000 }, () => {
  const pool = createTilePool(2);
  afterAll(() => pool.close());
  // The last two lie inside 10/909/403: 14552 / 16 and 465664 / 512 both round down to 909, and
  // 6451 / 16 and 206432 / 512 to 403.
  const tiles: TileAddress[] = [
    { z: 0, x: 0, y: 0 },
    { z: 5, x: 28, y: 12 },
    { z: 10, x: 909, y: 403 },
    { z: 10, x: 100, y: 500 },
    { z: 14, x: 14552, y: 6451 },
    { z: 19, x: 465664, y: 206432 },
  ];

  it('are the very tiles drawn on the event loop, and none is drawn on it', async () => {
    // Promise.all keeps the order of the tiles whichever thread finishes first, so the results can
    // be compared by position.
    const drawn = await Promise.all(tiles.map((tile) => pool.draw(tile)));
    expect(drawn).toEqual(tiles.map(drawHere));
    const threads = [...pool.drawnBy.keys()];
    expect(threads.length).toBeGreaterThan(0);
    expect(threads.length).toBeLessThanOrEqual(2);
    expect(threads).not.toContain(threadId);
    // The counts are per requested tile: the three that rest on 10/909/403 still add three.
    expect([...pool.drawnBy.values()].reduce((a, b) => a + b, 0)).toBe(tiles.length);
  });

  it('the route sends each tile its threads drew, and draws a tile once however often it is asked', async () => {
    const routePool = createTilePool(2);
    const app = Fastify();
    app.setErrorHandler(handleError);
    await app.register(baseMapRoutes, { pool: routePool });
    const url = (t: TileAddress) => `/basemap/${t.z}/${t.x}/${t.y}.svg`;
    // Each tile is requested twice in one batch, without waiting for the first answer; the counts
    // must still add up to six, not twelve.
    const answers = await Promise.all(
      [...tiles, ...tiles].map((t) => app.inject({ method: 'GET', url: url(t) })),
    );
    expect(answers.map((a) => a.body)).toEqual([...tiles, ...tiles].map(drawHere));
    expect([...routePool.drawnBy.values()].reduce((a, b) => a + b, 0)).toBe(tiles.length);
    await app.close();
    // The app's close stops its threads: nothing more is drawn.
    await expect(routePool.draw(tiles[0])).rejects.toThrow('stopped');
  });
});
