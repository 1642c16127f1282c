import { kvGet, kvKeys, kvRemove, kvSet } from '../platform/kvStore';

// Favourites: plain store entries whose key and value are both "favo_" + serial; they never expire.

const favoritePrefix = 'favo_';

// The FavoriteKey of a serial: "favo_" followed by it in decimal.
export function getFavoriteKey(serial: unknown): string {
  return favoritePrefix + String(serial);
}

// True when the shop is a favourite: some stored value equals its key (values are compared, not keys).
export function chkFavorites(serial: unknown): boolean {
  const wanted = getFavoriteKey(serial);
  return kvKeys().some((key) => kvGet(key) === wanted);
}

// Stores the favourite for "ins", removes it for any other mode.
export function storeFavorite(key: string, mode: string): void {
  if (mode === 'ins') kvSet(key, key);
  else kvRemove(key);
}

// The stored favourites: the value of every key holding "favo_", in the store's index order.
export function collectFavorites(): Set<string> {
  const found = new Set<string>();
  for (const key of kvKeys()) {
    if (!key.includes(favoritePrefix)) continue;
    const value = kvGet(key);
    if (value !== null) found.add(value);
  }
  return found;
}
