import type { FastifyInstance } from 'fastify';
import { baseMapFolder } from '../../contract/paths';
import {
  cutDeeperRings,
  drawLandRings,
  findDrawnTile,
  getLandFor,
  parseTileAddress,
  writeTileSvg,
  type PixelRing,
  type TileAddress,
} from './baseMap';
import { createHttpError } from '../http/errors';
import { createByteLru, createDrawGate, type DrawGateLimits } from './tileCache';

// GET /basemap/{z}/{x}/{y}.svg: the offline base map's tiles, drawn on first request and kept.

const ONE_DAY_S = 86_400;
/** bounds of the tile caches and of drawing */
export interface BaseMapLimits extends DrawGateLimits {
  /** bytes of finished tiles kept */
  maxTileBytes: number;
  /** bytes of drawn land rings kept, from which deeper tiles are cut */
  maxRingBytes: number;
}
/** a phone's map asks for a few dozen tiles at once; a client asking for more waits its turn */
export const BASE_MAP_LIMITS: BaseMapLimits = {
  maxWaiting: 128,
  maxWaitingPerClient: 48,
  maxTileBytes: 32 * 1024 * 1024,
  maxRingBytes: 32 * 1024 * 1024,
};
/** seconds after which a turned-away tile may be asked for again */
export const TILE_RETRY_AFTER_S = 1;

const tileParamsSchema = {
  type: 'object',
  required: ['z', 'x', 'file'],
  properties: {
    z: { type: 'string', pattern: '^[0-9]{1,2}$' },
    x: { type: 'string', pattern: '^[0-9]{1,7}$' },
    file: { type: 'string', pattern: '^[0-9]{1,7}\\.svg$' },
  },
} as const;

const keyOf = (tile: TileAddress) => `${tile.z}/${tile.x}/${tile.y}`;
/** what V8 holds for one [x, y] point in a ring: the pair's own array and its slot, about 74 bytes measured */
const POINT_BYTES = 80;
const ringBytes = (rings: PixelRing[]) =>
  rings.reduce((sum, ring) => sum + 64 + ring.length * POINT_BYTES, 64);

export function registerBaseMapRoutes(app: FastifyInstance, limits: BaseMapLimits = BASE_MAP_LIMITS): void {
  const tiles = createByteLru<string>(limits.maxTileBytes, (svg) => svg.length);
  const drawnRings = createByteLru<PixelRing[]>(limits.maxRingBytes, ringBytes);
  const drawing = new Map<string, Promise<PixelRing[]>>();
  const gate = createDrawGate(limits);

  // The rings of a drawn tile, from the cache, from a drawing already under way, or drawn in turn;
  // null when the wait list is full.
  function readDrawnRings(drawn: TileAddress, client: string): Promise<PixelRing[]> | null {
    const key = keyOf(drawn);
    const kept = drawnRings.get(key);
    if (kept) return Promise.resolve(kept);
    const under = drawing.get(key);
    if (under) return under;
    const started = gate.run(client, () => drawLandRings(getLandFor(drawn.z), drawn));
    if (!started) return null;
    const shared = started
      .then((rings) => {
        drawnRings.set(key, rings);
        return rings;
      })
      .finally(() => drawing.delete(key));
    drawing.set(key, shared);
    return shared;
  }

  app.get<{ Params: { z: string; x: string; file: string } }>(
    baseMapFolder + ':z/:x/:file',
    { schema: { params: tileParamsSchema }, attachValidation: true },
    async (request, reply) => {
      const { z, x, file } = request.params;
      const tile = request.validationError ? null : parseTileAddress(z, x, file);
      if (!tile) throw createHttpError(404, 'Not found');
      const key = keyOf(tile);
      let svg = tiles.get(key);
      if (svg === undefined) {
        const drawn = findDrawnTile(tile);
        const pending = readDrawnRings(drawn, request.ip);
        if (!pending) {
          throw createHttpError(503, 'Busy drawing map tiles', {
            'retry-after': String(TILE_RETRY_AFTER_S),
          });
        }
        const rings = await pending;
        svg = writeTileSvg(drawn === tile ? rings : cutDeeperRings(rings, drawn, tile));
        tiles.set(key, svg);
      }
      return reply
        .header('cache-control', `public, max-age=${ONE_DAY_S}`)
        .type('image/svg+xml; charset=utf-8')
        .send(svg);
    },
  );
}
