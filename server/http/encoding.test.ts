/*
 * Checks which coding is picked for an Accept-Encoding header and that compressed bodies unpack to
 * the same bytes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeBody, pickEncoding } from './encoding';

describe('pickEncoding', () => {
  // A coding's own entry outweighs the wildcard: `*;q=0, gzip` still picks gzip, while `*` alone
  // accepts brotli, which is tried first.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
  ] as const)('picks %s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('encodeBody', () => {
  const body = Buffer.from(JSON.stringify({ shop: 'Ginza Kimono House'.repeat(50) }));

  it('round-trips through brotli and gzip', async () => {
    expect(brotliDecompressSync(await encodeBody(body, 'br')).equals(body)).toBe(true);
    expect(gunzipSync(await encodeBody(body, 'gzip')).equals(body)).toBe(true);
  });
});
