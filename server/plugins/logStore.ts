import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { measureLogStore, type ServerMetrics } from '../health/metrics';
import type { LogStore } from '../logs/logStore';
import { openLogStore } from '../logs/openStore';
import { scheduleLogRetention } from '../logs/retention';
import type { ServerSettings } from '../settings';

// The log store, opened once and shared by every route that logs or reads the log: the coupon logs,
// the banner clicks, the report and the health check.

declare module 'fastify' {
  interface FastifyInstance {
    /** the coupon lines, banner clicks and operator sessions, on the configured database */
    logStore: LogStore;
  }
}

export interface LogStoreOptions {
  settings: ServerSettings;
  /** counts each log write */
  metrics: ServerMetrics;
}

// Opens the store (one that cannot open turns the log routes into 503s and leaves feeds, pages and
// pictures served), schedules the retention runs, and closes both with the server.
export const logStorePlugin = fastifyPlugin<LogStoreOptions>(
  async (app: FastifyInstance, { settings, metrics }) => {
    const report = (line: string) => console.error(line);
    const { store: openedStore, failure, retrying } = await openLogStore(settings, { report });
    if (failure) {
      const until = retrying ? ' until it opens; trying again with a back-off' : '';
      console.error(`Coupon logs and banner clicks are off (answered with 503${until}): ${failure}`);
    }
    const store = measureLogStore(openedStore, metrics);
    const retention = scheduleLogRetention({ store, days: settings.logRetentionDays, report });
    app.addHook('onClose', async () => {
      await retention.stop();
      await store.close();
    });
    app.decorate('logStore', store);
  },
  { name: 'velmora-log-store', fastify: '5.x' },
);
