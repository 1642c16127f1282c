/*
 * Runs the folder watch on real files, links and renames in a temporary folder made anew for each
 * case, and checks what `get` hands out before and after the disk changes. A case lays out its
 * files, starts the watch and awaits `ready`; changes made after that are waited for by polling,
 * since the watch reports them late. The running watch is kept in a shared variable so that the
 * clean-up can close it before the folder is removed.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeBody } from './encoding';
import { watchHostedFiles, type HostedFilesIo, type HostedFiles } from './hostedFiles';

// Real files in a temporary folder, read through an io that counts reads and compressions.
describe('watchHostedFiles', () => {
  let folder = '';
  let hosted: HostedFiles | undefined;
  let counts = { reads: 0, encodes: 0 };
  const io: HostedFilesIo = {
    readFile: (path) => {
      counts.reads++;
      return readFile(path);
    },
    encode: (body, encoding) => {
      counts.encodes++;
      return encodeBody(body, encoding);
    },
  };
  const names = new Set(['kanto.json', '13.json', 'coupon.json']);
  // Looks `hosted` up at call time, so it follows the watch a case has just started; a file not
  // held gives undefined.
  const text = (name: string) => hosted?.get(name)?.identity.toString();

  // Polls until `check` holds; the watch answers within tens of milliseconds, the bound is generous.
  async function waitFor(check: () => boolean, boundMs = 4_000): Promise<void> {
    // The deadline is looked at only after a failed check, and 4 s ends the wait before Vitest's
    // default limit of 5 s, so a failure names its cause.
    const until = Date.now() + boundMs;
    while (!check()) {
      if (Date.now() > until) throw new Error('the change was not seen');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'hosted-files-'));
    // A new object, yet `io` counts into it, because its functions read the variable `counts` on
    // each call.
    counts = { reads: 0, encodes: 0 };
  });
  afterEach(async () => {
    // Closed first, or the removal itself would set off the watch and its timers.
    hosted?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('reads and compresses every file present once at start, before any request', async () => {
    await writeFile(join(folder, 'kanto.json'), '{"1":{"shopname":"Akiba Camera World"}}');
    await writeFile(join(folder, '13.json'), '[]');
    await writeFile(join(folder, 'other.json'), 'not hosted');
    hosted = watchHostedFiles(folder, names, io);
    await hosted.ready;
    // The missing coupon.json is found missing by its path, never read.
    expect(counts).toEqual({ reads: 2, encodes: 4 });
    const kanto = hosted.get('kanto.json');
    expect(brotliDecompressSync(kanto?.br ?? Buffer.alloc(0)).toString()).toContain('Akiba Camera World');
    expect(gunzipSync(kanto?.gzip ?? Buffer.alloc(0)).toString()).toContain('Akiba Camera World');
    expect(hosted.get('coupon.json')).toBeUndefined();
    expect(hosted.get('other.json')).toBeUndefined();
    // Lookups do no work of their own: the counts stay at 2 reads and, at br and gzip for each
    // file, 4 compressions.
    for (let i = 0; i < 5; i++) hosted.get('kanto.json');
    expect(counts).toEqual({ reads: 2, encodes: 4 });
  });

  it('follows writes, replacements, removals and new files, reading a burst of writes once', async () => {
    await writeFile(join(folder, '13.json'), '[1]');
    hosted = watchHostedFiles(folder, names, io);
    await hosted.ready;
    // The read at start is already counted, so the burst is measured as a difference.
    const readsAtStart = counts.reads;
    // Each write restarts the file's settle timer of SETTLE_MS, so three writes close together end
    // in one read, of '[4]'.
    for (const body of ['[2]', '[3]', '[4]']) await writeFile(join(folder, '13.json'), body);
    await waitFor(() => text('13.json') === '[4]');
    expect(brotliDecompressSync(hosted.get('13.json')?.br ?? Buffer.alloc(0)).toString()).toBe('[4]');
    expect(counts.reads - readsAtStart).toBe(1);

    // The name `tmp` is not a hosted one, so this write schedules nothing; the rename is what
    // brings an event for kanto.json.
    await writeFile(join(folder, 'tmp'), '{"new":1}');
    await rename(join(folder, 'tmp'), join(folder, 'kanto.json'));
    await waitFor(() => text('kanto.json') === '{"new":1}');
    await unlink(join(folder, '13.json'));
    await waitFor(() => hosted?.get('13.json') === undefined);
  });

  it('starts with nothing when the folder is missing, and picks it up once it appears', async () => {
    const later = join(folder, 'later');
    hosted = watchHostedFiles(later, names, io);
    await hosted.ready;
    expect(hosted.get('coupon.json')).toBeUndefined();
    // The watch on the parent folder reports this name, which schedules a load of the whole folder
    // and then a watch inside it.
    await mkdir(later);
    await writeFile(join(later, 'coupon.json'), '{}');
    await waitFor(() => text('coupon.json') === '{}');
  });

  it('switches to the set a turned link names as a whole: never one set beside another', async () => {
    for (const set of ['a', 'b']) {
      await mkdir(join(folder, 'sets', set), { recursive: true });
      for (const name of names) await writeFile(join(folder, 'sets', set, name), `"${set} ${name}"`);
    }
    // A relative link resolves from the folder that holds it, so this names `sets/a` beside it.
    await symlink(join('sets', 'a'), join(folder, 'data'));
    // The new set's coupon feed reads slowly, so a file-by-file switch would be seen half done.
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any file is
    // read.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const slowIo: HostedFilesIo = {
      readFile: async (path) => {
        // The io is given real paths, with the link resolved, so the set's own folder name can be
        // matched here.
        if (path.includes(join('sets', 'b', 'coupon.json'))) await slow;
        return readFile(path);
      },
      encode: encodeBody,
    };
    hosted = watchHostedFiles(join(folder, 'data'), names, slowIo);
    await hosted.ready;
    // Content such as "a 13.json" is cut at the space, leaving the quote and set letter; a missing
    // file adds nothing, so a gap shows as a shorter string.
    const served = () => [...names].map((name) => text(name)?.split(' ')[0]).join('');
    expect(served()).toBe('"a"a"a');
    // Renaming a ready link over the old one turns it in a single step, with no moment at which
    // `data` is absent.
    await symlink(join('sets', 'b'), join(folder, 'next'));
    await rename(join(folder, 'next'), join(folder, 'data'));
    // Ten waits of 30 ms outlast SETTLE_MS, so set b is being read by then and only its held
    // coupon file keeps the swap back.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(served()).toBe('"a"a"a');
    }
    release();
    await waitFor(() => served() === '"b"b"b');
    // Files changed within the new set are still followed.
    await writeFile(join(folder, 'sets', 'b', '13.json'), '"b changed"');
    await waitFor(() => text('13.json') === '"b changed"');
  });

  it('keeps serving every file while the set it left is removed, until the new set is read whole', async () => {
    for (const set of ['a', 'b']) {
      await mkdir(join(folder, 'sets', set), { recursive: true });
      for (const name of names) await writeFile(join(folder, 'sets', set, name), `"${set} ${name}"`);
    }
    await symlink(join('sets', 'b'), join(folder, 'data'));
    hosted = watchHostedFiles(join(folder, 'data'), names, io, folder);
    await hosted.ready;
    expect(hosted.servedSet()).toBe('b');
    // An undo: the link turned back, and at once the set it named removed file by file.
    await symlink(join('sets', 'a'), join(folder, 'next'));
    await rename(join(folder, 'next'), join(folder, 'data'));
    // These removals reach the watch still set on b; a file found gone is kept while a set load is
    // due or running, or the link no longer resolves to b.
    for (const name of names) await unlink(join(folder, 'sets', 'b', name));
    const missing: string[] = [];
    const until = Date.now() + 4_000;
    // Polls every 2 ms to catch even a brief gap, and collects names instead of throwing so that a
    // failure lists them.
    while (hosted.servedSet() !== 'a' && Date.now() < until) {
      for (const name of names) if (!hosted.get(name)) missing.push(name);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Another 200 ms, longer than SETTLE_MS, gives a late single-file load from the old set time
    // to show itself.
    for (let i = 0; i < 20; i++) {
      for (const name of names) if (!hosted.get(name)) missing.push(name);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(missing).toEqual([]);
    expect([...names].map(text)).toEqual([...names].map((name) => `"a ${name}"`));
  });

  it('refuses and logs a file whose real path lies outside the data folder', async () => {
    // Made beside the case's folder, not in it, so it lies outside the root and needs its own
    // removal at the end.
    const outside = await mkdtemp(join(tmpdir(), 'hosted-secret-'));
    try {
      await writeFile(join(outside, '.env'), 'ADMIN_PASSWORD_HASH=secret');
      await mkdir(join(folder, 'data'));
      await writeFile(join(folder, 'data', '13.json'), '[]');
      await symlink(join(outside, '.env'), join(folder, 'data', 'coupon.json'));
      hosted = watchHostedFiles(join(folder, 'data'), names, io, folder);
      await hosted.ready;
      // The refusal is per file: the neighbour of the planted link is still served.
      expect(text('13.json')).toBe('[]');
      expect(hosted.get('coupon.json')).toBeUndefined();
      // The clean-up closes only the last watch held in `hosted`, so this one is closed before it
      // is replaced.
      hosted.close();
      // A pointer that leads out of the data folder serves nothing of what it names.
      await rm(join(folder, 'data'), { recursive: true });
      await writeFile(join(outside, '13.json'), '"secret"');
      // Now the folder itself leads outside, which is refused before a single file in it is looked
      // up.
      await symlink(outside, join(folder, 'data'));
      hosted = watchHostedFiles(join(folder, 'data'), names, io, folder);
      await hosted.ready;
      expect(hosted.get('13.json')).toBeUndefined();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
