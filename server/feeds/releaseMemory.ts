import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Giving a dropped feed's memory back to the system. A body of tens of megabytes lives outside the
// JavaScript heap, and an idle server allocates nothing, so no collection would ever run to free it:
// once big bodies are let go, one full collection is asked for a moment later.

/** a burst of drops is followed by one collection, this long after the last */
const COLLECT_AFTER_MS = 1_000;

let g_collect: (() => void) | null | undefined;
let g_timer: NodeJS.Timeout | undefined;

function findCollector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

// Asks for a full collection soon; without one available, memory is given back at the next natural one.
export function scheduleCollection(): void {
  g_collect ??= findCollector();
  if (!g_collect) return;
  clearTimeout(g_timer);
  g_timer = setTimeout(() => g_collect?.(), COLLECT_AFTER_MS);
  g_timer.unref();
}
