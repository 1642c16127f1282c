import type { FastifyInstance } from 'fastify';
import { buildLandTile, getLandFor, parseTileAddress } from './baseMap';
import { createHttpError } from '../http/errors';

// GET /basemap/{z}/{x}/{y}.svg: the offline base map's tiles, drawn on first request and kept.

/** tiles kept in memory; a phone's session touches a few hundred */
const TILE_CACHE_SIZE = 4000;
const ONE_DAY_S = 86_400;

export function registerBaseMapRoutes(app: FastifyInstance): void {
  const tiles = new Map<string, string>();
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/basemap/:z/:x/:file',
    async (request, reply) => {
      const { z, x, file } = request.params;
      const tile = parseTileAddress(z, x, file);
      if (!tile) throw createHttpError(404, 'Not found');
      const key = `${tile.z}/${tile.x}/${tile.y}`;
      let svg = tiles.get(key);
      if (svg === undefined) {
        svg = buildLandTile(getLandFor(tile.z), tile);
        if (tiles.size >= TILE_CACHE_SIZE) tiles.delete(tiles.keys().next().value as string);
        tiles.set(key, svg);
      }
      return reply
        .header('cache-control', `public, max-age=${ONE_DAY_S}`)
        .type('image/svg+xml; charset=utf-8')
        .send(svg);
    },
  );
}
