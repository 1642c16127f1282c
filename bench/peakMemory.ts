import { readdirSync, readFileSync } from 'node:fs';

// The peak memory of the browser's page processes during one timed step: the resident size of every
// renderer process this benchmark launched (found as descendants of this process, so other programs'
// browsers on a shared machine never count), summed and sampled every few milliseconds from outside
// the browser. A dedicated worker lives in its page's process, so its memory counts with the page's.

/** how often the processes are sampled */
const SAMPLE_MS = 10;

function readStatus(pid: number): { ppid: number; rssKb: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    return Number.isFinite(ppid) ? { ppid, rssKb } : null;
  } catch {
    return null;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

// The renderer processes below this one.
function findRenderers(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const status = readStatus(pid);
    if (status) parents.set(pid, status.ppid);
  }
  const isOurs = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 8; p = parents.get(p), hops++)
      if (p === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => isOurs(pid) && isRenderer(pid));
}

function sumRssKb(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (readStatus(pid)?.rssKb ?? 0), 0);
}

/** a running watch; stop() gives the resident size at the start and the peak since, in MB */
export interface MemoryWatch {
  stop(): { startMb: number; peakMb: number };
}

// Starts sampling now; on a system without /proc the figures are 0.
export function watchPeakMemory(): MemoryWatch {
  const pids = findRenderers();
  const startKb = sumRssKb(pids);
  let peakKb = startKb;
  const timer = setInterval(() => {
    peakKb = Math.max(peakKb, sumRssKb(pids));
  }, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      peakKb = Math.max(peakKb, sumRssKb(pids));
      return { startMb: startKb / 1024, peakMb: peakKb / 1024 };
    },
  };
}
