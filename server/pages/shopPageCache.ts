import { readFile, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';

// Shop pages held in memory, so a repeat request costs one stat and nothing else; a file is read again once
// its mtime or size changes. A file whose real path lies outside the data folder (a planted link) is
// refused and logged: it answers as missing.

/** one version of a file */
export interface CachedFile {
  /** the file's bytes as read */
  body: Buffer;
}

/** files by absolute path, re-read only when they change */
export interface ShopPageCache {
  /** the file at an absolute path, or undefined when it does not exist */
  readCachedFile(path: string): Promise<CachedFile | undefined>;
}

/** the file system the cache uses; tests swap in a counting version */
export interface ShopPageCacheIo {
  stat(path: string): Promise<{ mtimeMs: number; size: number; isFile(): boolean }>;
  readFile(path: string): Promise<Buffer>;
  realpath(path: string): Promise<string>;
}

const nodeIo: ShopPageCacheIo = {
  stat,
  readFile: (path) => readFile(path),
  realpath: (path) => realpath(path),
};

interface Entry {
  version: string;
  file: Promise<CachedFile>;
}

// Makes an empty cache of the files under `root`; entries are replaced when a file's mtime or size
// changes.
export function createShopPageCache(root: string, io: ShopPageCacheIo = nodeIo): ShopPageCache {
  const entries = new Map<string, Entry>();
  let realRoot: string | undefined;

  // The file's real path when it lies in the data folder; else it is logged and left unread.
  async function resolveInside(path: string): Promise<string | undefined> {
    realRoot ??= await io.realpath(root).catch(() => root);
    const real = await io.realpath(path);
    if (real.startsWith(realRoot + sep)) return real;
    console.error(`Refused to serve ${path}: its real path ${real} lies outside the data folder ${realRoot}`);
    return undefined;
  }

  async function readCachedFile(path: string): Promise<CachedFile | undefined> {
    let info: Awaited<ReturnType<ShopPageCacheIo['stat']>>;
    let real: string | undefined;
    try {
      real = await resolveInside(path);
      if (real === undefined) {
        entries.delete(path);
        return undefined;
      }
      info = await io.stat(real);
    } catch (error) {
      if (isMissingFile(error)) {
        entries.delete(path);
        return undefined;
      }
      throw error;
    }
    if (!info.isFile()) return undefined;
    const version = `${real}:${info.mtimeMs}:${info.size}`;
    const known = entries.get(path);
    if (known?.version === version) return known.file;
    const file = loadFile(real);
    entries.set(path, { version, file });
    // A failed read must not stay cached, or the file could never be served again.
    file.catch(() => {
      if (entries.get(path)?.file === file) entries.delete(path);
    });
    return file;
  }

  async function loadFile(path: string): Promise<CachedFile> {
    return { body: await io.readFile(path) };
  }

  return { readCachedFile };
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
