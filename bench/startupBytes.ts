import type { Browser } from 'playwright-core';
import { IPAD, IPHONE, newProfileContext, readStartup, type Profile } from './startupProbe';
import type { ServedBuild } from './startup';

// Bytes moved at start-up: everything the app's first start fetches (headers included, as received),
// from navigation until the network has been quiet for a while after the Search screen is ready.

const QUIET_MS = 1_500;
const MAX_WAIT_MS = 20_000;

/** what one start fetched */
export interface ByteCount {
  profile: string;
  label: string;
  bytes: number;
  requests: number;
  /** bytes by address path, largest first */
  byPath: [string, number][];
}

interface NetworkEvent {
  requestId: string;
  encodedDataLength?: number;
  request?: { url: string };
}

async function countStart(browser: Browser, build: ServedBuild, profile: Profile): Promise<ByteCount> {
  const context = await newProfileContext(browser, profile);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e: NetworkEvent) => {
      if (!urls.has(e.requestId)) inFlight++;
      urls.set(e.requestId, e.request?.url ?? '');
      lastActivity = Date.now();
    });
    const settle = (e: NetworkEvent) => {
      inFlight--;
      bytes.set(e.requestId, e.encodedDataLength ?? 0);
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', settle);
    cdp.on('Network.loadingFailed', settle);
    await cdp.send('Network.enable');
    await page.goto(build.server.origin + '/', { waitUntil: 'load' });
    await readStartup(page);
    const began = Date.now();
    while ((inFlight > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() - began < MAX_WAIT_MS) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const byPath = new Map<string, number>();
    for (const [id, n] of bytes) {
      const path = new URL(urls.get(id) ?? 'about:blank').pathname;
      byPath.set(path, (byPath.get(path) ?? 0) + n);
    }
    const total = [...bytes.values()].reduce((a, b) => a + b, 0);
    return {
      profile: profile.name,
      label: build.build.label,
      bytes: total,
      requests: bytes.size,
      byPath: [...byPath].sort((a, b) => b[1] - a[1]),
    };
  } finally {
    await context.close();
  }
}

// Counts one start of each build on an iPhone and on an iPad, and prints the totals and the largest files.
export async function runBytesBench(browser: Browser, served: readonly ServedBuild[]): Promise<ByteCount[]> {
  const counts: ByteCount[] = [];
  for (const profile of [IPHONE, IPAD]) {
    for (const build of served) counts.push(await countStart(browser, build, profile));
  }
  console.log('\nbytes moved at start-up (received, headers included), until the network is quiet');
  for (const c of counts) {
    const top = c.byPath
      .slice(0, 4)
      .map(([p, n]) => `${p.replace(/^.*\//, '')} ${(n / 1000).toFixed(1)}`)
      .join(', ');
    console.log(
      `  ${c.profile.padEnd(7)} ${c.label.padEnd(18)} ${(c.bytes / 1000).toFixed(1).padStart(7)} kB in ${String(c.requests).padStart(2)} requests; largest kB: ${top}`,
    );
  }
  return counts;
}
