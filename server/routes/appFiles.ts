import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { appDocuments } from '../../contract/paths';
import { HTML_TYPE } from '../feeds/feedReply';
import { openAppDocuments } from '../http/appDocuments';
import { createHttpError } from '../http/errors';

// The built app: its files as they are, and its documents with a content policy of their own.

export interface AppFilesOptions {
  /** the built app's folder */
  appDir: string;
}

export const appFilesRoutes: FastifyPluginAsync<AppFilesOptions> = async (app, { appDir }) => {
  // Dotfiles (build settings, editor files) are the build's, never the app's: not served.
  await app.register(fastifyStatic, { root: appDir, index: false, wildcard: true, dotfiles: 'ignore' });
  // The documents go out with a content policy header and a nonce of their own each time. Never kept
  // by a cache: a copy revalidated with a 304 would take the new header's nonce onto the old text.
  const documents = openAppDocuments(appDir);
  const sendDocument = async (name: string, reply: FastifyReply) => {
    const document = await documents.read(name);
    if (!document) {
      if (name !== 'index.html') throw createHttpError(404, 'Not found');
      throw createHttpError(503, 'The app is not built yet: run `npm run build`, then reload.');
    }
    if (document.policy) reply.header('content-security-policy', document.policy);
    return reply.header('cache-control', 'no-store').type(HTML_TYPE).send(document.html);
  };
  app.get('/', (_request, reply) => sendDocument('index.html', reply));
  for (const name of appDocuments) app.get('/' + name, (_request, reply) => sendDocument(name, reply));
};
