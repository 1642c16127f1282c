/*
 * Checks that connections which stall are ended by the server, using raw sockets so that a test
 * can stop sending or reading at a chosen point. One app with a request time-out of one second
 * serves the first group through holdOpen, which measures how long the server takes to close. The
 * second group runs watchIdleSockets with much shorter limits than the app's own guard, first on a
 * plain HTTP server and then on the shared app. Each wait has its own upper bound, so a connection
 * left open fails with a clear message.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { KEEP_ALIVE_TIMEOUT_MS, watchIdleSockets } from './timeouts';

// A real server on 127.0.0.1 and raw sockets that stop sending half-way through a request.
const REQUEST_TIMEOUT_MS = 1_000;
/** how long the test waits past each deadline before calling the connection held open */
const GRACE_MS = 3_000;

let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  app = await buildServer(
    readServerSettings({
      PORT: '8080',
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      DATA_DIR: '/nonexistent',
    }),
  );
  // Port 0 lets the system pick a free port, so the PORT setting above is not the one listened on.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

// Sends `text` and never more; resolves with what came back and how long until the server closed the socket.
function holdOpen(
  text: string,
  deadlineMs = REQUEST_TIMEOUT_MS,
): Promise<{ closedAfterMs: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A reset by the server also counts as being cut off: close follows the error and settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      // The timer is declared further down, but close can fire only after this function has
      // finished setting up, so it is assigned by then.
      clearTimeout(timer);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    // With the one-second request limit this gives up after 4,000 ms, and for keep-alive after
    // 5,000 + 3,000 = 8,000 ms, both inside the group's 15 s time-out.
    const giveUpMs = deadlineMs + GRACE_MS;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
  });
}

describe('a client that stops sending', { timeout: 15_000 }, () => {
  // The first two rows never complete a request: one promises 1,000 body bytes and sends a few,
  // the other omits the blank line that ends the headers. The third is complete and gets its
  // answer, so the keep-alive limit applies instead.
  it.each([
    [
      'a body that never arrives',
      'POST /tokyo/data/ajax.php?url=x HTTP/1.1\r\nHost: a\r\nContent-Length: 1000\r\n\r\n{"partial',
      REQUEST_TIMEOUT_MS,
    ],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: a\r\nX-Slow: 1', REQUEST_TIMEOUT_MS],
    ['an idle keep-alive connection', 'GET /no-such HTTP/1.1\r\nHost: a\r\n\r\n', KEEP_ALIVE_TIMEOUT_MS],
  ])('is cut off within seconds: %s', async (_label, text, deadlineMs) => {
    const { closedAfterMs } = await holdOpen(text, deadlineMs);
    expect(closedAfterMs).toBeLessThan(deadlineMs + GRACE_MS);
  });

  it('answers a stalled body with 408 while other clients are served', async () => {
    // Not awaited yet, so the fetch below runs while this request is still short of 8 of its 10
    // body bytes.
    const stalled = holdOpen(
      'POST /tokyo/data/ajax.php?url=x HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\nab',
    );
    const ordinary = await fetch(`http://127.0.0.1:${port}/tokyo/common/css/import.css`);
    expect(ordinary.status).toBe(200);
    expect((await stalled).answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('watchIdleSockets', () => {
  it('closes a connection whose client never reads its answer, and leaves a reading one open', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
    const server = createServer((_request, response) => response.end(big));
    // Registered before the server listens, since only sockets from later connection events are
    // tracked. With a 300 ms limit looked at every 100 ms, a stalled socket goes soon after 300
    // ms, far inside the grace time.
    const stop = watchIdleSockets(server, 300, 100);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const at = (server.address() as AddressInfo).port;
    const started = Date.now();
    // Timed on the server's side: a paused client would not notice the close.
    const closedOnServer = new Promise<number>((resolve) =>
      server.once('connection', (socket) => socket.once('close', () => resolve(Date.now() - started))),
    );
    const client = connect(at, '127.0.0.1', () => client.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n'));
    // With nothing read, the buffers between the two ends fill up and the rest of the 8 MiB stays
    // queued on the server.
    client.pause();
    client.on('error', () => {});
    // The losing timer still fires later, but the race has already taken charge of its rejection,
    // so it does not surface as an unhandled one.
    const stalled = await Promise.race([
      closedOnServer,
      new Promise<number>((_resolve, reject) =>
        setTimeout(() => reject(new Error('a stalled reader was never cut off')), GRACE_MS),
      ),
    ]);
    client.destroy();
    // The watch is still running during this download; it is stopped only once the whole body has
    // been read.
    const read = await fetch(`http://127.0.0.1:${at}/`).then((r) => r.arrayBuffer());
    stop();
    // server.close calls back only when its connections have ended, so those still open are ended
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    expect(stalled).toBeLessThan(GRACE_MS);
    expect(read.byteLength).toBe(big.length);
  });

  it('resets a client that never reads its pipelined answers, so what the kernel queued for it is dropped', async () => {
    const stop = watchIdleSockets(app.server, 300, 100);
    // Listens before the client connects, so that the next connection is the one measured. The
    // total is taken at close, when no more can be written.
    const written = new Promise<number>((resolve) =>
      app.server.once('connection', (socket) => socket.once('close', () => resolve(socket.bytesWritten))),
    );
    const client = connect(port, '127.0.0.1');
    client.pause();
    client.on('error', () => {});
    client.write('GET /tokyo/common/css/import.css HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(1_000));
    const sent = await Promise.race([
      written,
      new Promise<number>((_resolve, reject) =>
        setTimeout(() => reject(new Error('a client that never reads was never cut off')), GRACE_MS),
      ),
    ]);
    stop();
    // Reading now gets only what had reached the client; a plain close would let all of it arrive.
    let read = 0;
    // Adding a data listener does not restart a stream that was paused explicitly, so counting
    // begins only at resume, with both listeners in place.
    client.on('data', (chunk: Buffer) => (read += chunk.length));
    const closed = new Promise((resolve) => client.once('close', resolve));
    client.resume();
    await closed;
    expect(sent).toBeGreaterThan(0);
    expect(read).toBeLessThan(sent);
  });
});
