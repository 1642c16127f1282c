import type { FastifyPluginAsync } from 'fastify';
import { LAST_UPDATE_FILE } from '../../contract/feeds';
import { bootstrapPath, feedFolder, remoteStyleSheetPath } from '../../contract/paths';
import { JSON_TYPE, sendPrepared, TEXT_TYPE } from '../feeds/feedReply';
import { createHttpError } from '../http/errors';
import type { ServerSettings } from '../settings';

// What the app reads from the content server at start and on every search: the bootstrap text (the
// origin to use), the remote style sheet, and the hosted feeds from the shared copy (app.hostedFiles).

const STYLE_SHEET = `/* Styles from the content server; the app carries its own, so this sheet stays nearly empty. */
.velmora-content-server { display: none; }
`;

export interface ContentOptions {
  /** read per request: a server on port 0 learns its public origin only once it listens */
  settings: Pick<ServerSettings, 'publicOrigin'>;
}

export const contentRoutes: FastifyPluginAsync<ContentOptions> = async (app, { settings }) => {
  const hosted = app.hostedFiles;

  app.get(bootstrapPath, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type(TEXT_TYPE)
      .send(settings.publicOrigin + '/'),
  );

  app.get(remoteStyleSheetPath, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE_SHEET),
  );

  app.get<{ Params: { file: string } }>('/' + feedFolder + ':file', { compress: false }, (request, reply) => {
    const name = request.params.file;
    const file = hosted.get(name);
    if (!file) throw createHttpError(404, 'Not found');
    // Sent here and not returned: the handler is sync, so the framework must not send it again.
    sendPrepared(request, reply, file, name === LAST_UPDATE_FILE ? TEXT_TYPE : JSON_TYPE);
  });
};
