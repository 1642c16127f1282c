/*
 * Tests when the shop page cache goes back to the disk, and what it answers where there is no file
 * to read. Each test gets its own folder, cache and read count, so none sees entries left by
 * another.
 */
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShopPageCache, type ShopPageCacheIo } from './shopPageCache';

// Real files in a temporary folder, read through an io that counts reads.
describe('createShopPageCache', () => {
  let folder = '';
  let counts = { reads: 0 };
  const io: ShopPageCacheIo = {
    stat,
    // Reads the outer counts variable at call time, so the fresh object set before each test is
    // the one it adds to.
    readFile: (path) => {
      counts.reads++;
      return readFile(path);
    },
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'feed-cache-'));
    counts = { reads: 0 };
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('reads a file once however often it is asked for', async () => {
    const path = join(folder, 'kanto.json');
    await writeFile(path, '{"1":{"shopname":"Akiba Camera World"}}');
    const cache = createShopPageCache(io);
    // Both calls start before either stat has answered. The first to continue stores its read
    // promise with no await in between, so the second finds the same version and shares that read.
    const [a, b] = await Promise.all([cache.readCachedFile(path), cache.readCachedFile(path)]);
    const c = await cache.readCachedFile(path);
    expect([a?.body, b?.body, c?.body].map(String)).toEqual(
      Array(3).fill('{"1":{"shopname":"Akiba Camera World"}}'),
    );
    expect(counts).toEqual({ reads: 1 });
  });

  it('reads a file again once its mtime or size changes', async () => {
    const path = join(folder, '13.json');
    await writeFile(path, '[]');
    const cache = createShopPageCache(io);
    expect((await cache.readCachedFile(path))?.body.toString()).toBe('[]');
    // The size goes from 2 to 4 bytes, so the version differs even if both writes get the same
    // mtime.
    await writeFile(path, '[{}]');
    expect((await cache.readCachedFile(path))?.body.toString()).toBe('[{}]');
    // Moves only the mtime, a minute ahead; the size stays 4, so this read shows that mtime alone
    // is enough.
    const later = new Date(Date.now() + 60_000);
    await utimes(path, later, later);
    await cache.readCachedFile(path);
    expect(counts.reads).toBe(3);
  });

  it('answers undefined for a missing file or a folder', async () => {
    const cache = createShopPageCache(io);
    expect(await cache.readCachedFile(join(folder, 'missing.json'))).toBeUndefined();
    // The folder passes stat, so it is the isFile check that answers here, not the missing-file
    // error.
    expect(await cache.readCachedFile(folder)).toBeUndefined();
  });
});
