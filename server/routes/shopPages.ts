import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { moreInfoPage, shopPagesFolder } from '../../contract/paths';
import { createHttpError } from '../http/errors';
import { HTML_TYPE } from '../feeds/feedReply';
import { PAGES_FOLDER } from '../feeds/feedSets';
import { createShopPageCache } from '../pages/shopPageCache';

// The extra page of a shop: a markup fragment kept as DATA_DIR/tokyo/en/<serial>/index_i.html.

// A serial that may name a folder: decimal digits only, so no path can be built from it.
const pageParamsSchema = {
  type: 'object',
  required: ['serial'],
  properties: { serial: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export interface ShopPageOptions {
  /** the data folder the pages are read from */
  dataDir: string;
}

// GET /tokyo/en/<serial>/index_i.html; a shop without a page gets 404. The pages are not hosted
// feeds; a stat-checked cache serves them.
export const shopPageRoutes: FastifyPluginAsync<ShopPageOptions> = async (app, { dataDir }) => {
  const cache = createShopPageCache(dataDir);
  const hosted = app.hostedFiles;
  let pages = { set: '', folder: join(dataDir, shopPagesFolder) };
  // A set copied from the shared store carries its pages; any other set leaves them in tokyo/en/.
  async function findPagesFolder(): Promise<string> {
    const served = hosted.servedFolder();
    if (pages.set !== served) {
      const inSet = join(served, PAGES_FOLDER);
      const carried = await stat(inSet).then(
        (info) => info.isDirectory(),
        () => false,
      );
      pages = { set: served, folder: carried ? inSet : join(dataDir, shopPagesFolder) };
    }
    return pages.folder;
  }
  app.get<{ Params: { serial: string } }>(
    '/' + shopPagesFolder + ':serial/' + moreInfoPage,
    { schema: { params: pageParamsSchema }, attachValidation: true },
    async (request, reply) => {
      const { serial } = request.params;
      if (request.validationError) throw createHttpError(404, 'Not found');
      const file = await cache.readCachedFile(join(await findPagesFolder(), serial, moreInfoPage));
      if (!file) throw createHttpError(404, 'Not found');
      return reply.type(HTML_TYPE).header('cache-control', 'no-cache').send(file.body);
    },
  );
};
