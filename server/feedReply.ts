import type { FastifyReply, FastifyRequest } from 'fastify';
import { encodeBody, pickEncoding } from './encoding';
import type { CachedFile } from './feedCache';

// Sending feed bodies: JSON, compressed as the client allows, never cached by the client.

/** content types of feed and text answers */
export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

// Sends a body in the best coding the request accepts, with vary: accept-encoding.
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CachedFile,
  contentType: string,
  status = 200,
): Promise<FastifyReply> {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const data = await file.encoded(encoding);
  reply.code(status).header('content-type', contentType);
  addVary(reply, 'accept-encoding');
  reply.header('cache-control', 'no-cache');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(data);
}

// Wraps a body that is sent once (an upstream feed, a test fault) so it is compressed only if asked.
export function wrapBody(text: string): CachedFile {
  const body = Buffer.from(text, 'utf8');
  return { body, encoded: (encoding) => encodeBody(body, encoding) };
}

// Adds a header name to vary without dropping what other hooks (CORS) put there.
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = String(current ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (!names.some((n) => n.toLowerCase() === name)) names.push(name);
  reply.header('vary', names.join(', '));
}
