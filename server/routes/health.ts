import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHttpError } from '../http/errors';
import type { ServerMetrics } from '../health/metrics';

// For whoever runs the fleet: GET /healthz (is this process serving, does its log store answer)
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
}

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
  const { metrics, metricsToken } = options;
  const store = app.logStore;

  // 200 whenever the process can answer at all; the log store's state is in the text, since a
  // process whose database is down still serves feeds and pages.
  // Whoever watches the fleet asks often, from one address: no client limit.
  app.get(HEALTH_PATH, { config: { rateLimit: false } }, async (_request, reply) => {
    const answers = await store.ping().then(
      () => true,
      () => false,
    );
    return reply
      .header('cache-control', 'no-store')
      .type(PLAIN)
      .send(`ok\nlog store: ${answers ? 'answers' : 'does not answer'}\n${describeFeedSet(app)}`);
  });

  app.get(METRICS_PATH, { config: { rateLimit: false } }, async (request, reply) => {
    if (!hasBearerToken(request, metricsToken)) throw createHttpError(404, 'Not found');
    return reply.header('cache-control', 'no-store').type(PROMETHEUS_TYPE).send(metrics.render());
  });
};
