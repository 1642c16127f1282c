import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { HOSTED_FEEDS, LAST_UPDATE_FILE } from '../../contract/feeds';
import type { SetFollower } from '../feeds/setFollower';
import { watchHostedFiles, type HostedFiles } from '../http/hostedFiles';

// The hosted feed files, read and compressed once for the whole server: the feed routes, the proxy,
// the coupon pictures and the report all read the same copy. With a database address the feed set is
// the one the database points to, followed as it changes (setFollower.ts); without, the data folder's.

declare module 'fastify' {
  interface FastifyInstance {
    /** the hosted feed files, kept current from the data folder */
    hostedFiles: HostedFiles;
    /** the follower of the shared feed sets, or null when the data folder is the store */
    feedSetFollower: SetFollower | null;
  }
}

export interface HostedFilesOptions {
  /** the data folder; the feeds are in its tokyo/data/ */
  dataDir: string;
  /** the PostgreSQL that holds the shared feed sets, or "" */
  databaseUrl?: string;
  /** how often the shared pointer is read besides its announcements */
  feedSetPollMs?: number;
}

// Decorates the server with the hosted files once every one is read (and, shared, once the set the
// database points to is served), so no request pays for it.
export const hostedFilesPlugin = fastifyPlugin<HostedFilesOptions>(
  async (app: FastifyInstance, options) => {
    const hosted = watchHostedFiles(
      join(options.dataDir, 'tokyo', 'data'),
      new Set([...HOSTED_FEEDS, LAST_UPDATE_FILE]),
      undefined,
      options.dataDir,
    );
    app.addHook('onClose', async () => hosted.close());
    await hosted.ready;
    let follower: SetFollower | null = null;
    if (options.databaseUrl) {
      // Loaded only with a database, as the log store's PostgreSQL side is.
      const { followSharedSets } = await import('../feeds/setFollower');
      follower = followSharedSets({
        dataDir: options.dataDir,
        databaseUrl: options.databaseUrl,
        hosted,
        serverName: `${hostname()}:${process.pid}`,
        pollMs: options.feedSetPollMs,
        report: (line) => console.log(line),
      });
      const started = follower;
      app.addHook('onClose', async () => started.close());
      await follower.ready;
    }
    app.decorate('hostedFiles', hosted);
    app.decorate('feedSetFollower', follower);
  },
  { name: 'velmora-hosted-files', fastify: '5.x' },
);
