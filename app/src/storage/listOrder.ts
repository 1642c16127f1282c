import { kvGet, kvSet } from '../platform/kvStore';

// The result list's order the visitor chose, kept on the phone: nearest first or the feed's order.

const nearestFirstKey = 'list_nearest_first';

// True once the visitor has turned "Nearest first" on; off until then.
export function readNearestFirst(): boolean {
  return kvGet(nearestFirstKey) === '1';
}

// Keeps the visitor's choice for the next showings and runs.
export function keepNearestFirst(on: boolean): void {
  kvSet(nearestFirstKey, on ? '1' : '0');
}
