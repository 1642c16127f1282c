import { feedProxyScript } from '../../contract/paths';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { JSON_TYPE, sendEncoded, sendPrepared, TEXT_TYPE, wrapBody } from '../feeds/feedReply';
import { resolveProxyTarget } from '../feeds/proxyTarget';
import { createHttpError } from '../http/errors';
import type { ServerSettings } from '../settings';
import {
  appendRequest,
  checkFaultSender,
  parseFaultRequest,
  setFault,
  takeFault,
  type FaultRule,
  type FaultTable,
  type ProxyRequestEntry,
} from './faultRules';

// For the browser tests: a hook before the feed proxy that logs its requests and spoils or delays the
// answers of hosted feeds, and the /__test/ routes that set the faults and read the log. The server
// loads this only when ENABLE_TEST_FAULTS is set; the proxy itself knows nothing of it.

const PROXY_PATH = '/' + feedProxyScript;

export interface FeedFaultOptions {
  settings: ServerSettings;
}

// Shared with the whole server (not encapsulated) so that the hook runs for the proxy's route, which
// must be registered after this.
export const feedFaultsPlugin = fastifyPlugin<FeedFaultOptions>(
  async (app: FastifyInstance, { settings }) => {
    let faults: FaultTable = new Map();
    let requests: readonly ProxyRequestEntry[] = [];

    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url !== PROXY_PATH) return;
      const raw = (request.query as Record<string, unknown>).url;
      requests = appendRequest(requests, {
        method: request.method,
        url: request.url,
        target: typeof raw === 'string' ? raw : null,
        at: Date.now(),
      });
      // Refused, upstream and repeated urls are left to the proxy, as are feeds with no fault.
      if (typeof raw !== 'string') return;
      const target = resolveProxyTarget(raw, settings);
      if (target.kind !== 'local') return;
      const taken = takeFault(faults, target.file);
      faults = taken.table;
      if (!taken.rule) return;
      return answerWithFault(request, reply, target.file, taken.rule);
    });

    async function answerWithFault(
      request: FastifyRequest,
      reply: FastifyReply,
      name: string,
      rule: FaultRule,
    ): Promise<FastifyReply> {
      if (rule.delayMs > 0) await sleep(rule.delayMs);
      const status = rule.status ?? 200;
      if (rule.body !== undefined) return sendEncoded(request, reply, wrapBody(rule.body), JSON_TYPE, status);
      if (status >= 300) return reply.code(status).type(TEXT_TYPE).send(`test fault ${status}`);
      const file = app.hostedFiles.get(name);
      if (!file) throw createHttpError(404, 'feed not found');
      return sendPrepared(request, reply, file, JSON_TYPE, status);
    }

    // Every route that changes the test state refuses senders that a foreign page could be.
    const refuseForeignSender = async (request: FastifyRequest) => {
      const refusal = checkFaultSender(
        {
          contentType: request.headers['content-type'],
          origin: request.headers.origin,
          hasBody: request.method === 'POST',
        },
        settings.allowedOrigins,
      );
      if (refusal) throw createHttpError(refusal.status, refusal.reason);
    };
    app.post('/__test/faults', { onRequest: refuseForeignSender }, async (request, reply) => {
      const parsed = parseFaultRequest(request.body);
      if ('error' in parsed) throw createHttpError(400, parsed.error);
      faults = setFault(faults, parsed.file, parsed.rule);
      return reply.code(204).send();
    });
    app.delete('/__test/faults', { onRequest: refuseForeignSender }, async (_request, reply) => {
      faults = new Map();
      return reply.code(204).send();
    });
    app.get('/__test/requests', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send(requests),
    );
    app.delete('/__test/requests', { onRequest: refuseForeignSender }, async (_request, reply) => {
      requests = [];
      return reply.code(204).send();
    });
  },
  { name: 'velmora-feed-faults', fastify: '5.x', dependencies: ['velmora-hosted-files'] },
);
