import { Worker } from 'node:worker_threads';
import { readSerial, SERIAL_PATTERN } from '../../contract/serial';
import type { HostedFiles, PreparedFile } from '../http/hostedFiles';

// Shops of the whole-region feed by serial, for the routes that draw or serve one shop's page. The feed
// (tens of megabytes for 100,000 shops) is parsed on a worker thread as soon as the folder watch has
// read a new version, so no request waits behind the parse on the event loop.

export interface ShopSummary {
  serial: number;
  shopname: string;
  /** as the feed writes it (a line break as #BR#), "" when it has none */
  address: string;
}

/** the shops of one feed version: serials ascending, the names one after another in one text */
export interface ShopIndex {
  serials: Float64Array;
  /** names[k] is names.slice(starts[k], starts[k + 1]) */
  starts: Uint32Array;
  names: string;
  /** addresses[k] is addresses.slice(addressStarts[k], addressStarts[k + 1]); a statement prints it */
  addressStarts: Uint32Array;
  addresses: string;
}

export interface ShopLookup {
  /** the shop with this serial in the feed's current version; rejects when the feed could not be indexed */
  find(serial: number): Promise<ShopSummary | undefined>;
  /** the index of the feed's current version, or undefined without the feed; rejects as find does */
  current(): Promise<ShopIndex | undefined>;
  /** stops the worker */
  close(): Promise<void>;
}

// The worker, as plain script: it runs outside the TypeScript loader, so the serial rule is written into
// it from its one definition. A record without a whole-number serial or a name is left out, and of two
// records with one serial the later wins, as on the phone.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const SERIAL_PATTERN = ${String(SERIAL_PATTERN)};
const readSerial = ${String(readSerial)};
function indexShops(text) {
  const shops = new Map();
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const record of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof record !== 'object' || record === null) continue;
      const { serial, shopname, address } = record;
      const n = readSerial(serial);
      if (n === null || (typeof shopname !== 'string' && typeof shopname !== 'number')) continue;
      shops.set(n, [String(shopname), typeof address === 'string' ? address : '']);
    }
  }
  const serials = Float64Array.from(shops.keys()).sort();
  const starts = new Uint32Array(serials.length + 1);
  const addressStarts = new Uint32Array(serials.length + 1);
  const names = [];
  const addresses = [];
  let at = 0;
  let addressAt = 0;
  for (let k = 0; k < serials.length; k++) {
    const [name, address] = shops.get(serials[k]);
    names.push(name);
    addresses.push(address);
    at += name.length;
    addressAt += address.length;
    starts[k + 1] = at;
    addressStarts[k + 1] = addressAt;
  }
  return { serials, starts, names: names.join(''), addressStarts, addresses: addresses.join('') };
}
parentPort.on('message', ({ id, bytes }) => {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const index = indexShops(text);
  parentPort.postMessage({ id, index }, [index.serials.buffer, index.starts.buffer, index.addressStarts.buffer]);
});
`;

// The shop with `serial` in an index, by binary search.
export function findInIndex(index: ShopIndex, serial: number): ShopSummary | undefined {
  let lo = 0;
  let hi = index.serials.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = index.serials[mid];
    if (at === serial) {
      return {
        serial,
        shopname: index.names.slice(index.starts[mid], index.starts[mid + 1]),
        address: index.addresses.slice(index.addressStarts[mid], index.addressStarts[mid + 1]),
      };
    }
    if (at < serial) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

// One worker thread indexing feed texts, started on the first one and kept while there is work.
function createIndexer(): { index(text: Buffer): Promise<ShopIndex>; close(): Promise<void> } {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve(index: ShopIndex): void; reject(error: Error): void }>();

  function start(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.on('message', ({ id, index }: { id: number; index: ShopIndex }) => {
      waiting.get(id)?.resolve(index);
      waiting.delete(id);
      if (waiting.size === 0) w.unref();
    });
    const fail = (error: Error) => {
      if (worker === w) worker = null;
      for (const { reject } of waiting.values()) reject(error);
      waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error('the shop index worker stopped with code ' + code)));
    return w;
  }

  return {
    index(text) {
      worker ??= start();
      // An idle worker must not hold the process open; one with work must finish it.
      worker.ref();
      const id = nextId++;
      const done = new Promise<ShopIndex>((resolve, reject) => waiting.set(id, { resolve, reject }));
      // The text is copied to the worker: the cache keeps its own bytes for the feed's answers.
      worker.postMessage({ id, bytes: new Uint8Array(text) });
      return done;
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

// Looks shops up in the hosted feed `name`. Each version the watch reads is indexed once, starting as
// soon as it is read; a lookup meanwhile waits for that index, never for the event loop.
export function createShopLookup(hosted: HostedFiles, name: string): ShopLookup {
  const indexer = createIndexer();
  const indexes = new WeakMap<PreparedFile, Promise<ShopIndex>>();
  const indexOf = (file: PreparedFile) => {
    let index = indexes.get(file);
    if (!index) {
      index = indexer.index(file.identity);
      // A failed version is tried again by the next lookup.
      index.catch(() => indexes.delete(file));
      indexes.set(file, index);
    }
    return index;
  };
  const stopWatching = hosted.onLoad((loaded, file) => {
    if (loaded === name) void indexOf(file).catch(() => {});
  });
  void hosted.ready.then(() => {
    const file = hosted.get(name);
    if (file) void indexOf(file).catch(() => {});
  });
  return {
    async find(serial) {
      const file = hosted.get(name);
      if (!file) return undefined;
      return findInIndex(await indexOf(file), serial);
    },
    async current() {
      const file = hosted.get(name);
      return file ? indexOf(file) : undefined;
    },
    async close() {
      stopWatching();
      await indexer.close();
    },
  };
}
