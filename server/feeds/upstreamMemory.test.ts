import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/serverProcess';

// The server as its own process, so its resident memory is its own: four upstream feeds of 60 MB
// each fetched at once through the proxy under a 256 MB budget, then left idle.

const MB = 1024 * 1024;
const FEED_BYTES = 60 * MB;
const BUDGET_MB = 256;
/** what the process may hold beyond the budget at its peak: the copies in flight to the socket, the
 * small chunks being read, the heap's own growth */
const PEAK_MARGIN_MB = 64;
/** what may stay held once the feeds have expired and the process has been idle a while */
const IDLE_MARGIN_MB = 64;
const CACHE_MS = 1_000;
const pollMs = 250;
/** how long the idle process gets to give memory back, polled */
const idleTries = 160;

/** resident and peak resident memory of a process, in MB, from the kernel */
function readMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** the area feeds the upstream sends without a length */
const CHUNKED_FEEDS = ['akihabara', 'odaiba', 'jiyugaoka', 'other'];
let upstream: Server;
let child: ChildProcess | undefined;
let origin = '';
let upstreamOrigin = '';

beforeAll(async () => {
  // One body shared by every feed, so the test process holds 60 MB, not 240.
  const body = Buffer.alloc(FEED_BYTES, '[1,2,3,4,5,6,7,8,9],');
  body.write('[', 0);
  body.write('0]', FEED_BYTES - 2);
  upstream = createHttpServer((request, response) => {
    const chunked = CHUNKED_FEEDS.some((name) => request.url?.endsWith(`/${name}.json`));
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      ...(chunked ? {} : { 'content-length': String(FEED_BYTES) }),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const started = await startServerProcess({
    env: {
      DATA_DIR: '/nonexistent',
      LOG_DB: ':memory:',
      UPSTREAM_ORIGINS: upstreamOrigin,
      UPSTREAM_MEMORY_MB: String(BUDGET_MB),
      // Sixteen places, so the one client here may run four fetches at once (its share is a quarter).
      UPSTREAM_FETCHES: '16',
      UPSTREAM_CACHE_MS: String(CACHE_MS),
    },
    stderr: 'ignore',
  });
  child = started.child;
  origin = started.origin;
}, 30_000);

afterAll(async () => {
  child?.kill('SIGKILL');
  await new Promise((resolve) => upstream?.close(resolve));
});

// Fetches a feed through the proxy and counts its bytes without keeping them.
async function readThroughProxy(name: string): Promise<{ status: number; bytes: number }> {
  const res = await fetch(`${origin}/tokyo/data/ajax.php?url=${upstreamOrigin}/tokyo/data/${name}`);
  let bytes = 0;
  const reader = res.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (!read || read.done) break;
    bytes += read.value.byteLength;
  }
  return { status: res.status, bytes };
}

describe('upstream feeds under a memory budget', { timeout: 90_000 }, () => {
  it.each([
    ['with a declared length', ['shinjuku', 'marunouchi', 'shibuya', 'ikebukuro']],
    ['sent in chunks of unknown length', CHUNKED_FEEDS],
  ])(
    'four of 60 MB %s stay within the budget at their peak and are given back when idle',
    async (_label, names) => {
      const pid = child?.pid ?? 0;
      // The kernel's peak is reset, so each case measures its own.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const before = readMemory(pid);
      const answers = await Promise.all(names.map((n) => readThroughProxy(n + '.json')));
      const after = readMemory(pid);
      let idle = readMemory(pid);
      for (let i = 0; i < idleTries && idle.rss - before.rss > IDLE_MARGIN_MB; i++) {
        await sleep(pollMs);
        idle = readMemory(pid);
      }
      const figures = `rss before ${before.rss.toFixed(0)} MB, peak ${after.peak.toFixed(0)} MB, idle ${idle.rss.toFixed(0)} MB`;
      for (const answer of answers) {
        expect([200, 503]).toContain(answer.status);
        if (answer.status === 200) expect(answer.bytes).toBe(FEED_BYTES);
      }
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      expect(after.peak - before.rss, figures).toBeLessThanOrEqual(BUDGET_MB + PEAK_MARGIN_MB);
      expect(idle.rss - before.rss, figures).toBeLessThanOrEqual(IDLE_MARGIN_MB);
    },
  );
});
