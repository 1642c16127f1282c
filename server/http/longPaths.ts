import type { FastifyInstance } from 'fastify';
import { createHttpError } from './errors';

// No address of this server is longer than a few hundred bytes or deeper than a handful of folders, so
// a path past these is answered 414 before anything looks for it.

export const MAX_PATH_BYTES = 1024;
export const MAX_PATH_SEGMENTS = 32;

// Whether a request target's path (before any "?") is too long or too deep to be one of ours.
export function isPathTooLong(url: string): boolean {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return true;
  let segments = 0;
  for (let i = 0; i < path.length; i++)
    if (path.charCodeAt(i) === 47 && ++segments > MAX_PATH_SEGMENTS) return true;
  return false;
}

export function rejectLongPaths(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (isPathTooLong(request.url)) throw createHttpError(414, 'URI too long');
  });
}
