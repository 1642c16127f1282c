import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { hashPassword } from './adminAuth';

// The operator's sign-in against outsiders, over real sockets.

const SLOW_TEST_MS = 60_000;
const PASSWORD = 'a password for the sign-in tests';
let root = '';
let hash = '';
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-signin-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), '{}');
  hash = await hashPassword(PASSWORD);
  app = await buildServer(
    readServerSettings({
      DATA_DIR: root,
      APP_DIR: root,
      ADMIN_PASSWORD_HASH: hash,
      REQUEST_TIMEOUT_MS: '60000',
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}, SLOW_TEST_MS);
afterAll(async () => {
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

// Sends only a request's head and resolves with the first line of the answer, the body never sent.
function sendHeadOnly(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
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
