// Bounds for the base map's tiles: drawn ones kept in a cache bounded in bytes, and drawings started
// in turn, a few at once, with a bounded wait list, so a flood of new tiles is turned away with 503
// rather than queued without end.

/** a map from key to value that keeps at most `maxBytes` of values, dropping the least recently used */
export interface ByteLru<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  /** bytes held now */
  readonly bytes: number;
}

export function createByteLru<V>(maxBytes: number, sizeOf: (value: V) => number): ByteLru<V> {
  const entries = new Map<string, { value: V; size: number }>();
  let bytes = 0;
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      // Moved to the end, so the first entry is always the least recently used.
      entries.delete(key);
      entries.set(key, entry);
      return entry.value;
    },
    set(key, value) {
      const size = sizeOf(value);
      const old = entries.get(key);
      if (old) {
        entries.delete(key);
        bytes -= old.size;
      }
      if (size > maxBytes) return;
      entries.set(key, { value, size });
      bytes += size;
      for (const [oldKey, entry] of entries) {
        if (bytes <= maxBytes) break;
        entries.delete(oldKey);
        bytes -= entry.size;
      }
    },
    get bytes() {
      return bytes;
    },
  };
}

/** how many drawings may wait, in all and for one client */
export interface DrawGateLimits {
  maxWaiting: number;
  maxWaitingPerClient: number;
}

/** runs at most `concurrency` drawings at once, the rest in order of arrival; `run` answers null when
 * the wait list is full */
export interface DrawGate {
  run<T>(client: string, draw: () => T | Promise<T>): Promise<T> | null;
  /** drawings waiting to start */
  readonly waiting: number;
}

export function createDrawGate(limits: DrawGateLimits, concurrency = 1): DrawGate {
  const queue: { client: string; job: () => Promise<void> }[] = [];
  const perClient = new Map<string, number>();
  let running = 0;
  let scheduled = false;

  function pump(): void {
    if (scheduled || queue.length === 0 || running >= concurrency) return;
    scheduled = true;
    // setImmediate runs after the loop has taken in waiting I/O, so other requests go between starts.
    setImmediate(() => {
      scheduled = false;
      const next = queue.shift();
      if (!next) return;
      const left = (perClient.get(next.client) ?? 1) - 1;
      if (left > 0) perClient.set(next.client, left);
      else perClient.delete(next.client);
      running++;
      void next.job().finally(() => {
        running--;
        pump();
      });
      pump();
    });
  }

  return {
    run<T>(client: string, draw: () => T | Promise<T>): Promise<T> | null {
      const mine = perClient.get(client) ?? 0;
      if (queue.length >= limits.maxWaiting || mine >= limits.maxWaitingPerClient) return null;
      perClient.set(client, mine + 1);
      return new Promise<T>((resolve, reject) => {
        queue.push({
          client,
          job: async () => {
            try {
              resolve(await draw());
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          },
        });
        pump();
      });
    },
    get waiting() {
      return queue.length;
    },
  };
}
