/*
 * Builds the app with settings for each case and checks, through injected requests, the health
 * page, the metrics text and who may read it; the disk line is also checked directly with made-up
 * figures. The cases share one temporary data folder, filled while the file loads and removed at
 * the end. The app under test sits in one variable, which is closed and cleared after each test,
 * so a test that needs two apps has to close the first itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describeDiskSpace } from './diskSpace';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../admin/adminAuth';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';

// GET /healthz and GET /metrics as the fleet's monitor sees them.

const root = mkdtempSync(join(tmpdir(), 'velmora-health-'));
// The folders must exist before the shop list is written; this list is what makes the default data
// folder count as served.
mkdirSync(join(root, 'tokyo', 'data'), { recursive: true });
writeFileSync(
  join(root, 'tokyo', 'data', 'kanto.json'),
  JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
);
// A regular file used as if it were a folder: no database can be opened at a path beneath it.
writeFileSync(join(root, 'plain-file'), '');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const TOKEN = 'metrics-token-0123456789abcdef';
/**
 * Only the last field varies, so two calls with the same ms give identical lines, which the store
 * keeps once.
 */
const line = (ms: string) => `20261223,101500,12,Fashion,Mozilla/5.0 (X11),en-US,35.6,139.7,Ginza,${ms}`;

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

/**
 * Values in env win over the shared folder, which is how one case swaps in an empty DATA_DIR. Only
 * the latest app is remembered for closing.
 */
async function build(env: Record<string, string>): Promise<FastifyInstance> {
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, ...env }));
  return app;
}

const postLine = (server: FastifyInstance, ms: string) =>
  server.inject({
    method: 'POST',
    url: '/tokyo/en/coupon/buttonclick.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ logtxt: line(ms) }).toString(),
  });

describe('GET /healthz', () => {
  // Created while the tests are collected, because the case table below needs its path. It lies
  // inside root and is removed with it.
  const empty = mkdtempSync(join(root, 'empty-'));
  it.each([
    [
      'a shop list and a working log store',
      { LOG_DB: ':memory:' },
      200,
      'ok\nshop list: served\nlog store: answers\nfeed set: none (a plain folder, or no feeds)\n',
    ],
    [
      'a log store that cannot open',
      { LOG_DB: join(root, 'plain-file', 'x.sqlite') },
      503,
      'not ok: the log store does not answer\nshop list: served\nlog store: does not answer\nfeed set: none (a plain folder, or no feeds)\n',
    ],
    [
      'an empty data folder',
      { LOG_DB: ':memory:', DATA_DIR: empty },
      503,
      'not ok: no shop list is served: kanto.json is not in the data folder\nshop list: none\nlog store: answers\nfeed set: none (a plain folder, or no feeds)\n',
    ],
  ])('with %s answers %i with the reasons', async (_case, env, status, text) => {
    // Keeps error output of the cases that are meant to fail out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await build(env);
    const res = await server.inject({ url: '/healthz' });
    // The last line is the data disk's free space, as the machine has it.
    const disk = /disk: [\d,]+ MB free of [\d,]+ MB\n$|disk: low free space: .*\n$/;
    // Checked by pattern and then cut off, since the figures differ by machine; the rest of the
    // page can then be compared exactly.
    expect(res.body).toMatch(disk);
    expect([res.statusCode, res.body.replace(disk, ''), res.headers['cache-control']]).toEqual([
      status,
      text,
      'no-store',
    ]);
  });

  const MB = 2 ** 20;
  // Either bound is enough for low. 200 MB of 1,024 MB is about 20% but under 256 MB; 4,096 MB of
  // 102,400 MB is far over 256 MB but only 4%, under the 5% share.
  it.each([
    [{ freeBytes: 30 * 1024 * MB, totalBytes: 100 * 1024 * MB }, 'disk: 30,720 MB free of 102,400 MB'],
    [{ freeBytes: 200 * MB, totalBytes: 1024 * MB }, 'disk: low free space: 200 MB free of 1,024 MB'],
    [
      { freeBytes: 4 * 1024 * MB, totalBytes: 100 * 1024 * MB },
      'disk: low free space: 4,096 MB free of 102,400 MB',
    ],
    [{ freeBytes: 0, totalBytes: 30 * MB }, 'disk: low free space: 0 MB free of 30 MB'],
  ])('reports the data disk %o as "%s"', (space, line) => {
    expect(describeDiskSpace(space)).toBe(line);
  });
});

describe('GET /metrics', () => {
  // The five cases expect the same 404 and body, so the answer does not tell a wrong token from
  // metrics being switched off. One wrong token has the right length and differs in its last
  // character; another has the right token as its beginning.
  it.each([
    ['no token is set, even with one given', {}, `Bearer ${TOKEN}`],
    ['no Authorization is sent', { METRICS_TOKEN: TOKEN }, undefined],
    ['a wrong token is sent', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer token is sent', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}x`],
    ['the token is sent as Basic', { METRICS_TOKEN: TOKEN }, `Basic ${TOKEN}`],
  ])('is not found when %s', async (_case, env, authorization) => {
    const server = await build({ LOG_DB: ':memory:', ...env });
    // The header is left out altogether when the case has none, rather than sent with an undefined
    // value.
    const res = await server.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
    expect([res.statusCode, res.body]).toEqual([404, 'Not found']);
  });

  it('with the token gives Prometheus text: requests per route and status, lines stored, store wait, cache bytes', async () => {
    const server = await build({ LOG_DB: ':memory:', METRICS_TOKEN: TOKEN });
    // The exact counts further down rely on these five being the only such requests before the
    // metrics are read.
    expect((await server.inject({ url: '/tokyo/data/kanto.json' })).statusCode).toBe(200);
    expect((await server.inject({ url: '/tokyo/data/nowhere.json' })).statusCode).toBe(404);
    expect((await server.inject({ url: '/no/such/path' })).statusCode).toBe(404);
    expect((await postLine(server, '001')).statusCode).toBe(200);
    expect((await postLine(server, '001')).statusCode).toBe(200);
    const res = await server.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect([res.statusCode, res.headers['content-type']]).toEqual([
      200,
      'text/plain; version=0.0.4; charset=utf-8',
    ]);
    // Maps a sample's name with its labels, as printed, to its value, so the lookups below depend
    // on the order of the labels too.
    const samples = new Map<string, number>();
    for (const text of res.body.trimEnd().split('\n')) {
      if (text.startsWith('# HELP ') || text.startsWith('# TYPE ')) continue;
      const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(text);
      // A line in any other form fails the test here, with the line itself as the message.
      expect(match, text).not.toBeNull();
      samples.set(match?.[1] ?? '', Number(match?.[2]));
    }
    // The label holds the route's pattern, not the address asked for: kanto.json and nowhere.json
    // fall under one route and differ only in status.
    expect(
      samples.get('velmora_http_requests_total{method="GET",route="/tokyo/data/:file",status="200"}'),
    ).toBe(1);
    expect(
      samples.get('velmora_http_requests_total{method="GET",route="/tokyo/data/:file",status="404"}'),
    ).toBe(1);
    // An address that matches no route is counted under one fixed label, so stray paths do not
    // each add a series.
    expect(samples.get('velmora_http_requests_total{method="GET",route="(none)",status="404"}')).toBe(1);
    expect(
      samples.get(
        'velmora_http_requests_total{method="POST",route="/tokyo/en/coupon/buttonclick.php",status="200"}',
      ),
    ).toBe(2);
    // Sent twice, stored once; both writes waited for their commit.
    expect(samples.get('velmora_log_lines_stored_total{kind="usage"}')).toBe(1);
    expect(samples.get('velmora_log_store_wait_seconds_count')).toBe(2);
    // Prometheus buckets are cumulative, so the +Inf bucket must equal the count.
    expect(samples.get('velmora_log_store_wait_seconds_bucket{le="+Inf"}')).toBe(2);
    // A sample that was absent would read as undefined, so these zeros also show that unused
    // metrics are printed.
    expect(samples.get('velmora_upstream_cache_bytes')).toBe(0);
    expect(samples.get('velmora_log_store_up')).toBe(1);
    expect(samples.get('velmora_banner_clicks_total')).toBe(0);
    expect(samples.get('velmora_admin_failed_sign_ins_total')).toBe(0);
  });

  it('counts failed sign-ins to the back office', async () => {
    // The request's origin equals PUBLIC_ORIGIN, which leaves the password as the thing that is
    // wrong.
    const server = await build({
      LOG_DB: ':memory:',
      METRICS_TOKEN: TOKEN,
      ADMIN_PASSWORD_HASH: await hashPassword('the right pass phrase'),
      PUBLIC_ORIGIN: 'http://localhost:8080',
    });
    const res = await server.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8080' },
      payload: 'password=wrong',
    });
    expect(res.statusCode).toBe(401);
    const metrics = await server.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    // The line breaks on both sides tie the match to a whole line, so a value of 10 would not pass
    // for 1.
    expect(metrics.body).toContain('\nvelmora_admin_failed_sign_ins_total 1\n');
  });

  it('names the feed set served, and none for a plain folder', async () => {
    const setRoot = mkdtempSync(join(root, 'set-'));
    mkdirSync(join(setRoot, 'tokyo', 'sets', '2027-01-05T09-00-00.000JST-abc123'), { recursive: true });
    writeFileSync(join(setRoot, 'tokyo', 'sets', '2027-01-05T09-00-00.000JST-abc123', 'kanto.json'), '{}');
    // The link target is relative to the folder holding the link, so it leads to tokyo/sets. The
    // set's name can be read from it.
    symlinkSync(join('sets', '2027-01-05T09-00-00.000JST-abc123'), join(setRoot, 'tokyo', 'data'));
    // Two apps are built in this test, so each is closed here. Clearing the variable keeps
    // afterEach from closing it again, while an app whose request throws is still closed there.
    const read = async (dataDir: string) => {
      app = await buildServer(
        readServerSettings({ DATA_DIR: dataDir, APP_DIR: root, LOG_DB: ':memory:', METRICS_TOKEN: TOKEN }),
      );
      const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      await app.close();
      app = undefined;
      return res.body.split('\n').filter((text) => text.startsWith('velmora_feed_set_info'));
    };
    expect(await read(setRoot)).toEqual(['velmora_feed_set_info{set="2027-01-05T09-00-00.000JST-abc123"} 1']);
    // In root, tokyo/data is a real folder and not a link, so the metric has no sample at all.
    expect(await read(root)).toEqual([]);
  });
});
