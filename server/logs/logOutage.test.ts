import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';

// The log database in trouble, on real sockets: a write lock held by another process, and a
// database that cannot be opened at all. Neither may hold up or take down anything but the logs.

const root = mkdtempSync(join(tmpdir(), 'velmora-outage-'));
mkdirSync(join(root, 'tokyo', 'data'), { recursive: true });
writeFileSync(
  join(root, 'tokyo', 'data', 'kanto.json'),
  JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const line = (ms: string) => `20261223,101500,12,Fashion,Mozilla/5.0 (X11),en-US,35.6,139.7,Ginza,${ms}`;
const postLine = (base: string, ms: string) =>
  fetch(`${base}/tokyo/en/coupon/buttonclick.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ logtxt: line(ms) }).toString(),
  });
const OTHER_ROUTES = [
  '/common/inc/base_url_taxfree.txt',
  '/tokyo/data/kanto.json',
  '/tokyo/en/coupon/display.php?serial=12',
];

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

async function start(env: Record<string, string>): Promise<string> {
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, PORT: '0', ...env }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('a write lock held by another process', () => {
  it('delays only the log write, which gets 503 with Retry-After and is stored once the lock goes', async () => {
    const dbPath = join(root, 'locked.sqlite');
    const base = await start({ LOG_DB: dbPath, LOG_WRITE_WAIT_MS: '400' });
    const other = new Database(dbPath);
    other.exec('BEGIN IMMEDIATE');
    try {
      let logAnswered = false;
      const pending = postLine(base, '001').finally(() => {
        logAnswered = true;
      });
      for (const path of OTHER_ROUTES) {
        const res = await fetch(base + path);
        expect([path, res.status, logAnswered]).toEqual([path, 200, false]);
      }
      const refused = await pending;
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);
    } finally {
      other.exec('COMMIT');
      other.close();
    }
    const again = await postLine(base, '001');
    expect([again.status, await again.text()]).toEqual([200, 'OK']);
    const check = new Database(dbPath, { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM coupon_log').get()).toEqual({ n: 1 });
    check.close();
  });
});

describe('a log database that cannot be opened at start', () => {
  writeFileSync(join(root, 'plain-file'), '');
  it.each([
    ['under a plain file', join(root, 'plain-file', 'logs.sqlite')],
    ['on a file system that refuses writes', '/sys/velmora-logs/logs.sqlite'],
  ])(
    '%s: feeds, pages and pictures are served, log routes answer 503, the log says why',
    async (_case, logDb) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const base = await start({ LOG_DB: logDb });
      expect(errors.mock.calls.map((c) => String(c[0])).join('\n')).toContain(
        `cannot open the log database ${logDb}`,
      );
      for (const path of OTHER_ROUTES) expect([path, (await fetch(base + path)).status]).toEqual([path, 200]);
      const refused = await postLine(base, '002');
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);
      const click = await fetch(`${base}/tokyo/receiver/index.php?param=bnr01`, { redirect: 'manual' });
      expect(click.status).toBe(302);
    },
  );
});
