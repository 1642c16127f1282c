import { feedProxyScript } from '../../contract/paths';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHttpError } from '../http/errors';
import { JSON_TYPE, sendEncoded, sendPrepared } from '../feeds/feedReply';
import { resolveProxyTarget, type ProxyTarget } from '../feeds/proxyTarget';
import type { ServerSettings } from '../settings';
import { createUpstreamCache } from '../feeds/upstreamCache';
import type { ServerMetrics } from '../health/metrics';

// The feed proxy (ajax.php). The browser tests' faults come before it, from server/testing/feedFaults.ts.

/** the proxy script's path, as the app names it */
const PROXY_PATH = '/' + feedProxyScript;
/** decisions remembered per url text; the app asks for a few dozen addresses, so this is rarely full */
const MAX_KNOWN_TARGETS = 1_000;

export interface FeedProxyOptions {
  settings: ServerSettings;
  metrics?: Pick<ServerMetrics, 'watchGauge'>;
}

// The proxy, answering hosted feeds from the shared copy (app.hostedFiles), in a scope of its own so
// that a request body of any type is accepted and ignored.
export const feedProxyRoutes: FastifyPluginAsync<FeedProxyOptions> = async (app, { settings, metrics }) => {
  const hosted = app.hostedFiles;
  // The decision depends only on the url text and the settings, so each text is decided once.
  const knownTargets = new Map<string, ProxyTarget>();
  const decideTarget = (raw: string | undefined): ProxyTarget => {
    if (raw === undefined) return resolveProxyTarget(raw, settings);
    let target = knownTargets.get(raw);
    if (!target) {
      target = resolveProxyTarget(raw, settings);
      if (knownTargets.size >= MAX_KNOWN_TARGETS) knownTargets.clear();
      knownTargets.set(raw, target);
    }
    return target;
  };
  const upstream = createUpstreamCache({
    maxFetches: settings.upstreamFetches,
    maxMemoryBytes: settings.upstreamMemoryBytes,
    cacheMs: settings.upstreamCacheMs,
  });
  metrics?.watchGauge(
    'velmora_upstream_cache_bytes',
    'Bytes that upstream feeds, in flight or kept, and their compressed forms hold.',
    upstream.readHeldBytes,
  );

  // Sync on the hosted-feed path, so a warm request is answered without a promise; the other paths
  // return the promise of their answer.
  function answerProxy(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | undefined {
    const raw = (request.query as Record<string, unknown>).url;
    if (Array.isArray(raw)) throw createHttpError(403, 'url given more than once');
    const target = decideTarget(typeof raw === 'string' ? raw : undefined);
    if (target.kind === 'refused') throw createHttpError(403, target.reason);
    if (target.kind === 'upstream') return answerUpstream(request, reply, target.url);
    sendHosted(request, reply, target.file, 200);
    return undefined;
  }

  function sendHosted(request: FastifyRequest, reply: FastifyReply, name: string, status: number): void {
    const file = hosted.get(name);
    if (!file) throw createHttpError(404, 'feed not found');
    sendPrepared(request, reply, file, JSON_TYPE, status);
  }

  async function answerUpstream(request: FastifyRequest, reply: FastifyReply, url: string) {
    const answer = await upstream.readUpstreamFeed(url, request.ip);
    if (!answer.ok) {
      const retry = answer.retryAfterSeconds;
      throw createHttpError(
        answer.status,
        answer.reason,
        retry ? { 'retry-after': String(retry) } : undefined,
      );
    }
    // The feed's own bytes and charset go out unchanged; the app decodes by the declared charset.
    const type = `application/json; charset=${answer.feed.charset ?? 'utf-8'}`;
    return sendEncoded(request, reply, answer.feed, type);
  }

  // The app's POSTs carry an empty form body: with nothing to read, the content type is dropped so that
  // the framework goes straight to the handler instead of through a body parser.
  function skipEmptyBody(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
    const headers = request.headers;
    if (headers['content-length'] === '0' && headers['transfer-encoding'] === undefined) {
      // Set to undefined rather than deleted: deleting would slow every later read of the headers.
      headers['content-type'] = undefined;
    }
    done();
  }

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
    scope.route({
      method: ['GET', 'POST'],
      url: PROXY_PATH,
      compress: false,
      onRequest: skipEmptyBody,
      handler: answerProxy,
    });
  });
};
