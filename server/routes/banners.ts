import {
  bannerFolder,
  bannerFragmentFolder,
  bannerReceiverScript,
  bannerShownScript,
} from '../../contract/paths';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { buildBannerFragment, BANNER_FRAGMENTS } from '../banners/bannerFragment';
import {
  BANNER_LISTS,
  checkBannerLists,
  chooseReceiverTarget,
  findBannerPicture,
  findUnshownBanners,
  type BannerEntry,
  type BannerKind,
} from '../banners/bannerList';
import { createClickMemory, decideClickCount, decideImpressionCount } from '../banners/clickCount';
import { createHttpError } from '../http/errors';
import { HTML_TYPE } from '../feeds/feedReply';
import { REPO_ROOT } from '../settings';
import { getBannerParam } from '../../contract/banner';

// Banner fragments, banner pictures and the click-through receiver, which logs each click.

/** where the banner pictures drawn for this server live */
export const BANNER_PICTURE_DIR = join(REPO_ROOT, 'server', 'content', 'tokyo', 'banner');
const PICTURE_MAX_AGE_S = 3600;

/** the receiver's one parameter: a picture's name without its ending */
const receiverQuerySchema = {
  type: 'object',
  required: ['param'],
  properties: { param: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,64}$' } },
} as const;

export interface BannerOptions {
  /** where the pictures are read from */
  pictureDir?: string;
  bannerLists?: Readonly<Record<BannerKind, readonly BannerEntry[]>>;
}

// The banner routes; counted clicks go to the shared log store (app.logStore). Entries whose
// address a click may not go to are left out, and the start-up log names each.
export const bannerRoutes: FastifyPluginAsync<BannerOptions> = async (app, options) => {
  const { pictureDir = BANNER_PICTURE_DIR, bannerLists = BANNER_LISTS } = options;
  const store = app.logStore;
  const checked = checkBannerLists(bannerLists);
  for (const message of checked.refused) app.log.error(message);
  for (const message of findUnshownBanners(checked.lists)) app.log.warn(`banner list: ${message}`);
  const allBanners = Object.values(checked.lists).flat();
  const clicks = createClickMemory();
  const impressions = createClickMemory();
  const fragments = new Map(
    Object.entries(BANNER_FRAGMENTS).map(([name, kind]) => [name, buildBannerFragment(kind, checked.lists)]),
  );

  app.get<{ Params: { name: string } }>('/' + bannerFragmentFolder + ':name', async (request, reply) => {
    const fragment = fragments.get(request.params.name);
    if (fragment === undefined) throw createHttpError(404, 'Not found');
    return reply.header('cache-control', 'no-cache').type(HTML_TYPE).send(fragment);
  });

  app.get<{ Params: { file: string } }>('/' + bannerFolder + ':file', async (request, reply) => {
    // Only pictures our lists name, so no request can reach any other file.
    const entry = findBannerPicture(request.params.file, allBanners);
    if (!entry) throw createHttpError(404, 'Not found');
    const bytes = await readFile(join(pictureDir, entry.file)).catch(() => null);
    if (!bytes) throw createHttpError(404, 'Not found');
    return reply
      .header('cache-control', `public, max-age=${PICTURE_MAX_AGE_S}`)
      .type('image/png')
      .send(bytes);
  });

  // A param of the wrong form names no banner: 404 like an unknown one.
  app.get<{ Querystring: { param: string } }>(
    '/' + bannerReceiverScript,
    { schema: { querystring: receiverQuerySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw createHttpError(404, 'Not found');
      const decision = chooseReceiverTarget(request.query.param, allBanners);
      if (!decision.redirect) throw createHttpError(404, 'Not found');
      const { entry } = decision;
      const now = Date.now();
      const key = `${request.ip} ${entry.company}`;
      if (decideClickCount(request, clicks.get(key, now), now).count) {
        clicks.remember(key, now);
        try {
          await store.storeClick({
            clickedAt: now,
            banner: entry.file,
            company: entry.company,
            target: entry.url,
          });
        } catch (err) {
          // A click that cannot be logged still reaches the advertiser; the operator sees the error.
          request.log.error(`banner click not logged: ${(err as Error).message}`);
        }
      }
      // Counted or not, the visitor goes to the advertiser.
      return reply.header('cache-control', 'no-store').redirect(entry.url, 302);
    },
  );

  // The app reports each slide it shows; one phone's slide counts once a minute. Answered 204
  // whether counted or not: a phone sends no report again.
  app.post<{ Querystring: { param: string } }>(
    '/' + bannerShownScript,
    { schema: { querystring: receiverQuerySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw createHttpError(404, 'Not found');
      const entry = allBanners.find((b) => getBannerParam(b.file) === request.query.param);
      if (!entry) throw createHttpError(404, 'Not found');
      const now = Date.now();
      const key = `${request.ip} ${entry.file}`;
      if (decideImpressionCount(request.method, impressions.get(key, now), now).count) {
        impressions.remember(key, now);
        try {
          await store.storeImpression({ shownAt: now, banner: entry.file, company: entry.company });
        } catch (err) {
          request.log.error(`banner impression not logged: ${(err as Error).message}`);
        }
      }
      return reply.header('cache-control', 'no-store').code(204).send();
    },
  );
};
