import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAdminRoutes } from './routes/admin';
import { registerBannerRoutes } from './routes/banners';
import { registerCouponRoutes } from './routes/coupons';
import { createHttpError, handleError } from './http/errors';
import { registerBaseMapRoutes } from './routes/baseMap';
import { registerDirectionsRoutes } from './routes/directions';
import { createFeedCache } from './feeds/feedCache';
import { HOSTED_FEEDS, LAST_UPDATE_FILE } from '../contract/feeds';
import { appDocuments, bootstrapPath, feedFolder, remoteStyleSheetPath } from '../contract/paths';
import { HTML_TYPE, JSON_TYPE, sendPrepared, TEXT_TYPE } from './feeds/feedReply';
import { BROTLI_QUALITY, GZIP_LEVEL } from './http/encoding';
import { openAppDocuments } from './http/appDocuments';
import { watchHostedFiles } from './http/hostedFiles';
import { openLogStore } from './logs/openStore';
import { scheduleLogRetention } from './logs/retention';
import { registerHealthRoutes } from './routes/health';
import { createServerMetrics, measureLogStore } from './health/metrics';
import { registerProxyRoutes } from './routes/feedProxy';
import { registerSecurityHeaders } from './http/securityHeaders';
import type { ServerSettings } from './settings';
import { registerShopPageRoutes } from './routes/shopPages';
import { buildConnectionLimits, guardIdleSockets, staggerConnectionCap } from './http/timeouts';
import { capConnections, readFileLimit, sizeConnectionCaps } from './http/connectionCaps';

// The reference content server: bootstrap text, feeds and their proxy, the style sheet and the built app.

/** every route that reads a body takes at most this much; log lines are a few hundred bytes */
export const BODY_LIMIT_BYTES = 64 * 1024;
const STYLE_SHEET = `/* Styles from the content server; the app carries its own, so this sheet stays nearly empty. */
.velmora-content-server { display: none; }
`;
const STATIC_COMPRESS_THRESHOLD = 1024;

/** where the server's own log goes; tests read it */
export interface ServerLogOptions {
  logStream?: { write(line: string): void };
}

// Builds the server with every route registered, ready for listen() or inject().
export async function buildServer(
  settings: ServerSettings,
  options: ServerLogOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // The client's address (request.ip) that the click count and the login throttle key on.
    trustProxy: readTrustProxyOption(settings.trustProxy),
    logger: options.logStream ? { level: 'error', stream: options.logStream } : { level: 'error' },
    ...buildConnectionLimits(settings),
  });
  guardIdleSockets(app);
  capConnections(app.server, sizeConnectionCaps(readFileLimit(), settings, settings.trustProxy !== false));
  staggerConnectionCap(app);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT_TYPE).send('Not found'));
  registerSecurityHeaders(app);

  // Read per request: a server on port 0 learns its own origins only once it listens.
  await app.register(fastifyCors, {
    origin: (_origin, done) => done(null, [...settings.allowedOrigins]),
    methods: ['GET', 'POST'],
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: STATIC_COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT_BYTES });

  // Every hosted file is read and compressed before the server listens, so no request pays for it.
  const hosted = watchHostedFiles(
    join(settings.dataDir, 'tokyo', 'data'),
    new Set([...HOSTED_FEEDS, LAST_UPDATE_FILE]),
  );
  app.addHook('onClose', async () => hosted.close());
  await hosted.ready;

  app.get(bootstrapPath, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type(TEXT_TYPE)
      .send(settings.publicOrigin + '/'),
  );

  app.get(remoteStyleSheetPath, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE_SHEET),
  );

  app.get<{ Params: { file: string } }>('/' + feedFolder + ':file', { compress: false }, (request, reply) => {
    const name = request.params.file;
    const file = hosted.get(name);
    if (!file) throw createHttpError(404, 'Not found');
    // Sent here and not returned: the handler is sync, so the framework must not send it again.
    sendPrepared(request, reply, file, name === LAST_UPDATE_FILE ? TEXT_TYPE : JSON_TYPE);
  });

  const metrics = createServerMetrics();
  await registerProxyRoutes(app, settings, hosted, metrics);
  // Extra shop pages are not hosted feeds; a stat-checked cache serves them.
  const cache = createFeedCache();
  registerBaseMapRoutes(app);
  registerDirectionsRoutes(app);

  // The log store is opened once and shared by every route module that logs. One that cannot open
  // turns the log routes into 503s and leaves feeds, pages and pictures served.
  const {
    store: openedStore,
    failure,
    retrying,
  } = await openLogStore(settings, {
    report: (line) => console.error(line),
  });
  if (failure) {
    const until = retrying ? ' until it opens; trying again with a back-off' : '';
    console.error(`Coupon logs and banner clicks are off (answered with 503${until}): ${failure}`);
  }
  const logStore = measureLogStore(openedStore, metrics);
  const retention = scheduleLogRetention({
    store: logStore,
    days: settings.logRetentionDays,
    report: (line) => console.error(line),
  });
  app.addHook('onClose', async () => {
    await retention.stop();
    await logStore.close();
  });
  registerHealthRoutes(app, { store: logStore, metrics, metricsToken: settings.metricsToken });
  await registerCouponRoutes(app, logStore, hosted);
  registerBannerRoutes(app, logStore);
  await registerAdminRoutes(app, settings, logStore, hosted);
  registerShopPageRoutes(app, settings, cache);

  await app.register(fastifyStatic, { root: settings.appDir, index: false, wildcard: true });
  // The documents go out with a content policy header and a nonce of their own each time. Never kept
  // by a cache: a copy revalidated with a 304 would take the new header's nonce onto the old text.
  const documents = openAppDocuments(settings.appDir);
  const sendDocument = async (name: string, reply: FastifyReply) => {
    const document = await documents.read(name);
    if (!document) {
      if (name !== 'index.html') throw createHttpError(404, 'Not found');
      return reply
        .code(503)
        .type(TEXT_TYPE)
        .send('The app is not built yet: run `npm run build`, then reload.');
    }
    if (document.policy) reply.header('content-security-policy', document.policy);
    return reply.header('cache-control', 'no-store').type(HTML_TYPE).send(document.html);
  };
  app.get('/', (_request, reply) => sendDocument('index.html', reply));
  for (const name of appDocuments) app.get('/' + name, (_request, reply) => sendDocument(name, reply));

  return app;
}

// A hop count as the function form the framework's types take: the nearest `hops` proxies are believed.
function readTrustProxyOption(
  trust: ServerSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'boolean' ? trust : [...trust];
}
