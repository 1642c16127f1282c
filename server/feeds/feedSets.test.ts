/*
 * Runs the feed set functions against a real temporary folder, made afresh for each test, and
 * judges them mostly by which folders remain under `tokyo/sets`. Sets are written without turning
 * the pointer, so a test decides itself when `pointTo` runs or plants a link by hand. That
 * separation matters because clean-up compares ids with the pointer and consults the record
 * `pointTo` leaves beside it.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dropOldSets,
  listFeedSets,
  makeSetId,
  pointTo,
  readSetTime,
  readCurrentSetId,
  recoverFeedSets,
  writeFeedSet,
} from './feedSets';

/**
 * Every set shares this description, `made` included, so their order in these tests comes from the
 * ids alone.
 */
const info = { made: '2026-12-24T16:00:00.000Z', shops: 1, how: 'import' };

describe('the feed sets on disk', () => {
  let dir = '';
  const sets = () => readdir(join(dir, 'tokyo', 'sets'));
  async function makeSet(id: string, bytes = 10): Promise<void> {
    await writeFeedSet(dir, id, info, (folder) => writeFile(join(folder, 'kanto.json'), 'x'.repeat(bytes)));
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'feed-sets-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('names a new set by its Tokyo time, after the sets an earlier version named in UTC', async () => {
    const old = '2026-12-24T16-00-00.000Z-abcdef';
    await makeSet(old);
    // Earlier than the old set: the new id still comes after it, a millisecond later.
    const id = await makeSetId(dir, new Date('2026-12-24T15:00:00.000Z'));
    // The clock says 15:00 UTC but the newest set says 16:00, so the time becomes 16:00:00.001
    // UTC, which nine hours on is 01:00:00.001 the next day in Tokyo.
    expect(id).toMatch(/^2026-12-25T01-00-00\.001JST-[0-9a-f]{6}$/);
    expect([old, id].sort()).toEqual([old, id]);
    expect(readSetTime(id)).toBe(readSetTime(old) + 1);
    const later = await makeSetId(dir, new Date('2027-01-05T03:04:05.678Z'));
    expect(later).toMatch(/^2027-01-05T12-04-05\.678JST-/);
  });

  it.each([
    ['a path out of the folder', '../../../etc'],
    ['an absolute path', '/etc'],
    ['a set under another folder', 'other/a1'],
    ['a hidden name', 'sets/.new-a1'],
  ])('reads a pointer to %s as no set', async (_case, target) => {
    await mkdir(join(dir, 'tokyo'), { recursive: true });
    // The target need not exist, since only the link's text is read. The first three lack the
    // `sets/` prefix; the last has it, but an id may not begin with a dot.
    await symlink(target, join(dir, 'tokyo', 'data'));
    expect(await readCurrentSetId(dir)).toBeNull();
  });

  it('deletes no kept set on the word of a pointer it did not turn', async () => {
    for (const id of ['a1', 'a2', 'a3']) await makeSet(id);
    await pointTo(dir, 'a3');
    // A pointer planted at the oldest set would make every newer one look never switched to.
    await rm(join(dir, 'tokyo', 'data'));
    // The record still says null to a3, so a1 matches neither side of it and recovery returns
    // before its removal loop.
    await symlink(join('sets', 'a1'), join(dir, 'tokyo', 'data'));
    const notes = await recoverFeedSets(dir);
    expect(notes.join()).toMatch(/left every set as it is/);
    expect((await sets()).sort()).toEqual(['a1', 'a2', 'a3']);
    // One turned here is believed: a set past it was never switched to (or undone).
    await pointTo(dir, 'a2');
    await recoverFeedSets(dir);
    expect((await sets()).sort()).toEqual(['a1', 'a2']);
    expect((await listFeedSets(dir)).map((s) => [s.id, s.current])).toEqual([
      ['a2', true],
      ['a1', false],
    ]);
  });

  it('keeps the replaced sets within a total size, dropping the oldest first', async () => {
    for (const id of ['b1', 'b2', 'b3', 'b4']) await makeSet(id, 1000);
    await pointTo(dir, 'b4');
    // Each set is its feed and its description: two of the three replaced fit in 2,400 bytes.
    await dropOldSets(dir, 'b4', 2_400);
    expect((await sets()).sort()).toEqual(['b2', 'b3', 'b4']);
  });

  it('leaves nothing of a set a full disk stopped, and says that nothing was changed', async () => {
    // The `code` property matters, not the message: it selects the disk-full wording.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const writing = writeFeedSet(dir, 'c1', info, async (folder) => {
      await writeFile(join(folder, 'kanto.json'), 'partly');
      throw full;
    });
    await expect(writing).rejects.toThrow(
      /The disk is full.*Nothing was changed; the half-written set was removed/,
    );
    // `sets` lists dot names as well, so an empty list also shows that the `.new-c1` folder is
    // gone.
    expect(await sets()).toEqual([]);
  });
});
