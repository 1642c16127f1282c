// A small typed layer over IndexedDB: one object store per database, records keyed by one member,
// every operation a promise. It is the phone's own keeping for records that must never leave it and
// never share the key/value store (the tax-free purchases). Where the web view offers no IndexedDB,
// or refuses to open it (some private modes), every operation rejects with that reason.

export interface IdbStore<T> {
  /** every record, in key order */
  getAll(): Promise<T[]>;
  /** the record under `key`, or undefined */
  get(key: IDBValidKey): Promise<T | undefined>;
  /** writes the record under its key, replacing one there */
  put(record: T): Promise<void>;
  /** removes the record under `key`; nothing when there is none */
  remove(key: IDBValidKey): Promise<void>;
}

/** the factory the stores open with; the web view's own unless a test puts another in */
let g_factory: () => IDBFactory | undefined = () =>
  typeof indexedDB === 'undefined' ? undefined : indexedDB;

// Replaces the IndexedDB factory (tests only: happy-dom has none).
export function setIdbFactoryForTests(factory: IDBFactory | undefined): void {
  g_factory = () => factory;
}

function settle<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

// Opens (or makes) the database `dbName` holding the one store `storeName`, keyed by `keyPath`.
function openDatabase(dbName: string, storeName: string, keyPath: string): Promise<IDBDatabase> {
  const factory = g_factory();
  if (!factory) return Promise.reject(new Error('this web view has no IndexedDB'));
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(dbName, 1);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName))
        request.result.createObjectStore(storeName, { keyPath });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab of a newer build asks to change the database: this one lets go, and opens again later.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB would not open'));
    request.onblocked = () => reject(new Error('IndexedDB is held by another tab'));
  });
}

// A store of records of type T keyed by their `keyPath` member; the database opens on first use and
// is opened again after a failure, so a refusal once does not last the whole run.
export function createIdbStore<T>(dbName: string, storeName: string, keyPath: string & keyof T): IdbStore<T> {
  let opened: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!opened) {
      opened = openDatabase(dbName, storeName, keyPath);
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  }

  async function run<R>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<R>): Promise<R> {
    const db = await open();
    const transaction = db.transaction(storeName, mode);
    const result = settle(act(transaction.objectStore(storeName)));
    // A write counts once its transaction has committed, not when its request succeeded.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  return {
    getAll: () => run('readonly', (store) => store.getAll() as IDBRequest<T[]>),
    get: (key) => run('readonly', (store) => store.get(key) as IDBRequest<T | undefined>),
    put: async (record) => {
      await run('readwrite', (store) => store.put(record));
    },
    remove: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
