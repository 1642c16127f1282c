/*
 * Checks what the shop page cache promises: one read per version of a file, undefined where no
 * plain file can be served, and refusal of paths that really lead out of the root. Each case makes
 * its own cache over a folder created before it and removed after it. Counting the reads tells a
 * cached answer from a fresh one even when the bytes are equal.
 */
import { mkdir, mkdtemp, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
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
    realpath,
    // Looks up `counts` at call time, so it adds to the object that `beforeEach` has just put in
    // place.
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
    const cache = createShopPageCache(folder, io);
    // Both calls start before any read has finished; they share one because the cache stores the
    // promise of the read, not its result.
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
    const cache = createShopPageCache(folder, io);
    expect((await cache.readCachedFile(path))?.body.toString()).toBe('[]');
    // Growing from 2 to 4 bytes changes the version even if the clock is too coarse to move the
    // mtime.
    await writeFile(path, '[{}]');
    expect((await cache.readCachedFile(path))?.body.toString()).toBe('[{}]');
    const later = new Date(Date.now() + 60_000);
    // Size and content stay the same here, so only the mtime can cause the third read.
    await utimes(path, later, later);
    await cache.readCachedFile(path);
    expect(counts.reads).toBe(3);
  });

  it('answers undefined for a missing file or a folder', async () => {
    const cache = createShopPageCache(folder, io);
    expect(await cache.readCachedFile(join(folder, 'missing.json'))).toBeUndefined();
    // The root fails the containment check itself, as its real path does not start with the root
    // plus a separator.
    expect(await cache.readCachedFile(folder)).toBeUndefined();
  });

  it('refuses a link whose real path lies outside the data folder, and one through a linked folder', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'feed-cache-secret-'));
    try {
      await writeFile(join(outside, '.env'), 'ADMIN_PASSWORD_HASH=secret');
      await mkdir(join(folder, 'en', '424242'), { recursive: true });
      await symlink(join(outside, '.env'), join(folder, 'en', '424242', 'index_i.html'));
      // Here the last path part is an ordinary file and only a parent is a link, so the whole path
      // has to be resolved.
      await symlink(outside, join(folder, 'en', '424243'));
      await mkdir(join(folder, 'en', '1'));
      await writeFile(join(folder, 'en', '1', 'real.html'), '<p>ok</p>');
      await symlink(join(folder, 'en', '1', 'real.html'), join(folder, 'en', '1', 'index_i.html'));
      const cache = createShopPageCache(folder, io);
      expect(await cache.readCachedFile(join(folder, 'en', '424242', 'index_i.html'))).toBeUndefined();
      expect(await cache.readCachedFile(join(folder, 'en', '424243', '.env'))).toBeUndefined();
      // A link that stays inside the data folder is served as before.
      expect(String((await cache.readCachedFile(join(folder, 'en', '1', 'index_i.html')))?.body)).toBe(
        '<p>ok</p>',
      );
      // The one read is the inside link's: both refusals come before any bytes are loaded.
      expect(counts.reads).toBe(1);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
