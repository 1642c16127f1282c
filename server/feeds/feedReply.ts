import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { encodeBody, pickEncoding } from '../http/encoding';
import type { FeedEncoding } from '../http/encoding';
import type { PreparedFile } from '../http/hostedFiles';

// Sending feed bodies: JSON, compressed as the client allows, never cached by the client.

/** content types of feed and text answers */
export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
const VARY_NAME = 'accept-encoding';
/** a vary list that already names accept-encoding (or *) */
const NAMES_CODING = /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i;

/** a body whose compressed forms are made when first asked for */
export interface EncodableBody {
  encoded(encoding: FeedEncoding): Promise<Buffer>;
}

// Sends a body in the best coding the request accepts, with vary: accept-encoding.
export async function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  file: EncodableBody,
  contentType: string,
  status = 200,
): Promise<FastifyReply> {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const data = await file.encoded(encoding);
  return writeHead(reply, encoding, contentType, status).send(data);
}

/** each held file's validator, made once from its bytes and dropped with the file */
const validators = new WeakMap<PreparedFile, string>();

// A weak validator: the codings of one file carry different bytes but the same content.
export function readValidator(file: PreparedFile): string {
  let validator = validators.get(file);
  if (!validator) {
    validator = `W/"${createHash('sha256').update(file.identity).digest('base64url').slice(0, 27)}"`;
    validators.set(file, validator);
  }
  return validator;
}

// Whether an If-None-Match header names `validator` (weak comparison, as the header asks) or is "*".
export function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  const bare = validator.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === bare;
  });
}

// Sends a file already held in every coding; nothing is awaited, so a warm request costs headers and a write.
// A client that names the file's validator gets 304 and no body: the phone holds these bytes already.
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  file: PreparedFile,
  contentType: string,
  status = 200,
): FastifyReply {
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const validator = readValidator(file);
  if (status === 200 && matchesValidator(request.headers['if-none-match'], validator)) {
    addVary(reply);
    return reply.code(304).header('etag', validator).header('cache-control', 'no-cache').send();
  }
  return writeHead(reply, encoding, contentType, status).header('etag', validator).send(file[encoding]);
}

function writeHead(
  reply: FastifyReply,
  encoding: FeedEncoding,
  contentType: string,
  status: number,
): FastifyReply {
  reply.code(status).header('content-type', contentType);
  addVary(reply);
  reply.header('cache-control', 'no-cache');
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply;
}

// Wraps a body that is sent once (a test fault) so it is compressed only if asked.
export function wrapBody(text: string): EncodableBody & { body: Buffer } {
  const body = Buffer.from(text, 'utf8');
  return { body, encoded: (encoding) => encodeBody(body, encoding) };
}

// Adds accept-encoding to vary without dropping what other hooks (CORS) put there.
function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') reply.header('vary', VARY_NAME);
  else if (!NAMES_CODING.test(String(current))) reply.header('vary', `${String(current)}, ${VARY_NAME}`);
}
