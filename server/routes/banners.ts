import {
  bannerFolder,
  bannerFragmentFolder,
  bannerReceiverScript,
  bannerShownScript,
} from '../../contract/paths';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  BANNER_DATA_FILE,
  BANNER_DATA_FOLDER,
  pickRunningBanners,
  readBannerData,
  type DatedBanner,
} from '../banners/bannerData';
import { findTokyoToday } from '../admin/adminReport';
import { REPORT_UTC_OFFSET_MS } from '../logs/logStore';
import type { FastifyPluginAsync } from 'fastify';
import { buildBannerFragment, BANNER_FRAGMENTS } from '../banners/bannerFragment';
import {
  BANNER_LISTS,
  checkBannerLists,
  chooseReceiverTarget,
  findBannerPicture,
  findUnshownBanners,
  isRedirectAddress,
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
  /** the data folder whose banners/banners.json, when there, replaces the built-in lists */
  dataDir?: string;
}

/** how often the banner file is looked at for a change */
const BANNER_RECHECK_MS = 5_000;

// The banner routes; counted clicks go to the shared log store (app.logStore). Entries whose
// address a click may not go to are left out, and the start-up log names each.
export const bannerRoutes: FastifyPluginAsync<BannerOptions> = async (app, options) => {
  const { pictureDir = BANNER_PICTURE_DIR, bannerLists = BANNER_LISTS, dataDir } = options;
  const store = app.logStore;
  const clicks = createClickMemory();
  const impressions = createClickMemory();

  // What the routes serve: the running banners' fragments, and every listed banner's picture and click.
  const buildState = (
    running: Readonly<Record<BannerKind, readonly BannerEntry[]>>,
    all: readonly BannerEntry[],
    pictures: string,
  ) => {
    const checked = checkBannerLists(running);
    for (const message of checked.refused) app.log.error(message);
    for (const message of findUnshownBanners(checked.lists)) app.log.warn(`banner list: ${message}`);
    return {
      pictures,
      allBanners: all.filter((b) => isRedirectAddress(b.url)),
      fragments: new Map(
        Object.entries(BANNER_FRAGMENTS).map(([name, kind]) => [
          name,
          buildBannerFragment(kind, checked.lists),
        ]),
      ),
    };
  };
  const builtIn = buildState(bannerLists, Object.values(bannerLists).flat(), pictureDir);
  // The operator's banner file, when the data folder holds one: read again when it changes (looked
  // at once every few seconds) and when the Tokyo day turns, so a banner starts and ends on its days.
  const dataFile = dataDir ? join(dataDir, BANNER_DATA_FOLDER, BANNER_DATA_FILE) : '';
  let state = builtIn;
  let seen = { mtimeMs: -1, day: '', checkedAt: -Infinity };
  let banners: DatedBanner[] | null = null;
  const readState = async () => {
    const now = Date.now();
    if (!dataFile || now - seen.checkedAt < BANNER_RECHECK_MS) return state;
    const day = findTokyoToday(now, REPORT_UTC_OFFSET_MS);
    const mtimeMs = (await stat(dataFile).catch(() => null))?.mtimeMs ?? -1;
    if (mtimeMs !== seen.mtimeMs) {
      if (mtimeMs < 0) banners = null;
      else {
        const reading = readBannerData(await readFile(dataFile, 'utf8').catch(() => ''));
        if (reading.ok) banners = reading.banners;
        else
          app.log.error(
            `the banner file ${dataFile} is refused, the banners before it kept: ${reading.faults.join('; ')}`,
          );
      }
    }
    if (mtimeMs !== seen.mtimeMs || day !== seen.day)
      state = banners ? buildState(pickRunningBanners(banners, day), banners, dirname(dataFile)) : builtIn;
    seen = { mtimeMs, day, checkedAt: now };
    return state;
  };
  await readState();

  app.get<{ Params: { name: string } }>('/' + bannerFragmentFolder + ':name', async (request, reply) => {
    const fragment = (await readState()).fragments.get(request.params.name);
    if (fragment === undefined) throw createHttpError(404, 'Not found');
    return reply.header('cache-control', 'no-cache').type(HTML_TYPE).send(fragment);
  });

  app.get<{ Params: { file: string } }>('/' + bannerFolder + ':file', async (request, reply) => {
    // Only pictures our lists name, so no request can reach any other file.
    const { allBanners, pictures } = await readState();
    const entry = findBannerPicture(request.params.file, allBanners);
    if (!entry) throw createHttpError(404, 'Not found');
    const bytes = await readFile(join(pictures, entry.file)).catch(() => null);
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
      const decision = chooseReceiverTarget(request.query.param, (await readState()).allBanners);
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
      const entry = (await readState()).allBanners.find(
        (b) => getBannerParam(b.file) === request.query.param,
      );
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
