import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

// How long a client may hold a connection: a stalled or trickling request is cut off within seconds, so
// thousands of them cannot fill the process's file table.

/** an idle keep-alive connection is closed after this long */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** requests served on one connection before it is closed, so a client cannot keep one open forever */
export const MAX_REQUESTS_PER_SOCKET = 1_000;
/** a socket with no traffic either way is closed after this long; it must outlast the longest answer the
 * server itself waits for (upstream feeds: 15 s; test faults: up to 60 s) */
export const SOCKET_IDLE_TIMEOUT_MS = 75_000;
/** how often sockets are looked at for traffic */
const IDLE_CHECK_INTERVAL_MS = 5_000;
/** how often the server looks for requests past their deadline; Node's default of 30 s would let a
 * stalled body live that long whatever the time-out */
const DEADLINE_CHECK_INTERVAL_MS = 1_000;

// The server options that bound how long a request may take to arrive and a connection may stay open.
export function buildConnectionLimits(settings: Pick<ServerSettings, 'requestTimeoutMs'>): {
  requestTimeout: number;
  keepAliveTimeout: number;
  maxRequestsPerSocket: number;
  connectionTimeout: number;
  http: ServerOptions;
} {
  const requestTimeout = settings.requestTimeoutMs;
  return {
    // Headers and body together must arrive within this time; the answer's own time is not counted.
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    // No per-socket idle timer: it is re-armed on every chunk written, which costs a feed answer of
    // 780 kB about a tenth of its CPU time; guardIdleSockets sweeps for stalled sockets instead.
    connectionTimeout: 0,
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(DEADLINE_CHECK_INTERVAL_MS, Math.ceil(requestTimeout / 2)),
    },
  };
}

// Closes the sockets of `server` that moved no byte either way for `idleMs`, such as a client that never
// reads its answer; returns the function that stops looking.
export function watchIdleSockets(server: Server, idleMs: number, checkMs: number): () => void {
  const seen = new Map<Socket, { read: number; written: number; since: number }>();
  const onConnection = (socket: Socket) => {
    seen.set(socket, { read: socket.bytesRead, written: socket.bytesWritten, since: Date.now() });
    socket.once('close', () => seen.delete(socket));
  };
  server.on('connection', onConnection);
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, last] of seen) {
      // bytesWritten counts what is still queued, so a reader that stalls shows no progress. A reset,
      // unlike a close, makes the kernel drop what it still holds for the client at once.
      if (socket.bytesRead !== last.read || socket.bytesWritten !== last.written) {
        seen.set(socket, { read: socket.bytesRead, written: socket.bytesWritten, since: now });
      } else if (now - last.since >= idleMs) socket.resetAndDestroy();
    }
  }, checkMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('connection', onConnection);
  };
}

// Watches the app's sockets for idleness from now until the app closes.
export function guardIdleSockets(app: FastifyInstance): void {
  const stop = watchIdleSockets(app.server, SOCKET_IDLE_TIMEOUT_MS, IDLE_CHECK_INTERVAL_MS);
  app.addHook('onClose', async () => stop());
}
