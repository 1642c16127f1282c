import type { FastifyPluginAsync } from 'fastify';
import { baseMapFolder } from '../../contract/paths';
import { parseTileAddress, type TileAddress } from '../pages/baseMap';
import { createHttpError } from '../http/errors';
import { createByteLru, createDrawGate, type DrawGateLimits } from '../pages/tileCache';
import { createTilePool, type TilePool } from '../pages/tilePool';

// GET /basemap/{z}/{x}/{y}.svg: the offline base map's tiles, drawn on first request on the tile
// threads and kept.

const ONE_DAY_S = 86_400;
/** bounds of the tile caches and of drawing */
export interface BaseMapLimits extends DrawGateLimits {
  /** bytes of finished tiles kept */
  maxTileBytes: number;
}
/** a phone's map asks for a few dozen tiles at once; a client asking for more waits its turn */
export const BASE_MAP_LIMITS: BaseMapLimits = {
  maxWaiting: 128,
  maxWaitingPerClient: 48,
  maxTileBytes: 32 * 1024 * 1024,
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

export interface BaseMapOptions {
  limits?: BaseMapLimits;
  /** the tile threads; a pool of its own unless given */
  pool?: TilePool;
}

// The tile route; tiles are drawn on the pool's threads (stopped when the app closes), and kept once drawn.
export const baseMapRoutes: FastifyPluginAsync<BaseMapOptions> = async (app, options) => {
  const { limits = BASE_MAP_LIMITS, pool = createTilePool() } = options;
  const tiles = createByteLru<string>(limits.maxTileBytes, (svg) => svg.length);
  const drawing = new Map<string, Promise<string>>();
  const gate = createDrawGate(limits, pool.size);
  app.addHook('onClose', () => pool.close());

  // The tile's SVG from a drawing already under way, or drawn in turn; null when the wait list is full.
  function readDrawing(tile: TileAddress, client: string): Promise<string> | null {
    const key = keyOf(tile);
    const under = drawing.get(key);
    if (under) return under;
    const started = gate.run(client, () => pool.draw(tile));
    if (!started) return null;
    const shared = started
      .then((svg) => {
        tiles.set(key, svg);
        return svg;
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
      let svg = tiles.get(keyOf(tile));
      if (svg === undefined) {
        const pending = readDrawing(tile, request.ip);
        if (!pending) {
          throw createHttpError(503, 'Busy drawing map tiles', {
            'retry-after': String(TILE_RETRY_AFTER_S),
          });
        }
        svg = await pending;
      }
      return reply
        .header('cache-control', `public, max-age=${ONE_DAY_S}`)
        .type('image/svg+xml; charset=utf-8')
        .send(svg);
    },
  );
};
