import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CouponLogKind } from '../logs/logRecords';
import { drawCouponPicture } from '../logs/couponPicture';
import { createHttpError } from '../http/errors';
import { REGION_FEED } from '../../contract/feeds';
import { couponDisplayScript, couponUsageScript, shopPagesFolder } from '../../contract/paths';
import { TEXT_TYPE } from '../feeds/feedReply';
import { createShopLookup, findInIndex } from '../feeds/shopLookup';
import { parseUsageLine } from '../../contract/usageLine';
import { MAX_LOG_LINE_CHARS, readLogForm } from '../logs/logForm';
import { readLogPostLimit, type ClientCount, type ClientLimitSettings } from '../http/clientLimits';

// The coupon picture of each shop, and the display and usage logs the app posts as `logtxt`.

const DISPLAY_PATH = '/' + shopPagesFolder + couponDisplayScript;
const USAGE_PATH = '/' + shopPagesFolder + couponUsageScript;
/** the serial the app names when it posts a display line rather than asking for a picture */
const DISPLAY_LOG_SERIAL = '-1';
/** a form of one line of at most MAX_LOG_LINE_CHARS, each character encoded in up to 9 bytes, fits */
const LOG_BODY_LIMIT_BYTES = 40 * 1024;
const SVG_TYPE = 'image/svg+xml; charset=utf-8';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** a log post's form: one `logtxt` of one line; other fields are ignored */
interface LogBody {
  logtxt: string;
}
const logBodySchema = {
  type: 'object',
  required: ['logtxt'],
  properties: { logtxt: { type: 'string', minLength: 1, maxLength: MAX_LOG_LINE_CHARS } },
} as const;
const pictureQuerySchema = {
  type: 'object',
  required: ['serial'],
  properties: { serial: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
const displayLogQuerySchema = {
  type: 'object',
  required: ['serial'],
  properties: { serial: { const: DISPLAY_LOG_SERIAL } },
} as const;

export interface CouponOptions {
  limits: ClientLimitSettings;
  /** the count of lines naming a serial the shop list does not hold */
  unknownLines: ClientCount;
}

// The coupon routes, logging into the shared log store (app.logStore) and naming shops from the
// hosted region feed (app.hostedFiles).
export const couponRoutes: FastifyPluginAsync<CouponOptions> = async (app, { limits, unknownLines }) => {
  const store = app.logStore;
  const shops = createShopLookup(app.hostedFiles, REGION_FEED);
  app.addHook('onClose', () => shops.close());

  // Stores one posted line, its form already checked; the answer goes out only once it is committed.
  // A store that cannot commit in time, or at all, rejects with a fault that the error handler
  // answers 503 with Retry-After, which the phone's outbox sends again after.
  async function storePosted(request: FastifyRequest<{ Body: LogBody }>, kind: CouponLogKind): Promise<void> {
    const parsed = parseUsageLine(request.body.logtxt);
    if (!parsed.ok) throw createHttpError(400, parsed.reason);
    // No phone sends many lines for shops its list does not hold; a flood of such lines is refused.
    // Without a shop list, or one that cannot be read, no line is unknown.
    const index = await shops.current().catch(() => undefined);
    if (index && !findInIndex(index, Number(parsed.fields.serial))) await unknownLines.take(request);
    await store.storeLine(kind, request.body.logtxt, parsed.fields, Date.now());
  }

  // A compressed body would be read as if it were the form itself, so it is refused before reading.
  app.addHook('onRequest', async (request) => {
    const coding = request.headers['content-encoding'];
    if (request.method === 'POST' && coding !== undefined && coding.trim().toLowerCase() !== 'identity') {
      throw createHttpError(415, 'Content-Encoding not accepted');
    }
  });
  // Bodies are read here and judged by readLogForm, so a wrong type is a 400 like any bad body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: LOG_BODY_LIMIT_BYTES },
    (request, body: Buffer, done) => {
      let text: string;
      try {
        text = utf8.decode(body);
      } catch {
        done(createHttpError(400, 'body is not UTF-8'));
        return;
      }
      const form = readLogForm(request.headers['content-type'], text);
      if (form.ok) done(null, form.fields);
      else done(createHttpError(400, form.reason));
    },
  );

  // A serial that is no whole number names no shop: 404 like an unknown one.
  app.get<{ Querystring: { serial: string } }>(
    DISPLAY_PATH,
    { schema: { querystring: pictureQuerySchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw createHttpError(404, 'Not found');
      const shop = await shops.find(Number(request.query.serial));
      if (!shop) throw createHttpError(404, 'Not found');
      return reply.type(SVG_TYPE).header('cache-control', 'no-cache').send(drawCouponPicture(shop));
    },
  );

  app.post<{ Querystring: { serial: string }; Body: LogBody }>(
    DISPLAY_PATH,
    { schema: { querystring: displayLogQuerySchema, body: logBodySchema }, config: readLogPostLimit(limits) },
    async (request, reply) => {
      await storePosted(request, 'display');
      return reply.type(TEXT_TYPE).header('cache-control', 'no-store').send('OK');
    },
  );

  app.post<{ Body: LogBody }>(
    USAGE_PATH,
    { schema: { body: logBodySchema }, config: readLogPostLimit(limits) },
    async (request, reply) => {
      await storePosted(request, 'usage');
      return reply.type(TEXT_TYPE).header('cache-control', 'no-store').send('OK');
    },
  );
};
