import { readClock } from '../platform/clock';
import { kvGet, kvRemove, kvSet } from '../platform/kvStore';

// Entries with a lifetime, kept as compact JSON {"expire":false|ms,"value":…}; expiry is tested on read.

// Writes `value` under `key`, void after `expire` seconds, or never when no lifetime is given.
export function setStorage(key: string, value: unknown, expire?: number): boolean {
  const entry = { expire: expire === undefined ? false : readClock() + expire * 1000, value };
  return kvSet(key, JSON.stringify(entry));
}

// When the entry under `key` becomes void, in milliseconds; undefined for no entry, or one that never does.
export function readStorageExpiry(key: string): number | undefined {
  const text = kvGet(key);
  if (text === null) return undefined;
  try {
    const entry: unknown = JSON.parse(text);
    const expire =
      typeof entry === 'object' && entry !== null ? (entry as { expire?: unknown }).expire : null;
    return typeof expire === 'number' ? expire : undefined;
  } catch {
    return undefined;
  }
}

// The value under `key` with the type it was written with; undefined when absent or expired.
// An expired entry is removed; a text that is not such an entry is left as it is and reads as no value.
export function getStorage(key: string): unknown {
  const text = kvGet(key);
  if (text === null) return undefined;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null || !('expire' in entry)) return undefined;
  const { expire, value } = entry as { expire: unknown; value?: unknown };
  if (expire === false) return value;
  if (typeof expire === 'number' && expire > readClock()) return value;
  if (typeof expire !== 'number') return undefined;
  kvRemove(key);
  return undefined;
}
