import type { FastifyPluginAsync } from 'fastify';
import { directionsPath } from '../../contract/paths';
import { buildDirectionsPage } from '../pages/directionsPage';

// GET /maps?…&saddr=<lat,lng>&daddr=<lat,lng>: the directions stand-in, so the app's default
// Navigation address never ends at "Not found".
export const directionsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Record<string, unknown> }>(directionsPath, async (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(buildDirectionsPage(request.query)),
  );
};
