import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isPasswordHash } from './admin/adminAuth';
import { DEFAULT_LOG_WRITE_WAIT_MS } from './logs/logStore';
import { DEFAULT_CLIENT_LIMITS, type ClientLimitSettings } from './http/clientLimits';

// The content server's settings, read once from the environment.

/** the repository's root folder, against which relative folders are resolved */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DATA_DIR = 'data';
const DEFAULT_APP_DIR = 'dist';
const MAX_PORT = 65535;
const DEFAULT_LOG_DB = 'logs/velmora.sqlite';
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_UPSTREAM_FETCHES = 4;
const DEFAULT_UPSTREAM_MEMORY_MB = 256;
const DEFAULT_UPSTREAM_CACHE_MS = 10_000;
const MEGABYTE = 1024 * 1024;
const MINUTE_MS = 60_000;
/** a shorter token could be guessed over the network */
const MIN_METRICS_TOKEN_CHARS = 16;

/** everything the server is configured with; folders are absolute */
export interface ServerSettings {
  port: number;
  host: string;
  /** scheme://host[:port] of this server as phones reach it, without a closing "/" */
  publicOrigin: string;
  /** absolute folder holding tokyo/data/… */
  dataDir: string;
  /** absolute folder of the built app */
  appDir: string;
  /** origins whose /tokyo/data/<file>.json the proxy may fetch */
  upstreamOrigins: readonly string[];
  /** origins that CORS lets read answers */
  allowedOrigins: readonly string[];
  /** which origins were worked out from PORT rather than given, so a port-0 server redoes them */
  originsFromPort: { publicOrigin: boolean; allowedOrigins: boolean };
  /** whether the /__test/ routes exist */
  enableTestFaults: boolean;
  /** absolute path of the SQLite log database (coupon logs, banner clicks), or ":memory:" */
  logDbPath: string;
  /** a PostgreSQL connection address for the logs instead of the SQLite file, or "" */
  databaseUrl: string;
  /** how long a log write may wait for its commit before it is answered with 503 */
  logWriteWaitMs: number;
  /** days after which coupon lines and banner clicks are deleted, or 0 to keep them all */
  logRetentionDays: number;
  /** the bearer token that /metrics asks for, or "" when /metrics is off */
  metricsToken: string;
  /** the lowest level of the server's own log that is printed (LOG_LEVEL) */
  logLevel: LogLevel;
  /** the scrypt hash of the `admin` account's password, or "" for no such account */
  adminPasswordHash: string;
  /** whether the back office is on for the named accounts of the log store alone (ADMIN_ACCOUNTS=on);
   *  it is on whenever adminPasswordHash is set too */
  adminAccounts: boolean;
  /** which proxies' X-Forwarded-For to believe for the client's address (Fastify's trustProxy):
   *  false (the default) for none, true for the one proxy in front, a hop count, or proxy addresses and ranges */
  trustProxy: boolean | number | readonly string[];
  /** how long a request's headers and body may take to arrive before the connection is cut */
  requestTimeoutMs: number;
  /** upstream feed fetches the proxy runs at once; more get 503 */
  upstreamFetches: number;
  /** bytes that upstream feeds, in flight or kept, and their compressed forms may hold together */
  upstreamMemoryBytes: number;
  /** how long a fetched upstream feed is reused, in milliseconds */
  upstreamCacheMs: number;
  /** open connections in all; null to size the cap from the process's file limit */
  maxConnections: number | null;
  /** open connections from one client address, 0 for no cap; null for the default */
  maxConnectionsPerAddress: number | null;
  /** how long an operator's session lasts without a request, in milliseconds */
  sessionIdleMs: number;
  /** how long it lasts from its sign-in however busy, in milliseconds */
  sessionMaxMs: number;
  /** requests per client address per minute on the public routes, by kind */
  clientLimits: ClientLimitSettings;
}

// Reads the settings from an environment; throws, naming the variable, for a value that cannot work.
export function readServerSettings(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const port = readPort(env.PORT);
  const publicOrigin = env.PUBLIC_ORIGIN
    ? readHttpOrigin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN')
    : derivePublicOrigin(port);
  const dataDir = resolve(REPO_ROOT, env.DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  const givesAllowed = Boolean(env.ALLOWED_ORIGINS?.trim());
  return {
    port,
    host: env.HOST?.trim() || DEFAULT_HOST,
    publicOrigin,
    dataDir,
    appDir: resolve(REPO_ROOT, env.APP_DIR?.trim() || DEFAULT_APP_DIR),
    upstreamOrigins: splitList(env.UPSTREAM_ORIGINS).map((o) => readHttpOrigin(o, 'UPSTREAM_ORIGINS')),
    allowedOrigins: givesAllowed
      ? unique(splitList(env.ALLOWED_ORIGINS).map((o) => readAnyOrigin(o, 'ALLOWED_ORIGINS')))
      : deriveAllowedOrigins(publicOrigin, port),
    originsFromPort: { publicOrigin: !env.PUBLIC_ORIGIN, allowedOrigins: !givesAllowed },
    enableTestFaults: env.ENABLE_TEST_FAULTS === '1',
    logDbPath: readLogDbPath(env.LOG_DB, dataDir),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    logWriteWaitMs: readWholeNumber(env.LOG_WRITE_WAIT_MS, 'LOG_WRITE_WAIT_MS', DEFAULT_LOG_WRITE_WAIT_MS, 1),
    logRetentionDays: readWholeNumber(env.LOG_RETENTION_DAYS, 'LOG_RETENTION_DAYS', 0, 0),
    metricsToken: readMetricsToken(env.METRICS_TOKEN),
    logLevel: readLogLevel(env.LOG_LEVEL),
    adminPasswordHash: readPasswordHash(env.ADMIN_PASSWORD_HASH),
    adminAccounts: readSwitch(env.ADMIN_ACCOUNTS, 'ADMIN_ACCOUNTS'),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    upstreamFetches: readWholeNumber(env.UPSTREAM_FETCHES, 'UPSTREAM_FETCHES', DEFAULT_UPSTREAM_FETCHES, 1),
    upstreamMemoryBytes: Math.round(
      readMegabytes(env.UPSTREAM_MEMORY_MB, DEFAULT_UPSTREAM_MEMORY_MB) * MEGABYTE,
    ),
    upstreamCacheMs: readWholeNumber(
      env.UPSTREAM_CACHE_MS,
      'UPSTREAM_CACHE_MS',
      DEFAULT_UPSTREAM_CACHE_MS,
      0,
    ),
    requestTimeoutMs: readWholeNumber(
      env.REQUEST_TIMEOUT_MS,
      'REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
      1,
    ),
    maxConnections: readOptionalWholeNumber(env.MAX_CONNECTIONS, 'MAX_CONNECTIONS', 1),
    maxConnectionsPerAddress: readOptionalWholeNumber(
      env.MAX_CONNECTIONS_PER_ADDRESS,
      'MAX_CONNECTIONS_PER_ADDRESS',
      0,
    ),
    sessionIdleMs: readWholeNumber(env.SESSION_IDLE_MINUTES, 'SESSION_IDLE_MINUTES', 30, 1) * MINUTE_MS,
    sessionMaxMs: readWholeNumber(env.SESSION_HOURS, 'SESSION_HOURS', 8, 1) * 3_600_000,
    clientLimits: readClientLimits(env),
  };
}

// RATE_FILES_PER_MINUTE and its kin, each 0 for off.
function readClientLimits(env: Readonly<Record<string, string | undefined>>): ClientLimitSettings {
  const read = (name: string, fallback: number) => readWholeNumber(env[name], name, fallback, 0);
  return {
    filesPerMinute: read('RATE_FILES_PER_MINUTE', DEFAULT_CLIENT_LIMITS.filesPerMinute),
    logPostsPerMinute: read('RATE_LOG_POSTS_PER_MINUTE', DEFAULT_CLIENT_LIMITS.logPostsPerMinute),
    unknownLinesPerMinute: read('RATE_UNKNOWN_LINES_PER_MINUTE', DEFAULT_CLIENT_LIMITS.unknownLinesPerMinute),
    notFoundPerMinute: read('RATE_NOT_FOUND_PER_MINUTE', DEFAULT_CLIENT_LIMITS.notFoundPerMinute),
  };
}

// For PORT=0: records the port the system gave once the server listens, and works the origins that
// were not given out again from it. Routes read these fields per request, so they see the new values.
export function settleListenPort(settings: ServerSettings, port: number): void {
  settings.port = port;
  if (settings.originsFromPort.publicOrigin) settings.publicOrigin = derivePublicOrigin(port);
  if (settings.originsFromPort.allowedOrigins) {
    settings.allowedOrigins = deriveAllowedOrigins(settings.publicOrigin, port);
  }
}

function derivePublicOrigin(port: number): string {
  return `http://localhost:${port}`;
}

function deriveAllowedOrigins(publicOrigin: string, port: number): string[] {
  return unique([publicOrigin, `http://localhost:${port}`, `http://127.0.0.1:${port}`]);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port > MAX_PORT)
    throw new Error(`PORT must be 0 to ${MAX_PORT}: "${raw}"`);
  return port;
}

// A whole number of at least `min`, or the default when unset.
function readWholeNumber(raw: string | undefined, name: string, fallback: number, min: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || !Number.isSafeInteger(value))
    throw new Error(`${name} must be a whole number of at least ${min}: "${raw}"`);
  return value;
}

// A whole number of at least `min`, or null when unset (the caller works out the default).
function readOptionalWholeNumber(raw: string | undefined, name: string, min: number): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  return readWholeNumber(raw, name, 0, min);
}

// A positive number of megabytes, decimals allowed, or the default when unset.
function readMegabytes(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !(value > 0) || !Number.isFinite(value))
    throw new Error(`UPSTREAM_MEMORY_MB must be a positive number of megabytes: "${raw}"`);
  return value;
}

// The log database's file: LOG_DB if given, else logs/velmora.sqlite under the data folder.
function readLogDbPath(raw: string | undefined, dataDir: string): string {
  const value = raw?.trim();
  if (value === ':memory:') return value;
  return value ? resolve(REPO_ROOT, value) : resolve(dataDir, DEFAULT_LOG_DB);
}

// An on/off setting: unset, "", "off", "0" or "false" is off; "on", "1" or "true" on.
/** the levels of the server's own log, most to least severe, and `silent` for none */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// LOG_LEVEL, `info` when unset: the server's warnings (a refused form, a store fault) get through.
function readLogLevel(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return value as LogLevel;
}

function readSwitch(raw: string | undefined, name: string): boolean {
  const value = raw?.trim().toLowerCase() ?? '';
  if (['', 'off', '0', 'false'].includes(value)) return false;
  if (['on', '1', 'true'].includes(value)) return true;
  throw new Error(`${name} must be on or off`);
}

// A hash as `npm run admin-password` prints it, or "" when unset; the value never goes into a message.
function readPasswordHash(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value !== '' && !isPasswordHash(value)) {
    throw new Error('ADMIN_PASSWORD_HASH is not a hash printed by `npm run admin-password`');
  }
  return value;
}

// TRUST_PROXY: unset, "" or "false" trusts no proxy; "true" the nearest one; a whole number that many hops;
// else a comma list of proxy addresses or ranges (10.0.0.0/8, ::1).
function readTrustProxy(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = splitList(value);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be true, false, a hop count or proxy addresses and ranges: "${entry}"`,
      );
    }
  }
  return list;
}

// A token of at least MIN_METRICS_TOKEN_CHARS printable characters, or "" when unset; never echoed.
function readMetricsToken(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value !== '' && (value.length < MIN_METRICS_TOKEN_CHARS || !/^[\x21-\x7e]+$/.test(value))) {
    throw new Error(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_CHARS} printable characters without spaces (e.g. from \`openssl rand -hex 32\`)`,
    );
  }
  return value;
}

// A postgres:// or postgresql:// address, or "" when unset; the address itself never goes into a message.
function readDatabaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

function splitList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

// http(s) origins only, normalised as the URL Standard serialises them (lower-case host, default port dropped).
function readHttpOrigin(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`${name} holds an address that does not parse: "${raw}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`${name} must list http or https origins without a path: "${raw}"`);
  }
  return url.origin;
}

// Any scheme://host[:port], so phone builds can name capacitor://localhost and the like.
function readAnyOrigin(raw: string, name: string): string {
  const origin = raw.replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(origin)) {
    throw new Error(`${name} must list origins of the form scheme://host[:port]: "${raw}"`);
  }
  return origin.toLowerCase();
}
