/*
 * Builds one server on a loopback port the system picks, then checks what status, text, headers
 * and log lines its failing requests give. The first group writes raw request lines to a socket
 * through requestStatus, while the second goes through app.inject, which needs no connection. Both
 * groups share the app and its temporary folder, and the app's log stream fills the shared log
 * array, so a test that judges the log has to empty it first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';

// A real server with a built app of one page; the request line goes out exactly as written, since a
// client library would tidy these paths before sending them.
let root = '';
let app: FastifyInstance;
let port = 0;
const logLines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-paths-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>x</title>');
  await writeFile(join(root, 'package.json'), '{"secret":1}');
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: ':memory:' }), {
    logStream: { write: (line) => void logLines.push(line) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The app is still undefined if building it failed; the optional call then lets the folder be
  // removed all the same.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

function requestStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`),
    );
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // The promise settles only on close, which the request's "Connection: close" asks the server
    // for. An answer starting "HTTP/1.1 404" gives 404; a socket closed with no status line gives
    // 0, which no test here accepts.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

describe('an odd path from a client', () => {
  it.each([
    '//x',
    '/./index.html',
    '/a/../index.html',
    '/..%5cpackage.json',
    '/%2e%2e/package.json',
    '/a%5c..%5cindex.html',
  ])('%s is refused as the client’s error, with nothing in the error log', async (path) => {
    // Emptied in place, because the app's log stream pushes to this same array.
    logLines.length = 0;
    expect([403, 404]).toContain(await requestStatus(path));
    expect(logLines).toEqual([]);
  });

  it('leaves a plain page served', async () => {
    expect(await requestStatus('/index.html')).toBe(200);
  });
});

describe('every error through the one handler', () => {
  // The unknown path reaches the not-found handler, the missing document the route: both only throw.
  it.each([
    ['an unknown path', '/no/such/thing', 404, 'Not found'],
    ['an app document not built', '/about.html', 404, 'Not found'],
  ])('%s is answered as plain text, never kept by a cache', async (_case, url, status, text) => {
    const res = await app.inject(url);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
