import { watch, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeBody, type FeedEncoding } from './encoding';

// The hosted feed files held in memory in every coding they go out in, made when the server starts and
// again when a file changes (a folder watch tells us), so no request reads the disk or compresses anything.

/** one version of a file in each coding */
export type PreparedFile = Readonly<Record<FeedEncoding, Buffer>>;

/** the hosted files of one folder, kept up to date */
export interface HostedFiles {
  /** the file as last read, or undefined when it does not exist (or could not be read) */
  get(name: string): PreparedFile | undefined;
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

// Reads and compresses every named file of a folder, then keeps them current from a watch on the folder.
export function watchHostedFiles(
  folder: string,
  names: ReadonlySet<string>,
  io: HostedFilesIo = nodeIo,
): HostedFiles {
  const files = new Map<string, PreparedFile>();
  /** the latest load started for each name; an older load that ends later is dropped */
  const generations = new Map<string, number>();
  const pending = new Map<string, NodeJS.Timeout>();
  const listeners = new Set<(name: string, file: PreparedFile) => void>();
  let watcher: FSWatcher | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  async function load(name: string): Promise<void> {
    const generation = (generations.get(name) ?? 0) + 1;
    generations.set(name, generation);
    let prepared: PreparedFile | undefined;
    try {
      const identity = await io.readFile(join(folder, name));
      const [br, gzip] = await Promise.all([io.encode(identity, 'br'), io.encode(identity, 'gzip')]);
      prepared = { identity, br, gzip };
    } catch (error) {
      if (!isMissingFile(error)) console.error(`Could not read ${name}: ${(error as Error).message}`);
    }
    if (generations.get(name) !== generation) return;
    if (prepared) {
      files.set(name, prepared);
      for (const listener of listeners) listener(name, prepared);
    } else files.delete(name);
  }

  const loadAll = () => Promise.all([...names].map(load)).then(() => undefined);

  function schedule(name: string): void {
    clearTimeout(pending.get(name));
    const timer = setTimeout(() => {
      pending.delete(name);
      void load(name);
    }, SETTLE_MS);
    timer.unref();
    pending.set(name, timer);
  }

  // Watching the folder, not each file, also sees files that are replaced by a rename or made later.
  function startWatch(): boolean {
    try {
      watcher = watch(folder, { persistent: false }, (_event, filename) => {
        if (filename === null) names.forEach(schedule);
        else if (names.has(filename)) schedule(filename);
      });
    } catch {
      return false;
    }
    watcher.on('error', () => {
      watcher?.close();
      watcher = undefined;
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
      if (startWatch()) void loadAll();
      else rewatchLater();
    }, REWATCH_MS);
    retry.unref();
  }

  if (!startWatch()) rewatchLater();
  return {
    get: (name) => files.get(name),
    ready: loadAll(),
    onLoad(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      watcher?.close();
      clearTimeout(retry);
      pending.forEach((timer) => clearTimeout(timer));
    },
  };
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}
