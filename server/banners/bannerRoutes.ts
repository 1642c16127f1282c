import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildBannerFragment, BANNER_FRAGMENTS } from './bannerFragment';
import { ALL_BANNERS, chooseReceiverTarget, findBannerPicture } from './bannerList';
import { createHttpError } from '../http/errors';
import type { LogStore } from '../logs/logStore';
import { REPO_ROOT } from '../settings';

// Banner fragments, banner pictures and the click-through receiver, which logs each click.

/** where the banner pictures drawn for this server live */
export const BANNER_PICTURE_DIR = join(REPO_ROOT, 'server', 'content', 'tokyo', 'banner');
const HTML_TYPE = 'text/html; charset=utf-8';
const PICTURE_MAX_AGE_S = 3600;

// Registers the banner routes on `app`; clicks go to the shared log store.
export function registerBannerRoutes(
  app: FastifyInstance,
  store: LogStore,
  pictureDir = BANNER_PICTURE_DIR,
): void {
  const fragments = new Map(
    Object.entries(BANNER_FRAGMENTS).map(([name, kind]) => [name, buildBannerFragment(kind)]),
  );

  app.get<{ Params: { name: string } }>('/tokyo/banner/en/:name', async (request, reply) => {
    const fragment = fragments.get(request.params.name);
    if (fragment === undefined) throw createHttpError(404, 'Not found');
    return reply.header('cache-control', 'no-cache').type(HTML_TYPE).send(fragment);
  });

  app.get<{ Params: { file: string } }>('/tokyo/banner/:file', async (request, reply) => {
    // Only pictures our lists name, so no request can reach any other file.
    const entry = findBannerPicture(request.params.file, ALL_BANNERS);
    if (!entry) throw createHttpError(404, 'Not found');
    const bytes = await readFile(join(pictureDir, entry.file)).catch(() => null);
    if (!bytes) throw createHttpError(404, 'Not found');
    return reply
      .header('cache-control', `public, max-age=${PICTURE_MAX_AGE_S}`)
      .type('image/png')
      .send(bytes);
  });

  app.get<{ Querystring: { param?: unknown } }>('/tokyo/receiver/index.php', async (request, reply) => {
    const decision = chooseReceiverTarget(request.query.param, ALL_BANNERS);
    if (!decision.redirect) throw createHttpError(404, 'Not found');
    const { entry } = decision;
    try {
      await store.storeClick({
        clickedAt: Date.now(),
        banner: entry.file,
        company: entry.company,
        target: entry.url,
      });
    } catch (err) {
      // A click that cannot be logged still reaches the advertiser; the operator sees the error.
      request.log.error(`banner click not logged: ${(err as Error).message}`);
    }
    return reply.header('cache-control', 'no-store').redirect(entry.url, 302);
  });
}
