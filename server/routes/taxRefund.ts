import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { taxRefundFolder, taxRefundFragment, taxRefundNumbers } from '../../contract/paths';
import { HTML_TYPE, JSON_TYPE } from '../feeds/feedReply';
import { createHttpError } from '../http/errors';
import { createShopPageCache } from '../pages/shopPageCache';
import { REPO_ROOT } from '../settings';

// The tax refund guide: one fragment per language and the numbers file beside them, files the operator
// edits (server/content/tokyo/guide/); a changed file is served at its next request, no restart needed.

/** where the guide's sample files live */
export const TAX_REFUND_DIR = join(REPO_ROOT, 'server', 'content', 'tokyo', 'guide');

// A language folder's name: a language tag's letters, digits and hyphens only, so no path can be built from it.
const languageParamsSchema = {
  type: 'object',
  required: ['language'],
  properties: { language: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$' } },
} as const;

export interface TaxRefundOptions {
  /** the folder the guide's files are read from */
  guideDir?: string;
}

// GET /tokyo/guide/<language>/taxrefund.html and /tokyo/guide/taxrefund.json; a language without its
// fragment gets 404, which the app answers by asking for English.
export const taxRefundRoutes: FastifyPluginAsync<TaxRefundOptions> = async (app, options) => {
  const { guideDir = TAX_REFUND_DIR } = options;
  const cache = createShopPageCache(guideDir);

  app.get('/' + taxRefundFolder + taxRefundNumbers, async (_request, reply) => {
    const file = await cache.readCachedFile(join(guideDir, taxRefundNumbers));
    if (!file) throw createHttpError(404, 'Not found');
    return reply.type(JSON_TYPE).header('cache-control', 'no-cache').send(file.body);
  });

  app.get<{ Params: { language: string } }>(
    '/' + taxRefundFolder + ':language/' + taxRefundFragment,
    { schema: { params: languageParamsSchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw createHttpError(404, 'Not found');
      const file = await cache.readCachedFile(join(guideDir, request.params.language, taxRefundFragment));
      if (!file) throw createHttpError(404, 'Not found');
      return reply.type(HTML_TYPE).header('cache-control', 'no-cache').send(file.body);
    },
  );
};
