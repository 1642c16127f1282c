import { parentPort } from 'node:worker_threads';
import {
  cutDeeperRings,
  drawLandRings,
  findDrawnTile,
  getLandFor,
  writeTileSvg,
  type PixelRing,
  type TileAddress,
} from './baseMap';
import { createByteLru } from './tileCache';

// One thread of the tile pool: draws a tile's SVG from the land data it read itself, keeping the
// rings of the tiles it drew, from which deeper tiles are cut, so that none of this runs on the
// server's event loop.

/** a tile to draw, numbered by the pool */
export interface TileJob {
  id: number;
  tile: TileAddress;
}

/** the drawn tile, or why it could not be drawn */
export type TileAnswer = { id: number; ok: true; svg: string } | { id: number; ok: false; reason: string };

/** bytes of drawn land rings each thread keeps */
const MAX_RING_BYTES = 16 * 1024 * 1024;
/** what V8 holds for one [x, y] point in a ring: the pair's own array and its slot, about 74 bytes measured */
const POINT_BYTES = 80;
const ringBytes = (rings: PixelRing[]) =>
  rings.reduce((sum, ring) => sum + 64 + ring.length * POINT_BYTES, 64);
const keyOf = (tile: TileAddress) => `${tile.z}/${tile.x}/${tile.y}`;

const g_rings = createByteLru<PixelRing[]>(MAX_RING_BYTES, ringBytes);

// The tile's SVG: its own drawing up to the deepest zoom with detail, else cut from its ancestor's.
export function drawTile(tile: TileAddress): string {
  const drawn = findDrawnTile(tile);
  const key = keyOf(drawn);
  let rings = g_rings.get(key);
  if (!rings) {
    rings = drawLandRings(getLandFor(drawn.z), drawn);
    g_rings.set(key, rings);
  }
  return writeTileSvg(drawn === tile ? rings : cutDeeperRings(rings, drawn, tile));
}

// The land data is read as the thread starts, before its first tile.
if (parentPort) getLandFor(0);

parentPort?.on('message', (job: TileJob) => {
  let answer: TileAnswer;
  try {
    answer = { id: job.id, ok: true, svg: drawTile(job.tile) };
  } catch (error) {
    answer = { id: job.id, ok: false, reason: (error as Error).message };
  }
  parentPort?.postMessage(answer);
});
