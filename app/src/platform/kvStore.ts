// The phone's persistent key/value store of texts, over localStorage.

/** entries kept in memory when the web view offers no localStorage (private modes, some embeds) */
const g_memoryStore = new Map<string, string>();

function getLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// The text stored under `key`, or null when there is none.
export function kvGet(key: string): string | null {
  const store = getLocalStorage();
  return store ? store.getItem(key) : (g_memoryStore.get(key) ?? null);
}

// Stores `value` under `key`; false when the store refuses it (quota full).
export function kvSet(key: string, value: string): boolean {
  const store = getLocalStorage();
  if (!store) {
    g_memoryStore.set(key, value);
    return true;
  }
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

// Removes the entry under `key`; removing an absent entry does nothing.
export function kvRemove(key: string): void {
  const store = getLocalStorage();
  if (store) store.removeItem(key);
  else g_memoryStore.delete(key);
}

// Every key, in the store's index order.
export function kvKeys(): string[] {
  const store = getLocalStorage();
  if (!store) return [...g_memoryStore.keys()];
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

// Empties the store (tests only).
export function resetKvStore(): void {
  g_memoryStore.clear();
  getLocalStorage()?.clear();
}
