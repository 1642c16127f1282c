import { watch, type FSWatcher } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { encodeBody, type FeedEncoding } from './encoding';

// The hosted feed files held in memory in every coding they go out in, made when the server starts and
// again when a file changes (a folder watch tells us), so no request reads the disk or compresses anything.
// The folder may be a link to one feed set of many (the import writes each set whole, then turns the
// link): when the link turns, every file of the new set is read first and all are swapped in at once,
// so no request sees one set's region feed beside another's area feeds. A file whose real path lies
// outside the data folder (a planted link) is refused and logged, never served.

/** one version of a file in each coding */
export type PreparedFile = Readonly<Record<FeedEncoding, Buffer>>;

/** the hosted files of one folder, kept up to date */
export interface HostedFiles {
  /** the file as last read, or undefined when it does not exist (or could not be read) */
  get(name: string): PreparedFile | undefined;
  /** the real folder the served files were read from (a set's folder when the folder is a link) */
  servedFolder(): string;
  /** the id of the feed set served (the name of the set's folder under sets/), or null */
  servedSet(): string | null;
  /** reads the folder as it now resolves and swaps the files in; settles once they are served */
  reload(): Promise<void>;
  /** settles once every file present at start has been read and compressed */
  ready: Promise<void>;
  /** calls `listener` with each version read from now on; returns the function that stops it */
  onLoad(listener: (name: string, file: PreparedFile) => void): () => void;
  /** stops watching */
  close(): void;
}

/** the file system and compressor the cache uses; tests swap in counting versions */
export interface HostedFilesIo {
  readFile(path: string): Promise<Buffer>;
  encode(body: Buffer, encoding: FeedEncoding): Promise<Buffer>;
}

const nodeIo: HostedFilesIo = { readFile: (path) => readFile(path), encode: encodeBody };

/** a burst of writes to one file is read once, this long after the last of them */
export const SETTLE_MS = 50;
/** while the folder is missing (or its watch failed), how often to try again */
const REWATCH_MS = 1_000;

// Reads and compresses every named file of a folder, then keeps them current from a watch on the folder
// and one on its parent, which sees the folder (or the link that names it) replaced.
export function watchHostedFiles(
  folder: string,
  names: ReadonlySet<string>,
  io: HostedFilesIo = nodeIo,
  /** no file is served whose real path lies outside this folder (the data folder) */
  root = dirname(folder),
): HostedFiles {
  let files = new Map<string, PreparedFile>();
  /** the folder the files are read from: where the link points, or the folder itself */
  let target = folder;
  /** counts set loads: a file load begun under an older set is dropped */
  let setGeneration = 0;
  /** the latest load started for each name; an older load that ends later is dropped */
  const generations = new Map<string, number>();
  const pending = new Map<string, NodeJS.Timeout>();
  let pendingSet: NodeJS.Timeout | undefined;
  const listeners = new Set<(name: string, file: PreparedFile) => void>();
  let watcher: FSWatcher | undefined;
  let parentWatcher: FSWatcher | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  /** the set load in flight, if any */
  let loadingSet: Promise<void> | undefined;
  let realRoot: string | undefined;

  // Whether a real path lies in the data folder; a path outside it is refused and logged.
  async function isInsideRoot(real: string, what: string): Promise<boolean> {
    realRoot ??= await realpath(root).catch(() => root);
    if (real === realRoot || real.startsWith(realRoot + sep)) return true;
    console.error(`Refused to serve ${what}: its real path ${real} lies outside the data folder ${realRoot}`);
    return false;
  }

  async function prepare(name: string, from: string): Promise<PreparedFile | undefined> {
    try {
      const real = await realpath(join(from, name));
      if (!(await isInsideRoot(real, name))) return undefined;
      const identity = await io.readFile(real);
      const [br, gzip] = await Promise.all([io.encode(identity, 'br'), io.encode(identity, 'gzip')]);
      return { identity, br, gzip };
    } catch (error) {
      if (!isMissingFile(error)) console.error(`Could not read ${name}: ${(error as Error).message}`);
      return undefined;
    }
  }

  async function load(name: string): Promise<void> {
    const generation = (generations.get(name) ?? 0) + 1;
    generations.set(name, generation);
    const set = setGeneration;
    const prepared = await prepare(name, target);
    if (generations.get(name) !== generation || set !== setGeneration) return;
    // A file gone because its whole set is being replaced (the link turned, the old set removed)
    // stays served until the new set is read in as a whole.
    if (!prepared && (pendingSet || loadingSet || (await realpath(folder).catch(() => null)) !== target))
      return;
    if (prepared) {
      files.set(name, prepared);
      for (const listener of listeners) listener(name, prepared);
    } else files.delete(name);
  }

  // Reads every file of the folder as it now resolves, then replaces them all at once.
  function loadSet(): Promise<void> {
    const loading = readSet().finally(() => {
      if (loadingSet === loading) loadingSet = undefined;
    });
    loadingSet = loading;
    return loading;
  }

  async function readSet(): Promise<void> {
    const set = ++setGeneration;
    const from = await realpath(folder).catch(() => null);
    // A folder gone as a whole (a link being remade, a mount away) keeps the last set served.
    if (from === null) {
      if (files.size === 0) target = folder;
      return;
    }
    if (!(await isInsideRoot(from, folder))) return;
    const loaded = await Promise.all(
      [...names].map(async (name) => [name, await prepare(name, from)] as const),
    );
    if (set !== setGeneration || closed) return;
    const next = new Map<string, PreparedFile>();
    for (const [name, prepared] of loaded) if (prepared) next.set(name, prepared);
    files = next;
    if (from !== target || !watcher) {
      target = from;
      watchTarget();
    }
    for (const [name, prepared] of next) for (const listener of listeners) listener(name, prepared);
  }

  function schedule(name: string): void {
    clearTimeout(pending.get(name));
    const timer = setTimeout(() => {
      pending.delete(name);
      void load(name);
    }, SETTLE_MS);
    timer.unref();
    pending.set(name, timer);
  }

  function scheduleSet(): void {
    clearTimeout(pendingSet);
    pending.forEach((timer) => clearTimeout(timer));
    pending.clear();
    pendingSet = setTimeout(() => {
      pendingSet = undefined;
      void loadSet();
    }, SETTLE_MS);
    pendingSet.unref();
  }

  // Watching the folder, not each file, also sees files that are replaced by a rename or made later.
  function watchTarget(): void {
    watcher?.close();
    watcher = undefined;
    try {
      watcher = watch(target, { persistent: false }, (_event, filename) => {
        if (filename === null) names.forEach(schedule);
        else if (names.has(filename)) schedule(filename);
      });
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
        scheduleSet();
      });
    } catch {
      // the folder is missing: the parent's watch sees it made
    }
  }

  function startWatch(): boolean {
    try {
      parentWatcher = watch(dirname(folder), { persistent: false }, (_event, filename) => {
        if (filename === null || filename === basename(folder)) scheduleSet();
      });
    } catch {
      return false;
    }
    parentWatcher.on('error', () => {
      parentWatcher?.close();
      parentWatcher = undefined;
      rewatchLater();
    });
    return true;
  }

  function rewatchLater(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (closed) return;
      // Whatever changed while nobody watched is read again.
      if (startWatch()) void loadSet();
      else rewatchLater();
    }, REWATCH_MS);
    retry.unref();
  }

  if (!startWatch()) rewatchLater();
  return {
    get: (name) => files.get(name),
    servedFolder: () => target,
    servedSet: () => (basename(dirname(target)) === 'sets' ? basename(target) : null),
    reload: () => loadSet(),
    ready: loadSet(),
    onLoad(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      watcher?.close();
      parentWatcher?.close();
      clearTimeout(retry);
      clearTimeout(pendingSet);
      pending.forEach((timer) => clearTimeout(timer));
    },
  };
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}
