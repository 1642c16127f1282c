/*
 * Checks how environment text becomes settings, and how a server on port 0 corrects its origins
 * later. Each case hands readServerSettings a small object instead of process.env, so the shell
 * running the tests cannot change a result. Variables left out of that object take their defaults,
 * which lets a case name just the ones it is about.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServerSettings, REPO_ROOT, settleListenPort } from './settings';

describe('readServerSettings', () => {
  it('defaults to a loopback server on 8080 serving data/ and dist/ of the repository', () => {
    // The whole object is compared, so a setting added with a default must be listed here too. The
    // allowed origins are two and not three because the derived public origin equals the localhost
    // entry and duplicates are dropped.
    expect(readServerSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: 'http://localhost:8080',
      dataDir: join(REPO_ROOT, 'data'),
      appDir: join(REPO_ROOT, 'dist'),
      upstreamOrigins: [],
      allowedOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      originsFromPort: { publicOrigin: true, allowedOrigins: true },
      enableTestFaults: false,
      logDbPath: join(REPO_ROOT, 'data', 'logs', 'velmora.sqlite'),
      databaseUrl: '',
      logWriteWaitMs: 2000,
      logRetentionDays: 0,
      metricsToken: '',
      logLevel: 'info',
      adminPasswordHash: '',
      adminAccounts: false,
      trustProxy: false,
      requestTimeoutMs: 10_000,
      upstreamFetches: 4,
      upstreamMemoryBytes: 256 * 1024 * 1024,
      upstreamCacheMs: 10_000,
      maxConnections: null,
      maxConnectionsPerAddress: null,
      sessionIdleMs: 30 * 60_000,
      sessionMaxMs: 8 * 3_600_000,
      clientLimits: {
        filesPerMinute: 6000,
        logPostsPerMinute: 600,
        unknownLinesPerMinute: 30,
        notFoundPerMinute: 60,
      },
    });
  });

  it('reads the client limits, 0 for off, and refuses what is not a whole number', () => {
    const limits = readServerSettings({
      RATE_NOT_FOUND_PER_MINUTE: '0',
      RATE_FILES_PER_MINUTE: '90',
    }).clientLimits;
    // 0 is a real value here and must not fall back to the default.
    expect([limits.notFoundPerMinute, limits.filesPerMinute]).toEqual([0, 90]);
    expect(() => readServerSettings({ RATE_LOG_POSTS_PER_MINUTE: '-1' })).toThrow(
      /RATE_LOG_POSTS_PER_MINUTE/,
    );
  });

  it('puts the log database under DATA_DIR unless LOG_DB names one', () => {
    // The expected paths are POSIX ones. An absolute LOG_DB stays as given, and ":memory:" is
    // returned before any path is resolved; otherwise it would turn into a file name under the
    // repository.
    expect(readServerSettings({ DATA_DIR: '/srv/v' }).logDbPath).toBe('/srv/v/logs/velmora.sqlite');
    expect(readServerSettings({ LOG_DB: '/var/lib/v.db' }).logDbPath).toBe('/var/lib/v.db');
    expect(readServerSettings({ LOG_DB: ':memory:' }).logDbPath).toBe(':memory:');
  });

  it('derives the public and CORS origins from PORT and normalises listed origins', () => {
    const settings = readServerSettings({
      PORT: '9000',
      PUBLIC_ORIGIN: 'HTTP://Shop.Example:9000/',
      UPSTREAM_ORIGINS: ' https://a.example:443 , http://b.example:81 ',
      ENABLE_TEST_FAULTS: '1',
    });
    expect(settings.publicOrigin).toBe('http://shop.example:9000');
    // 443 is the default port of https and is dropped, while 81 is not the default of http and
    // stays.
    expect(settings.upstreamOrigins).toEqual(['https://a.example', 'http://b.example:81']);
    // The given public origin comes first, then the two loopback origins built from PORT, 9000.
    expect(settings.allowedOrigins).toEqual([
      'http://shop.example:9000',
      'http://localhost:9000',
      'http://127.0.0.1:9000',
    ]);
    expect(settings.enableTestFaults).toBe(true);
  });

  // A number is a hop count, so "2" gives 2 and not true. List entries are trimmed, and their
  // order is kept.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    [' 10.0.0.0/8, ::1 ,192.168.1.7', ['10.0.0.0/8', '::1', '192.168.1.7']],
  ])('reads TRUST_PROXY %j as %j', (raw, trust) => {
    expect(readServerSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // In turn: a word that is no address, a range above the 32 bits of IPv4, a host name, and a
  // second slash.
  it.each(['yes', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2'])('refuses TRUST_PROXY %j', (raw) => {
    expect(() => readServerSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  // The given list replaces the derived one, so no localhost:8080 entry appears. A closing slash
  // is cut off before the form is checked.
  it('takes ALLOWED_ORIGINS as the whole list, phone-build schemes included', () => {
    const settings = readServerSettings({ ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost/' });
    expect(settings.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
  });

  // Several values would pass a looser check: Number reads "1e3" as 1000, but the pattern takes
  // digits with an optional decimal part. The token with spaces has 25 characters, enough for the
  // minimum of 16, so it is the spaces that get it refused.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'http://shop.example/app/' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'ftp://shop.example' }],
    ['UPSTREAM_ORIGINS', { UPSTREAM_ORIGINS: 'feeds.example' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://shop.example/path' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '0' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '2.5' }],
    ['UPSTREAM_FETCHES', { UPSTREAM_FETCHES: '0' }],
    ['LOG_RETENTION_DAYS', { LOG_RETENTION_DAYS: '-1' }],
    ['LOG_RETENTION_DAYS', { LOG_RETENTION_DAYS: '30 days' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'sixteen chars with spaces' }],
    ['UPSTREAM_MEMORY_MB', { UPSTREAM_MEMORY_MB: '0' }],
    ['UPSTREAM_MEMORY_MB', { UPSTREAM_MEMORY_MB: '1e3' }],
    ['UPSTREAM_CACHE_MS', { UPSTREAM_CACHE_MS: '-1' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
  ])('rejects a bad %s, naming it', (name, env) => {
    // A string given to toThrow matches any part of the message, so the variable's name is enough.
    expect(() => readServerSettings(env)).toThrow(name);
  });
});

describe('settleListenPort', () => {
  // The cases cover what originsFromPort records: neither origin setting given, just the public
  // origin given, and just the CORS list given. A given value must survive the new port; a derived
  // one must follow it.
  it.each([
    [
      'works both out from the port it got',
      {},
      'http://localhost:40123',
      ['http://localhost:40123', 'http://127.0.0.1:40123'],
    ],
    [
      'keeps a given public origin and lists it first',
      { PUBLIC_ORIGIN: 'https://shop.example' },
      'https://shop.example',
      ['https://shop.example', 'http://localhost:40123', 'http://127.0.0.1:40123'],
    ],
    [
      'keeps a given CORS list whole',
      { ALLOWED_ORIGINS: 'capacitor://localhost' },
      'http://localhost:40123',
      ['capacitor://localhost'],
    ],
  ])('for PORT=0 %s', (_name, env, publicOrigin, allowedOrigins) => {
    const settings = readServerSettings({ PORT: '0', ...env });
    // The settings object is changed in place. The public origin is renewed before the CORS list,
    // which is built from it; in the other order the list would still hold the port 0 origin.
    settleListenPort(settings, 40123);
    expect(settings.port).toBe(40123);
    expect(settings.publicOrigin).toBe(publicOrigin);
    expect(settings.allowedOrigins).toEqual(allowedOrigins);
  });
});
