import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CouponLogKind } from './couponLog';
import { drawCouponPicture } from './couponPicture';
import { createHttpError } from '../http/errors';
import { REGION_FEED } from '../feeds/feedNames';
import { TEXT_TYPE } from '../feeds/feedReply';
import type { HostedFiles } from '../http/hostedFiles';
import { LOG_RETRY_AFTER_S, readStoreFault, type LogStore } from './logStore';
import { createShopLookup } from '../feeds/shopLookup';
import { parseUsageLine, readLogForm } from './usageLine';

// The coupon picture of each shop, and the display and usage logs the app posts as `logtxt`.

const DISPLAY_PATH = '/tokyo/en/coupon/display.php';
const USAGE_PATH = '/tokyo/en/coupon/buttonclick.php';
/** the serial the app names when it posts a display line rather than asking for a picture */
const DISPLAY_LOG_SERIAL = '-1';
/** a form of one line of at most MAX_LOG_LINE_CHARS, each character encoded in up to 9 bytes, fits */
const LOG_BODY_LIMIT_BYTES = 40 * 1024;
const SVG_TYPE = 'image/svg+xml; charset=utf-8';

// Registers the coupon routes, logging into the shared log store.
export async function registerCouponRoutes(
  app: FastifyInstance,
  store: LogStore,
  hosted: HostedFiles,
): Promise<void> {
  const findShop = createShopLookup(hosted, REGION_FEED);

  // Parses and stores one posted line; the answer goes out only once the line is committed. A store
  // that cannot commit in time, or at all, is a 503 the phone's outbox sends again after.
  async function storePosted(request: FastifyRequest, kind: CouponLogKind): Promise<void> {
    const form = readLogForm(
      request.headers['content-type'],
      typeof request.body === 'string' ? request.body : '',
    );
    if (!form.ok) throw createHttpError(400, form.reason);
    const parsed = parseUsageLine(form.line);
    if (!parsed.ok) throw createHttpError(400, parsed.reason);
    try {
      await store.storeLine(kind, form.line, parsed.fields, Date.now());
    } catch (error) {
      const fault = readStoreFault(error);
      if (!fault) throw error;
      request.log.error(`log line not stored: ${(error as Error).message}`);
      throw createHttpError(503, 'The log is not available, try again later', {
        'retry-after': String(LOG_RETRY_AFTER_S),
      });
    }
  }

  await app.register(async (scope) => {
    // Bodies are read as text here and judged by readLogForm, so a wrong type is a 400 like any bad body.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: LOG_BODY_LIMIT_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.get<{ Querystring: { serial?: unknown } }>(DISPLAY_PATH, async (request, reply) => {
      const raw = request.query.serial;
      if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw createHttpError(404, 'Not found');
      const shop = findShop(Number(raw));
      if (!shop) throw createHttpError(404, 'Not found');
      return reply.type(SVG_TYPE).header('cache-control', 'no-cache').send(drawCouponPicture(shop));
    });

    scope.post<{ Querystring: { serial?: unknown } }>(DISPLAY_PATH, async (request, reply) => {
      if (request.query.serial !== DISPLAY_LOG_SERIAL) throw createHttpError(400, 'serial must be -1');
      await storePosted(request, 'display');
      return reply.type(TEXT_TYPE).header('cache-control', 'no-store').send('OK');
    });

    scope.post(USAGE_PATH, async (request, reply) => {
      await storePosted(request, 'usage');
      return reply.type(TEXT_TYPE).header('cache-control', 'no-store').send('OK');
    });
  });
}
