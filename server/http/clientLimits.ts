import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHttpError } from './errors';

// Limits per client on every public route, counted in memory per process by the framework's rate
// limit plugin and keyed by the client's address as TRUST_PROXY decides (request.ip; an IPv6 address
// by its /64). Generous where phones behind one carrier address share a count (the app's files, the
// feeds, the proxy, pictures, tiles: one count across all of them), tight on what no phone does often
// (404s, log lines for serials not in the shop list). Past a limit: 429 with Retry-After.

/** requests per client per minute, each limit 0 for off */
export interface ClientLimitSettings {
  /** the app's files, the feeds, the proxy, pages, pictures and tiles together */
  filesPerMinute: number;
  /** log posts, per log route */
  logPostsPerMinute: number;
  /** log lines naming a serial the shop list does not hold */
  unknownLinesPerMinute: number;
  /** answers of 404, whatever the route */
  notFoundPerMinute: number;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimitSettings = {
  filesPerMinute: 6_000,
  logPostsPerMinute: 600,
  unknownLinesPerMinute: 30,
  notFoundPerMinute: 60,
};

const MINUTE_MS = 60_000;
/** clients remembered per count; the least recently seen is forgotten first */
const REMEMBERED_CLIENTS = 50_000;
/** a request that takes no compressed answer costs this many times as much to send, so it gets
 *  this share of the files limit, counted apart */
export const UNCOMPRESSED_WEIGHT = 8;
const IPV6_SUBNET = 64;

const clientOf = (request: FastifyRequest) => normalizeIP(request.ip, IPV6_SUBNET);
const acceptsCompression = (request: FastifyRequest) =>
  /\b(br|gzip)\b/i.test(String(request.headers['accept-encoding'] ?? ''));

const tooMany = (retryAfterSeconds: number) =>
  createHttpError(429, 'Too many requests. Try again later.', {
    'retry-after': String(Math.max(1, retryAfterSeconds)),
  });

/** a count a route applies itself, after it knows what the request is */
export interface ClientCount {
  /** counts the request; throws 429 once the client is past the limit */
  take(request: FastifyRequest): Promise<void>;
}

/** the route config of a log post: its own count per route */
export function readLogPostLimit(limits: ClientLimitSettings): { rateLimit: object | false } {
  return { rateLimit: limits.logPostsPerMinute > 0 ? { max: limits.logPostsPerMinute } : false };
}

// Registers the shared count for every route (before any route is registered) and the count of 404s;
// returns the count of lines for unknown serials, which the log routes take once they have read a line.
export async function registerClientLimits(
  app: FastifyInstance,
  limits: ClientLimitSettings,
): Promise<{ unknownLines: ClientCount }> {
  await app.register(fastifyRateLimit, {
    global: limits.filesPerMinute > 0,
    timeWindow: MINUTE_MS,
    cache: REMEMBERED_CLIENTS,
    // An answer without compression is counted apart, against a smaller share.
    keyGenerator: (request) => clientOf(request) + (acceptsCompression(request) ? '' : ' raw'),
    max: (request) =>
      acceptsCompression(request)
        ? limits.filesPerMinute
        : Math.max(1, Math.floor(limits.filesPerMinute / UNCOMPRESSED_WEIGHT)),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => tooMany(Math.ceil(context.ttl / 1000)),
  });

  // 404s of any route are counted as they are answered and refused at the next request's start.
  if (limits.notFoundPerMinute > 0) {
    const misses = app.createRateLimit({
      max: limits.notFoundPerMinute,
      timeWindow: MINUTE_MS,
      keyGenerator: clientOf,
    });
    app.addHook('onRequest', async (request) => {
      const seen = await misses(request, { increment: false });
      if (!seen.isAllowed && seen.isExceeded) throw tooMany(seen.ttlInSeconds);
    });
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode === 404) await misses(request);
    });
  }

  const unknown = app.createRateLimit({
    max: limits.unknownLinesPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: clientOf,
  });
  return {
    unknownLines: {
      async take(request) {
        if (limits.unknownLinesPerMinute === 0) return;
        const counted = await unknown(request);
        if (!counted.isAllowed && counted.isExceeded) throw tooMany(counted.ttlInSeconds);
      },
    },
  };
}
