// Fetching an allowlisted upstream feed: bounded in time and size, redirects refused, bytes kept as sent.

/** how long an upstream feed may take, headers and body together */
export const UPSTREAM_TIMEOUT_MS = 15_000;
/** largest upstream body passed on; the whole-region feed is ~8 MB for 20,000 shops */
export const UPSTREAM_MAX_BYTES = 64 * 1024 * 1024;

/** the feed's bytes with the charset its answer declared, or the status and reason the proxy answers with */
export type UpstreamResult =
  | { ok: true; body: Buffer; charset: string | undefined }
  | { ok: false; status: number; reason: string; busy?: true };

/** bounds of one upstream fetch */
export interface UpstreamLimits {
  timeoutMs: number;
  maxBytes: number;
  /** asked before each chunk is kept; false stops the fetch as busy (a shared memory budget is spent) */
  claimBytes?: (bytes: number) => boolean;
}

const defaultLimits: UpstreamLimits = { timeoutMs: UPSTREAM_TIMEOUT_MS, maxBytes: UPSTREAM_MAX_BYTES };
/** an RFC 9110 token, so a declared charset can go back out in a header as it came */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

// Fetches an upstream feed's bytes; every failure comes back as a status and a short reason.
export async function fetchUpstreamFeed(
  url: string,
  limits: UpstreamLimits = defaultLimits,
): Promise<UpstreamResult> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      signal,
      headers: { accept: 'application/json' },
    });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      return { ok: false, status: 403, reason: 'upstream redirect refused' };
    }
    if (!response.ok) {
      await response.body?.cancel();
      return { ok: false, status: 502, reason: `upstream answered ${response.status}` };
    }
    const declared = Number(response.headers.get('content-length'));
    if (declared > limits.maxBytes) {
      await response.body?.cancel();
      return tooLarge();
    }
    const read = await readLimited(response, limits);
    if (read === 'too large') return tooLarge();
    if (read === 'busy') return { ok: false, status: 503, reason: 'proxy busy', busy: true };
    return { ok: true, body: read, charset: readCharset(response.headers.get('content-type')) };
  } catch {
    return signal.aborted
      ? { ok: false, status: 504, reason: 'upstream timed out' }
      : { ok: false, status: 502, reason: 'upstream unreachable' };
  }
}

// The charset parameter of a Content-Type, as declared, or undefined when there is none or it is no token.
export function readCharset(contentType: string | null | undefined): string | undefined {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return TOKEN.test(value) ? value : undefined;
  }
  return undefined;
}

// The body's bytes, or why it was given up (the stream is then cancelled). Each chunk is copied into
// one buffer and let go at once, so the body is never held twice over as chunks and their joined copy.
// With a declared length the buffer is that large from the start. Without one it starts small and
// doubles as bytes arrive; past GROW_LIMIT_BYTES it becomes one buffer of the size limit, which is
// mapped on its own, so that only the pages written become resident and no more copies are made.
// Reserving the limit for every fetch took 64 MB of address space each, kept as long as the cache
// holds the answer; an answer that leaves more than half of its buffer unused is copied to its own
// size at the end. Bytes are charged before they are kept.
async function readLimited(
  response: Response,
  limits: UpstreamLimits,
): Promise<Buffer | 'too large' | 'busy'> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const stop = async (why: 'too large' | 'busy') => {
    await reader.cancel();
    return why;
  };
  // A declared length counts the bytes as sent; a coded body is longer once decoded.
  const coding = response.headers.get('content-encoding');
  const declared = coding === null || coding === 'identity' ? readLength(response.headers) : undefined;
  const room = Math.min(declared ?? limits.maxBytes, limits.maxBytes);
  if (declared !== undefined && limits.claimBytes?.(room) === false) return stop('busy');
  let body: Buffer | undefined;
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const needed = total + value.byteLength;
    if (needed > room) return stop('too large');
    if (declared === undefined && limits.claimBytes?.(value.byteLength) === false) return stop('busy');
    if (!body || needed > body.length) {
      const size = declared === undefined ? growTo(body?.length ?? 0, needed, room) : room;
      const grown = Buffer.allocUnsafeSlow(size);
      body?.copy(grown, 0, 0, total);
      body = grown;
    }
    body.set(value, total);
    total = needed;
  }
  if (!body) return Buffer.alloc(0);
  if (body.length - total <= total) return body.subarray(0, total);
  const exact = Buffer.allocUnsafeSlow(total);
  body.copy(exact, 0, 0, total);
  return exact;
}

/** the first buffer for a body of undeclared length */
const FIRST_BUFFER_BYTES = 64 * 1024;
/** a body of undeclared length that outgrows this gets a buffer of the whole size limit */
const GROW_LIMIT_BYTES = 1024 * 1024;

// The next buffer size for a body of undeclared length that needs `needed` bytes: doubled from
// `current` while that stays within GROW_LIMIT_BYTES, else the size limit `room`.
export function growTo(current: number, needed: number, room: number): number {
  let size = Math.max(current, FIRST_BUFFER_BYTES);
  while (size < needed) size *= 2;
  return size > GROW_LIMIT_BYTES ? room : Math.min(size, room);
}

// A Content-Length as a number of bytes, or undefined when missing or malformed.
function readLength(headers: Headers): number | undefined {
  const raw = headers.get('content-length');
  return raw !== null && /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : undefined;
}

function tooLarge(): UpstreamResult {
  return { ok: false, status: 502, reason: 'upstream feed too large' };
}
