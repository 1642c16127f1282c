import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { HOSTED_FEEDS, LAST_UPDATE_FILE } from '../../contract/feeds';
import { watchHostedFiles, type HostedFiles } from '../http/hostedFiles';

// The hosted feed files, read and compressed once for the whole server: the feed routes, the proxy,
// the coupon pictures and the report all read the same copy.

declare module 'fastify' {
  interface FastifyInstance {
    /** the hosted feed files, kept current from the data folder */
    hostedFiles: HostedFiles;
  }
}

export interface HostedFilesOptions {
  /** the data folder; the feeds are in its tokyo/data/ */
  dataDir: string;
}

// Decorates the server with the hosted files once every one is read, so no request pays for it.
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
    app.decorate('hostedFiles', hosted);
  },
  { name: 'velmora-hosted-files', fastify: '5.x' },
);
