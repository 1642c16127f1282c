import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { REGION_FEED } from '../../contract/feeds';
import { createHttpError } from '../http/errors';
import {
  describeDiskSpace,
  isLowSpace,
  readDiskSpace as readDataDiskSpace,
  type DiskSpace,
  type DiskSpaceReader,
} from '../health/diskSpace';
import type { ServerMetrics } from '../health/metrics';

// For whoever runs the fleet: GET /healthz (does this process serve a shop list, does its log store answer)
// and GET /metrics (Prometheus text, only with the bearer token METRICS_TOKEN names; else 404, so a
// scan learns nothing). Every answered request is counted here too.

const HEALTH_PATH = '/healthz';
const METRICS_PATH = '/metrics';
const PLAIN = 'text/plain; charset=utf-8';
const PROMETHEUS_TYPE = 'text/plain; version=0.0.4; charset=utf-8';
/** the route label of a request that matched no route, so unknown paths add no label values */
const NO_ROUTE = '(none)';

export interface HealthOptions {
  metrics: ServerMetrics;
  /** "" turns /metrics off */
  metricsToken: string;
  /** the data folder, whose disk's free space is reported */
  dataDir?: string;
  readDiskSpace?: DiskSpaceReader;
}

/** how often /metrics' disk gauges are read again */
const DISK_READ_MS = 10_000;

// Whether the request carries `Authorization: Bearer <token>`. Both sides are hashed first, so the
// comparison takes the same time whatever the given text's length or first differing character.
export function hasBearerToken(request: FastifyRequest, token: string): boolean {
  if (token === '') return false;
  const given = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

// Counts every answered request of `app` and all it registers, by method, route and status.
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.countRequest(request.method, request.routeOptions.url ?? NO_ROUTE, reply.statusCode);
  });
}

// The feed set this process serves, so that an operator sees one that lags behind the others, and
// why it cannot follow the shared sets when it cannot.
function describeFeedSet(app: FastifyInstance): string {
  const set = app.hostedFiles.servedSet() ?? 'none (a plain folder, or no feeds)';
  const failure = app.feedSetFollower?.lastFailure();
  return `feed set: ${set}\n` + (failure ? `feed sets: not following the database: ${failure}\n` : '');
}

// The two routes; the health check asks the shared log store (app.logStore).
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  const { metrics, metricsToken, dataDir, readDiskSpace = readDataDiskSpace } = options;
  const store = app.logStore;
  let disk: DiskSpace | null = null;
  const readDisk = async () => {
    if (dataDir) disk = await readDiskSpace(dataDir).catch(() => null);
    return disk;
  };
  if (dataDir) {
    await readDisk();
    const timer = setInterval(() => void readDisk(), DISK_READ_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    metrics.watchGauge(
      'velmora_data_disk_free_bytes',
      'Free bytes on the data folder’s disk.',
      () => disk?.freeBytes ?? NaN,
    );
    metrics.watchGauge('velmora_data_disk_low', '1 when the data folder’s disk is low on free space.', () =>
      disk ? Number(isLowSpace(disk)) : NaN,
    );
  }

  // Compared across the fleet, a server whose set differs from the others' is one that lags.
  metrics.watchInfo('velmora_feed_set_info', 'The feed set this process serves, by its id.', () => {
    const set = app.hostedFiles.servedSet();
    return set ? { set } : null;
  });

  // 200 while the process serves a shop list and its log store answers; else 503 with the reasons,
  // so a load balancer sends no phone to a process that would answer every feed with 404 or lose
  // every coupon line. Whoever watches the fleet asks often, from one address: no client limit.
  app.get(HEALTH_PATH, { config: { rateLimit: false } }, async (_request, reply) => {
    const answers = await store.ping().then(
      () => true,
      () => false,
    );
    metrics.setLogStoreUp(answers);
    const listed = app.hostedFiles.get(REGION_FEED) !== undefined;
    const reasons = [
      ...(listed ? [] : [`no shop list is served: ${REGION_FEED} is not in the data folder`]),
      ...(answers ? [] : ['the log store does not answer']),
    ];
    return reply
      .code(reasons.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .type(PLAIN)
      .send(
        `${reasons.length ? `not ok: ${reasons.join('; ')}` : 'ok'}\n` +
          `shop list: ${listed ? 'served' : 'none'}\n` +
          `log store: ${answers ? 'answers' : 'does not answer'}\n${describeFeedSet(app)}` +
          (dataDir ? describeDiskSpace(await readDisk()) + '\n' : ''),
      );
  });

  app.get(METRICS_PATH, { config: { rateLimit: false } }, async (request, reply) => {
    if (!hasBearerToken(request, metricsToken)) throw createHttpError(404, 'Not found');
    metrics.setLogStoreUp(
      await store.ping().then(
        () => true,
        () => false,
      ),
    );
    return reply.header('cache-control', 'no-store').type(PROMETHEUS_TYPE).send(metrics.render());
  });
};
