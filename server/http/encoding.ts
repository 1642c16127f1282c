import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Content codings for feed answers: which one a client accepts, and how it is made.

/** the codings feeds go out in; identity means uncompressed */
export type FeedEncoding = 'br' | 'gzip' | 'identity';

/** moderate settings: feeds are compressed once per file version, but a cold start should stay quick */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** headers already read; clients send a handful of distinct ones, so this stays small */
const knownHeaders = new Map<string, FeedEncoding>();
const MAX_KNOWN_HEADERS = 64;

// Picks the coding for an Accept-Encoding header: br before gzip, identity when neither is acceptable.
export function pickEncoding(header: string | undefined): FeedEncoding {
  if (header === undefined) return 'identity';
  const known = knownHeaders.get(header);
  if (known) return known;
  const encoding = readAcceptEncoding(header);
  if (knownHeaders.size >= MAX_KNOWN_HEADERS) knownHeaders.clear();
  knownHeaders.set(header, encoding);
  return encoding;
}

function readAcceptEncoding(header: string): FeedEncoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

// Compresses a body with the given coding (identity gives the body back).
export async function encodeBody(body: Buffer, encoding: FeedEncoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipAsync(body, { level: GZIP_LEVEL });
  return body;
}
