import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { createServerMetrics } from './health/metrics';
import { buildConnectionLimits, guardIdleSockets, staggerConnectionCap } from './http/timeouts';
import { capConnections, readFileLimit, sizeConnectionCaps } from './http/connectionCaps';
import { BROTLI_QUALITY, GZIP_LEVEL } from './http/encoding';
import { createHttpError, handleError } from './http/errors';
import { registerClientLimits } from './http/clientLimits';
import { rejectLongPaths } from './http/longPaths';
import { registerSecurityHeaders } from './http/securityHeaders';
import { hostedFilesPlugin } from './plugins/hostedFiles';
import { logStorePlugin } from './plugins/logStore';
import { adminRoutes } from './routes/admin';
import { appFilesRoutes } from './routes/appFiles';
import { bannerRoutes } from './routes/banners';
import { baseMapRoutes } from './routes/baseMap';
import { contentRoutes } from './routes/content';
import { couponRoutes } from './routes/coupons';
import { directionsRoutes } from './routes/directions';
import { feedProxyRoutes } from './routes/feedProxy';
import { countRequests, healthRoutes } from './routes/health';
import { shopPageRoutes } from './routes/shopPages';
import { taxRefundRoutes } from './routes/taxRefund';
import type { ServerSettings } from './settings';
import { warmUpLogPosts } from './warmUp';

// The reference content server: the framework's settings and the server-wide plugins, then each
// concern's routes (routes/).

/** every route that reads a body takes at most this much; log lines are a few hundred bytes */
export const BODY_LIMIT_BYTES = 64 * 1024;
const STATIC_COMPRESS_THRESHOLD = 1024;

/** where the server's own log goes (tests read it), and whether to warm it up for listening */
export interface ServerLogOptions {
  logStream?: { write(line: string): void };
  /** warms the log store and the log routes (warmUp.ts) before resolving; for a server about to listen */
  warmUp?: boolean;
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
    logger: options.logStream
      ? { level: settings.logLevel, stream: options.logStream }
      : { level: settings.logLevel },
    // Each request is counted in /metrics; a log line for each would drown the server's own.
    logController: new LogController({ disableRequestLogging: true }),
    ...buildConnectionLimits(settings),
  });
  guardIdleSockets(app);
  capConnections(app.server, sizeConnectionCaps(readFileLimit(), settings, settings.trustProxy !== false));
  staggerConnectionCap(app);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(() => {
    throw createHttpError(404, 'Not found');
  });
  registerSecurityHeaders(app);
  rejectLongPaths(app);
  // Before every route: the plugin adds its count to each route as it is registered.
  const { unknownLines } = await registerClientLimits(app, settings.clientLimits);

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

  const metrics = createServerMetrics();
  countRequests(app, metrics);

  // Shared by the routes below: every hosted file is read and compressed before the server listens,
  // so no request pays for it; the log store is opened once.
  await app.register(hostedFilesPlugin, { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  await app.register(contentRoutes, { settings });
  // The browser tests' feed faults: test support, so loaded only when asked for; before the proxy,
  // whose requests its hook sees first. The one import of server/testing/ here (.dependency-cruiser.cjs).
  if (settings.enableTestFaults) {
    const { feedFaultsPlugin } = await import('./testing/feedFaults');
    await app.register(feedFaultsPlugin, { settings });
  }
  await app.register(feedProxyRoutes, { settings, metrics });
  await app.register(baseMapRoutes);
  await app.register(directionsRoutes);
  await app.register(logStorePlugin, { settings, metrics });
  await app.register(healthRoutes, {
    metrics,
    metricsToken: settings.metricsToken,
    dataDir: settings.dataDir,
  });
  await app.register(couponRoutes, { limits: settings.clientLimits, unknownLines });
  await app.register(bannerRoutes, { dataDir: settings.dataDir });
  await app.register(adminRoutes, { settings, metrics });
  await app.register(shopPageRoutes, { dataDir: settings.dataDir });
  await app.register(taxRefundRoutes);
  await app.register(appFilesRoutes, { appDir: settings.appDir });

  if (options.warmUp) {
    await warmUpLogPosts(app);
    // The warm-up's own requests were no client's.
    metrics.forgetRequests();
  }
  return app;
}

// A hop count as the function form the framework's types take: the nearest `hops` proxies are believed.
// `true` believes the one proxy in front and no more: the client is the address that proxy saw (the
// rightmost entry of X-Forwarded-For), never an entry the client wrote in front of it, which the
// framework's own `true` would take.
function readTrustProxyOption(
  trust: ServerSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  const hops = trust === true ? 1 : trust;
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  return typeof hops === 'boolean' ? hops : [...hops];
}
