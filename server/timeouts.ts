import type { ServerOptions } from 'node:http';
import type { ServerSettings } from './settings';

// How long a client may hold a connection: a stalled or trickling request is cut off within seconds, so
// thousands of them cannot fill the process's file table.

/** an idle keep-alive connection is closed after this long */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** requests served on one connection before it is closed, so a client cannot keep one open forever */
export const MAX_REQUESTS_PER_SOCKET = 1_000;
/** a socket with no traffic either way is closed after this long; it must outlast the longest answer the
 * server itself waits for (upstream feeds: 15 s; test faults: up to 60 s) */
export const SOCKET_IDLE_TIMEOUT_MS = 75_000;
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
    connectionTimeout: SOCKET_IDLE_TIMEOUT_MS,
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(DEADLINE_CHECK_INTERVAL_MS, Math.ceil(requestTimeout / 2)),
    },
  };
}
