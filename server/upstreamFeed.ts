// Fetching an allowlisted upstream feed: bounded in time and size, redirects refused.

/** how long an upstream feed may take, headers and body together */
export const UPSTREAM_TIMEOUT_MS = 15_000;
/** largest upstream body passed on; the whole-region feed is ~8 MB for 20,000 shops */
export const UPSTREAM_MAX_BYTES = 64 * 1024 * 1024;

/** the feed text, or the status and reason the proxy answers with */
export type UpstreamResult = { ok: true; text: string } | { ok: false; status: number; reason: string };

/** bounds of one upstream fetch */
export interface UpstreamLimits {
  timeoutMs: number;
  maxBytes: number;
}

const defaultLimits: UpstreamLimits = { timeoutMs: UPSTREAM_TIMEOUT_MS, maxBytes: UPSTREAM_MAX_BYTES };

// Fetches an upstream feed as text; every failure comes back as a status and a short reason.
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
    const bytes = await readLimited(response, limits.maxBytes);
    return bytes ? { ok: true, text: new TextDecoder().decode(bytes) } : tooLarge();
  } catch {
    return signal.aborted
      ? { ok: false, status: 504, reason: 'upstream timed out' }
      : { ok: false, status: 502, reason: 'upstream unreachable' };
  }
}

// The body's bytes, or undefined (and the stream cancelled) once it passes maxBytes.
async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function tooLarge(): UpstreamResult {
  return { ok: false, status: 502, reason: 'upstream feed too large' };
}
