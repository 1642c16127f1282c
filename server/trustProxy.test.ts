import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerReceiverPath } from '../contract/paths';
import { hashPassword, LOGIN_FAILURES_PER_MINUTE } from './admin/adminAuth';
import { buildServer } from './app';
import { BANNER_LISTS } from './banners/bannerList';
import { readServerSettings } from './settings';
import { sendFrom } from './testing/sendFrom';
import type { AddressInfo } from 'node:net';

// Phones behind a load balancer: every request comes from the balancer's address, and the client's
// own is in X-Forwarded-For. With TRUST_PROXY set, the click count and the login throttle tell the
// clients apart; without it, they are one client, as the forwarded header may be anyone's invention.

/** each test builds servers and checks passwords (scrypt): slow on a loaded machine */
const SLOW_TEST_MS = 60_000;
const BALANCER = '10.0.0.9';
const PHONES = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
const PASSWORD = 'behind the balancer';
let root = '';
let hash = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-proxy-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), '{"results":null}');
  hash = await hashPassword(PASSWORD);
}, SLOW_TEST_MS);
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Runs `work` on a server with these TRUST_PROXY and log file; resolves with the clicks it logged.
async function withServer(
  trustProxy: string,
  work: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<void>,
): Promise<number> {
  const logDb = join(root, `log-${trustProxy || 'off'}.sqlite`);
  const app = await buildServer(
    readServerSettings({
      DATA_DIR: root,
      APP_DIR: root,
      LOG_DB: logDb,
      ADMIN_PASSWORD_HASH: hash,
      TRUST_PROXY: trustProxy,
    }),
  );
  try {
    await work(app);
  } finally {
    await app.close();
  }
  const db = new Database(logDb, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM banner_clicks').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const banner = BANNER_LISTS.search[0]!;
const click = (app: Awaited<ReturnType<typeof buildServer>>, phone: string) =>
  app.inject({
    url: '/' + bannerReceiverPath + banner.file.replace(/\.png$/, ''),
    headers: { 'x-forwarded-for': phone, 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
    remoteAddress: BALANCER,
  });
const login = (app: Awaited<ReturnType<typeof buildServer>>, phone: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/admin/login',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'http://localhost:8080',
      'x-forwarded-for': phone,
    },
    payload: new URLSearchParams({ password }).toString(),
    remoteAddress: BALANCER,
  });

describe('TRUST_PROXY', { timeout: SLOW_TEST_MS }, () => {
  // What a proxy that appends passes on when the client sent its own X-Forwarded-For: the client's
  // invention first, the address the proxy saw last.
  it.each(['true', '1', BALANCER])(
    'set to %j, takes the address the proxy saw, never the one the client wrote',
    async (trust) => {
      await withServer(trust, async (app) => {
        const forged = (n: number) => `203.0.113.${n}, ${PHONES[2]}`;
        for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE; i++) {
          expect((await login(app, forged(i), `wrong ${i}`)).statusCode).toBe(401);
        }
        expect((await login(app, forged(99), 'wrong again')).statusCode).toBe(429);
        // Naming another phone's address in front locks that phone out no more.
        expect((await login(app, PHONES[1]!, PASSWORD)).statusCode).toBe(303);
      });
    },
  );

  it('set to "true", over a real socket, throttles the address the proxy saw whatever the client wrote', async () => {
    await withServer('true', async (app) => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      const post = (forwarded: string, password: string) =>
        sendFrom(port, {
          method: 'POST',
          path: '/admin/login',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: 'http://localhost:8080',
            'x-forwarded-for': forwarded,
          },
          body: new URLSearchParams({ password }).toString(),
        });
      const answers = [];
      for (let i = 0; i <= LOGIN_FAILURES_PER_MINUTE; i++) {
        answers.push((await post(`203.0.113.${i}, ${PHONES[2]}`, `wrong ${i}`)).status);
      }
      expect(answers).toEqual([...Array(LOGIN_FAILURES_PER_MINUTE).fill(401), 429]);
    });
  });

  it.each([
    ['true', PHONES.length],
    [BALANCER, PHONES.length],
    ['', 1],
  ])('set to %j, three phones behind one balancer count as %i clicks', async (trust, clicks) => {
    const logged = await withServer(trust, async (app) => {
      for (const phone of PHONES) expect((await click(app, phone)).statusCode).toBe(302);
    });
    expect(logged).toBe(clicks);
  });

  it.each([
    ['true', 303],
    ['', 429],
  ])('set to %j, one phone using up its logins leaves another answered %i', async (trust, status) => {
    await withServer(trust, async (app) => {
      for (let i = 0; i < LOGIN_FAILURES_PER_MINUTE; i++) {
        expect((await login(app, PHONES[0]!, `wrong ${i}`)).statusCode).toBe(401);
      }
      expect((await login(app, PHONES[0]!, PASSWORD)).statusCode).toBe(429);
      expect((await login(app, PHONES[1]!, PASSWORD)).statusCode).toBe(status);
    });
  });
});
