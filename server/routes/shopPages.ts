import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { moreInfoPage, shopPagesFolder } from '../../contract/paths';
import { createHttpError } from '../http/errors';
import { HTML_TYPE } from '../feeds/feedReply';
import type { FeedCache } from '../feeds/feedCache';
import type { ServerSettings } from '../settings';

// The extra page of a shop: a markup fragment kept as DATA_DIR/tokyo/en/<serial>/index_i.html.

// A serial that may name a folder: decimal digits only, so no path can be built from it.
const pageParamsSchema = {
  type: 'object',
  required: ['serial'],
  properties: { serial: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

// Registers GET /tokyo/en/<serial>/index_i.html; a shop without a page gets 404.
export function registerShopPageRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  cache: FeedCache,
): void {
  app.get<{ Params: { serial: string } }>(
    '/' + shopPagesFolder + ':serial/' + moreInfoPage,
    { schema: { params: pageParamsSchema }, attachValidation: true },
    async (request, reply) => {
      const { serial } = request.params;
      if (request.validationError) throw createHttpError(404, 'Not found');
      const file = await cache.readCachedFile(join(settings.dataDir, shopPagesFolder, serial, moreInfoPage));
      if (!file) throw createHttpError(404, 'Not found');
      return reply.type(HTML_TYPE).header('cache-control', 'no-cache').send(file.body);
    },
  );
}
