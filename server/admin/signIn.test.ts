/*
 * Tests the password sign-in of a server listening on a real loopback port. One test writes a bare
 * request head to a socket to see that the refusal does not wait for the body; the other floods
 * the login with wrong passwords while a known browser signs in. Both use the one server from the
 * setup, and the helpers read its port when called, so they work only after it listens.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { hashPassword } from './adminAuth';
import { LOGIN_QUEUE_LIMITS } from './loginQueue';
import { loopbackClient, sendFrom } from '../testing/sendFrom';

// The operator's sign-in against outsiders, over real sockets.

const SLOW_TEST_MS = 60_000;
const PASSWORD = 'a password for the sign-in tests';
const ATTACKERS = 250;
/**
 * How long new guesses are started. It must outlast the two seconds before the operator signs in,
 * or that login would meet no flood.
 */
const FLOOD_MS = 6_000;
const formHeaders = (port: number) => ({
  'content-type': 'application/x-www-form-urlencoded',
  origin: `http://localhost:8080`,
  host: `127.0.0.1:${port}`,
});
let root = '';
let hash = '';
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-signin-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), '{}');
  hash = await hashPassword(PASSWORD);
  // The long request timeout gives logins that wait in the queue during the flood time to be
  // answered.
  app = await buildServer(
    readServerSettings({
      DATA_DIR: root,
      APP_DIR: root,
      ADMIN_PASSWORD_HASH: hash,
      REQUEST_TIMEOUT_MS: '60000',
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}, SLOW_TEST_MS);
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

// Sends only a request's head and resolves with the first line of the answer, the body never sent.
function sendHeadOnly(head: string): Promise<string> {
  // Settles on the first complete line. A server that waited for the body would send none, and the
  // test would run into its timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    // A chunk may end in the middle of the line, so the text is gathered until a line break is in
    // it.
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

describe('a forged admin post', { timeout: SLOW_TEST_MS }, () => {
  it.each(['/admin/login', '/admin/logout'])('to %s is refused before its body arrives', async (path) => {
    const status = await sendHeadOnly(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://attacker.example\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n',
    );
    expect(status).toBe('HTTP/1.1 403 Forbidden');
  });
});

describe('a login flood from 250 addresses', { timeout: SLOW_TEST_MS }, () => {
  it('lets the operator of a known browser in at the first try and the attackers check about one a second', async () => {
    const post = (from: string, password: string, cookie?: string) =>
      sendFrom(port, {
        method: 'POST',
        path: '/admin/login',
        headers: { ...formHeaders(port), ...(cookie ? { cookie } : {}) },
        body: new URLSearchParams({ password }).toString(),
        from,
      });
    // The operator signed in from this browser before, and keeps its device cookie.
    const before = await post('127.0.0.1', PASSWORD);
    expect(before.status).toBe(303);
    // Only the device cookie is kept, not the session's, so the later login still has to pass the
    // password check.
    const device = (before.headers['set-cookie'] as string[]).find((c) => c.startsWith('velmora_device='));
    const deviceCookie = String(device).split(';')[0];

    const answers = new Map<number, number>();
    const floodStarted = Date.now();
    const until = floodStarted + FLOOD_MS;
    // Shared by all the loops, so no guess is sent twice.
    let n = 0;
    const attacker = async (from: string) => {
      while (Date.now() < until) {
        const res = await post(from, `guess ${n++}`);
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
        // A refused attacker asks again at once: the worst case for whoever waits.
        if (res.status === 401) continue;
      }
    };
    // 500 loops over 250 addresses, two for each: k = 3 and k = 253 send from the same one.
    const flood = Array.from({ length: ATTACKERS * 2 }, (_, k) => attacker(loopbackClient(k % ATTACKERS)));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const started = Date.now();
    const operator = await post('127.0.0.1', PASSWORD, deviceCookie);
    // Only logged, as it depends on the machine; what is asserted is the 303 at the single try.
    const operatorMs = Date.now() - started;
    await Promise.all(flood);
    // Requests still queued when the flood stops are answered later, so the span runs to the last answer.
    const floodSeconds = (Date.now() - floodStarted) / 1000;
    expect(operator.status).toBe(303);
    // A 401 means that the password was checked and found wrong; other statuses count as not
    // checked.
    const checked = answers.get(401) ?? 0;
    // The burst plus one check for each second begun: a span of 6.4 s allows the burst and 7 more.
    expect(checked).toBeLessThanOrEqual(LOGIN_QUEUE_LIMITS.untrustedBurst + Math.ceil(floodSeconds));
    console.log(
      `login flood: operator in after ${operatorMs} ms; attackers' answers ${[...answers].map(([s, c]) => `${c}×${s}`).join(', ')} in ${floodSeconds.toFixed(1)} s`,
    );
  });
});
