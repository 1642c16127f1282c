/*
 * Checks how a raw `url` value is sorted into three outcomes: a hosted feed given as a bare file
 * name, an upstream feed given as a full address, or a refusal. Both functions are called directly
 * with plain settings, so no server or network is involved. The tables pair accepted addresses
 * with near misses that differ in one part, such as scheme, port, folder or file name.
 */
import { describe, expect, it } from 'vitest';
import { listLocalOrigins, resolveProxyTarget } from './proxyTarget';

// A server published at https://shop.example, on port 8080, allowed to fetch one upstream.
const settings = {
  publicOrigin: 'https://shop.example',
  port: 8080,
  upstreamOrigins: ['https://feeds.example:8443'],
};

describe('resolveProxyTarget', () => {
  // The public origin is configured as https, yet its http form is local too, as is loopback on
  // the server's own port 8080. Upper-case scheme and host count as the same origin, because URL
  // parsing lower-cases both.
  it.each([
    ['https://shop.example/tokyo/data/kanto.json', 'kanto.json'],
    ['http://shop.example/tokyo/data/coupon.json', 'coupon.json'],
    ['http://localhost:8080/tokyo/data/shibuya.json', 'shibuya.json'],
    ['http://127.0.0.1:8080/tokyo/data/14.json', '14.json'],
    ['HTTPS://SHOP.EXAMPLE/tokyo/data/13.json', '13.json'],
  ])('serves the hosted feed %s', (raw, file) => {
    expect(resolveProxyTarget(raw, settings)).toEqual({ kind: 'local', file });
  });

  // The allowlist entry is a whole origin: the same host and port under http is among the refusals
  // below.
  it('fetches a feed of an allowlisted upstream origin', () => {
    expect(resolveProxyTarget('https://feeds.example:8443/tokyo/data/shibuya.json', settings)).toEqual({
      kind: 'upstream',
      url: 'https://feeds.example:8443/tokyo/data/shibuya.json',
    });
  });

  it.each([
    ['a missing url', undefined],
    ['an empty url', ''],
    ['an unparsable url', 'not a url'],
    ['a relative path', '/tokyo/data/kanto.json'],
    ['another host', 'https://evil.example/tokyo/data/kanto.json'],
    ['the public host on another port', 'https://shop.example:8081/tokyo/data/kanto.json'],
    ['loopback on another port', 'http://127.0.0.1:22/'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a private address', 'http://10.0.0.1/tokyo/data/kanto.json'],
    ['the upstream under another scheme', 'http://feeds.example:8443/tokyo/data/kanto.json'],
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:application/json,{}'],
    ['an ftp address', 'ftp://shop.example/tokyo/data/kanto.json'],
    ['dot segments', 'https://shop.example/tokyo/data/../../etc/passwd'],
    ['dot segments that lead back in', 'https://shop.example/tokyo/x/../data/kanto.json'],
    ['encoded dots', 'https://shop.example/tokyo/data/%2e%2e/%2E%2E/etc/passwd'],
    ['an encoded slash', 'https://shop.example/tokyo/data/sub%2Fkanto.json'],
    ['a backslash', 'https://shop.example/tokyo/data\\kanto.json'],
    ['an encoded backslash', 'https://shop.example/tokyo/data/%5ckanto.json'],
    ['user info', 'https://user:pw@shop.example/tokyo/data/kanto.json'],
    ['user info hiding the real host', 'https://shop.example@evil.example/tokyo/data/kanto.json'],
    ['a query on the feed', 'https://shop.example/tokyo/data/kanto.json?x=1'],
    ['a line break the parser would drop', 'https://shop.example/tokyo/data/kan\nto.json'],
    ['a file that is not hosted', 'https://shop.example/tokyo/data/secret.json'],
    ['a hosted name in a sub-folder', 'https://shop.example/tokyo/data/old/kanto.json'],
    ['a path outside the feed folder', 'https://shop.example/etc/kanto.json'],
    ['an upstream file that is no feed', 'https://feeds.example:8443/tokyo/data/index.php'],
    ['an upstream .json that is no feed of the app', 'https://feeds.example:8443/tokyo/data/kanto-2026.json'],
    ['a random upstream name', 'https://feeds.example:8443/tokyo/data/x7f3q.json'],
    ['an upstream path outside the feed folder', 'https://feeds.example:8443/admin/kanto.json'],
  ])('refuses %s', (_label, raw) => {
    // Only the kind is compared, so the outcome may carry further fields without breaking these
    // rows.
    expect(resolveProxyTarget(raw, settings).kind).toBe('refused');
  });
});

describe('listLocalOrigins', () => {
  it('names the public origin under both schemes and the loopback names', () => {
    // `toEqual` fixes the order as well: the public origin as configured, its other scheme with
    // the port kept, then the loopback names, which take their port from `port`.
    expect(listLocalOrigins({ publicOrigin: 'http://192.168.1.20:8080', port: 8080 })).toEqual([
      'http://192.168.1.20:8080',
      'https://192.168.1.20:8080',
      'http://localhost:8080',
      'http://127.0.0.1:8080',
    ]);
  });
});
