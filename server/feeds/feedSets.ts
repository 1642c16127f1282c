import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';

// The feeds as one unit. Each import writes a complete set into a folder of its own under
// DATA_DIR/tokyo/sets/, every file and folder flushed to disk, and only then turns one pointer:
// DATA_DIR/tokyo/data, a symbolic link, replaced by a rename, which the file system does at once. A
// reader (the server, a CDN serving the folder) sees the old set or the new one, never a mix. The sets
// it replaced stay, the last KEPT_SETS of them and at most KEPT_SETS_BYTES together, for undo. An
// import killed at any step leaves the pointer on a whole set; what it left half-written is cleared by
// the next run. A pointer is believed only as `sets/<id>` of a set that exists, and sets are removed
// by the clean-up only when the pointer is one this code turned (the record beside it says so).

/** replaced sets kept for undo */
export const KEPT_SETS = 10;
/** the replaced sets together take at most this much disk; the oldest go first */
export const KEPT_SETS_BYTES = 2 * 2 ** 30;
const SETS = 'sets';
const POINTER = 'data';
/** a set being written; renamed to its id once whole */
const NEW_PREFIX = '.new-';
/** a pointer being made; renamed over the pointer */
const LINK_PREFIX = '.data-';
/** the last turn of the pointer: the set it left and the set it named */
const POINTER_RECORD = 'pointer.json';
/** a set id: what makeSetId gives, or any plain name that is no path */
const SET_ID = /^[0-9A-Za-z][0-9A-Za-z._-]{0,99}$/;
/** held by the one import or undo at work; names its process */
const LOCK_FILE = '.import.lock';
/** each set's own description, beside its feeds */
export const SET_INFO_FILE = '.set.json';

/** the folder of a set copied from the shared store that holds the shops' extra pages, as
 *  en/<serial>/index_i.html (a set of the data folder alone leaves them in tokyo/en/) */
export const PAGES_FOLDER = 'en';
/** how the sample data's set says it came: replaced by the first real import whatever its size */
export const SAMPLE_HOW = 'sample';

/** what each set says of itself */
export interface SetInfo {
  /** when it was made, ISO 8601 */
  made: string;
  shops: number;
  /** how it came: "import", "adopted" (the plain folder of an older version), "sample" */
  how: string;
  source?: string;
  digest?: string;
  /** a set copied from the shared store: the digest of its manifest */
  manifest?: string;
}

/** one set as listed */
export interface FeedSet {
  id: string;
  current: boolean;
  info: SetInfo | null;
}

/** called before each step that changes the disk; tests stop the process there */
export type StepHook = (step: string) => void;

/** the folder that holds the pointer and the sets */
const tokyoDir = (dataDir: string) => join(dataDir, 'tokyo');
export const pointerPath = (dataDir: string) => join(tokyoDir(dataDir), POINTER);
const setsDir = (dataDir: string) => join(tokyoDir(dataDir), SETS);
export const setPath = (dataDir: string, id: string) => join(setsDir(dataDir), id);

/** Tokyo has no daylight saving time: its clock is UTC's moved by nine hours */
const TOKYO_OFFSET_MS = 9 * 3600 * 1000;
/** a set id's time: Tokyo's (`JST`), or UTC's (`Z`) in the ids of earlier versions */
const SET_TIME = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d\.\d{3})(JST|Z)-/;

// The instant a set id names, or NaN for an id of another form.
export function readSetTime(id: string): number {
  const m = SET_TIME.exec(id);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}${m[5] === 'Z' ? 'Z' : '+09:00'}`) : NaN;
}

// A new set's id: its time in Tokyo, as the operator reads it, so that ids sort as the sets were
// made (after those of earlier versions in UTC too: Tokyo's clock is ahead), and a few random letters;
// later than every set there is, even when the clock has gone back.
export async function makeSetId(dataDir: string, now: Date, after: string | null = null): Promise<string> {
  const newest = [...(await listSetIds(dataDir)), ...(after ? [after] : [])].sort().pop();
  const newestTime = newest ? readSetTime(newest) : NaN;
  const time = Number.isFinite(newestTime) ? Math.max(now.getTime(), newestTime + 1) : now.getTime();
  const tokyo = new Date(time + TOKYO_OFFSET_MS).toISOString().replace(/:/g, '-').replace(/Z$/, 'JST');
  return `${tokyo}-${randomBytes(3).toString('hex')}`;
}

// The id of the set the pointer names; null when the pointer is missing, a plain folder, or names
// anything but `sets/<id>` as a whole (a link planted to lead elsewhere).
export async function readCurrentSetId(dataDir: string): Promise<string | null> {
  let target: string;
  try {
    target = await readlink(pointerPath(dataDir));
  } catch {
    return null;
  }
  const id = target.startsWith(SETS + '/') ? target.slice(SETS.length + 1) : '';
  return SET_ID.test(id) ? id : null;
}

// True when `id` could name a set: a plain name, never a path.
export const isSetId = (id: string) => SET_ID.test(id);

// Whether the pointer is as this code last turned it: naming the set the record says it named, or
// (killed between the record and the turn) the one it left.
async function isOwnPointer(dataDir: string, current: string): Promise<boolean> {
  try {
    const record = JSON.parse(await readFile(join(tokyoDir(dataDir), POINTER_RECORD), 'utf8')) as {
      from?: unknown;
      to?: unknown;
    };
    return record.to === current || record.from === current;
  } catch {
    return false;
  }
}

// The folder whose feeds are served now: the pointed-to set, a plain folder, or null when none.
export async function readCurrentFolder(dataDir: string): Promise<string | null> {
  const id = await readCurrentSetId(dataDir);
  if (id) return setPath(dataDir, id);
  try {
    return (await lstat(pointerPath(dataDir))).isDirectory() ? pointerPath(dataDir) : null;
  } catch {
    return null;
  }
}

// The ids of the sets on disk, oldest first.
export async function listSetIds(dataDir: string): Promise<string[]> {
  try {
    return (await readdir(setsDir(dataDir))).filter((name) => !name.startsWith('.')).sort();
  } catch {
    return [];
  }
}

// Flushes a folder's entries (names made, renamed or removed) to disk.
export async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Writes a file and flushes it to disk before it is closed.
export async function writeSynced(path: string, text: string | Buffer, flags = 'wx'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** the lock files this process holds */
const heldHere = new Set<string>();

// Takes the one lock an import or undo holds while it changes the sets, so that two at once cannot
// clear each other's work; a lock whose process is gone (an import killed) is taken over. Returns the
// function that gives it back.
export async function lockFeedSets(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(tokyoDir(dataDir), { recursive: true });
  const path = join(tokyoDir(dataDir), LOCK_FILE);
  // Two holders in one process (servers built side by side, an upload beside a follower) name the
  // same process in the file, so they are kept apart here.
  if (heldHere.has(path))
    throw new Error(
      'Another import is changing the feed sets (this process); try again once it has finished.',
    );
  // Marked before the first wait, so that a second caller in this process is refused above.
  heldHere.add(path);
  const release = async () => {
    await rm(path, { force: true });
    heldHere.delete(path);
  };
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await writeSynced(path, String(process.pid));
        return release;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      const holder = Number(await readFile(path, 'utf8').catch(() => ''));
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isProcessRunning(holder))
        throw new Error(
          `Another import is changing the feed sets (process ${holder}); try again once it has finished.`,
        );
      await rm(path, { force: true });
    }
  } catch (error) {
    heldHere.delete(path);
    throw error;
  }
}

// True while a process of that id exists, ours or another user's (EPERM: it exists, we may not signal it).
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Clears what an import stopped part-way left: sets being written, pointers being made, sets that
// were finished but never pointed to; a pointer lost between adopting a plain folder and pointing
// at it is made again. Returns what it did, for the import to say.
export async function recoverFeedSets(dataDir: string): Promise<string[]> {
  const notes: string[] = [];
  let names: string[];
  try {
    names = await readdir(setsDir(dataDir));
  } catch {
    return notes;
  }
  for (const name of names.filter((n) => n.startsWith(NEW_PREFIX))) {
    await rm(join(setsDir(dataDir), name), { recursive: true, force: true });
    notes.push(`removed ${name}, a set an earlier import left half-written`);
  }
  for (const name of (await readdir(tokyoDir(dataDir))).filter((n) => n.startsWith(LINK_PREFIX))) {
    await rm(join(tokyoDir(dataDir), name), { force: true });
    notes.push(`removed ${name}, a pointer an earlier import left unused`);
  }
  const ids = await listSetIds(dataDir);
  let current = await readCurrentSetId(dataDir);
  if (current === null && ids.length > 0 && !(await existsPath(pointerPath(dataDir)))) {
    // Only an adoption stopped between its two renames leaves sets and no pointer at all.
    current = ids[ids.length - 1] as string;
    await pointTo(dataDir, current);
    notes.push(`pointed ${POINTER} at ${current} again`);
  }
  if (current !== null && !(ids.includes(current) && (await isOwnPointer(dataDir, current)))) {
    // Sets are removed only on the word of a pointer turned here, to a set that is there.
    notes.push(`left every set as it is: ${POINTER} names ${current}, which no import here pointed it at`);
    return notes;
  }
  for (const id of ids) {
    if (current !== null && id > current) {
      await rm(setPath(dataDir, id), { recursive: true, force: true });
      notes.push(`removed ${id}, a set no longer served (undone, or finished but never switched to)`);
    }
  }
  return notes;
}

async function existsPath(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

// Makes the plain feed folder of an older version the first set, so that it too can be undone to.
export async function adoptPlainFolder(
  dataDir: string,
  now: Date,
  shops: number,
  onStep: StepHook = () => {},
): Promise<string | null> {
  let info;
  try {
    info = await lstat(pointerPath(dataDir));
  } catch {
    return null;
  }
  if (!info.isDirectory()) return null;
  await mkdir(setsDir(dataDir), { recursive: true });
  const id = await makeSetId(dataDir, now);
  onStep('adopt: describe');
  // The sample data describes itself as such; any other folder is described as adopted.
  const own = await readSetInfo(pointerPath(dataDir));
  await writeSynced(
    join(pointerPath(dataDir), SET_INFO_FILE),
    describeSet(own?.how === SAMPLE_HOW ? own : { made: now.toISOString(), shops, how: 'adopted' }),
    'w',
  );
  onStep('adopt: move the folder');
  await rename(pointerPath(dataDir), setPath(dataDir, id));
  await syncFolder(tokyoDir(dataDir));
  onStep('adopt: point');
  await pointTo(dataDir, id);
  return id;
}

// A set's description as it wrote it, or null.
export async function readSetInfo(folder: string): Promise<SetInfo | null> {
  try {
    return JSON.parse(await readFile(join(folder, SET_INFO_FILE), 'utf8')) as SetInfo;
  } catch {
    return null;
  }
}

function describeSet(info: SetInfo): string {
  return JSON.stringify(info, null, 1) + '\n';
}

// Writes a whole new set: `write` fills the folder it is given (each file written with writeSynced);
// the set's description goes last, then the folder is flushed and renamed to its id. The pointer is
// not touched: switchFeedSet does that.
export async function writeFeedSet(
  dataDir: string,
  id: string,
  info: SetInfo,
  write: (folder: string) => Promise<void>,
  onStep: StepHook = () => {},
): Promise<void> {
  await mkdir(setsDir(dataDir), { recursive: true });
  const folder = join(setsDir(dataDir), NEW_PREFIX + id);
  await mkdir(folder);
  try {
    onStep('write the feeds');
    await write(folder);
    await writeSynced(join(folder, SET_INFO_FILE), describeSet(info));
    await syncFolder(folder);
    onStep('name the set');
    await rename(folder, setPath(dataDir, id));
  } catch (error) {
    // A set that could not be written whole (a full disk above all) leaves nothing behind.
    await rm(folder, { recursive: true, force: true });
    throw describeWriteFailure(error);
  }
  await syncFolder(setsDir(dataDir));
}

// A failed write as the operator should read it: what ran out, and that nothing was changed.
function describeWriteFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new Error(
      `The disk is full: the new feed set could not be written (${message}). Nothing was changed; ` +
        `the half-written set was removed. Free some space (or lower the kept sets) and run it again.`,
    );
  return new Error(`The new feed set could not be written: ${message}. Nothing was changed.`);
}

// Turns the pointer to a set: the turn recorded, a new link beside it, renamed over it, the folder
// flushed.
export async function pointTo(dataDir: string, id: string, onStep: StepHook = () => {}): Promise<void> {
  const from = await readCurrentSetId(dataDir);
  const record = join(tokyoDir(dataDir), POINTER_RECORD);
  const recordNew = `${record}.${process.pid}`;
  await writeSynced(recordNew, JSON.stringify({ from, to: id }) + '\n', 'w');
  await rename(recordNew, record);
  const link = join(tokyoDir(dataDir), `${LINK_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`);
  await symlink(join(SETS, id), link);
  onStep('switch the pointer');
  await rename(link, pointerPath(dataDir));
  await syncFolder(tokyoDir(dataDir));
}

// Switches the served feeds to a finished set, then drops the oldest replaced sets beyond KEPT_SETS
// or beyond keptBytes together.
export async function switchFeedSet(
  dataDir: string,
  id: string,
  onStep: StepHook = () => {},
  keptBytes = KEPT_SETS_BYTES,
): Promise<void> {
  onStep('make the pointer');
  await pointTo(dataDir, id, onStep);
  onStep('drop old sets');
  await dropOldSets(dataDir, id, keptBytes);
}

// Drops the replaced sets older than `current` past the count, and the oldest while they together
// take more than `keptBytes`.
export async function dropOldSets(
  dataDir: string,
  current: string,
  keptBytes = KEPT_SETS_BYTES,
): Promise<void> {
  const older = (await listSetIds(dataDir)).filter((other) => other < current);
  const kept = older.slice(Math.max(0, older.length - KEPT_SETS));
  for (const old of older.slice(0, older.length - kept.length)) {
    await rm(setPath(dataDir, old), { recursive: true, force: true });
  }
  const sizes = await Promise.all(kept.map((old) => measureFolder(setPath(dataDir, old))));
  let total = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < kept.length && total > keptBytes; i++) {
    await rm(setPath(dataDir, kept[i] as string), { recursive: true, force: true });
    total -= sizes[i] as number;
  }
}

// The bytes of every file under a folder.
export async function measureFolder(path: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += await measureFolder(full);
    else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

// Every set, newest first, with its description.
export async function listFeedSets(dataDir: string): Promise<FeedSet[]> {
  const current = await readCurrentSetId(dataDir);
  const sets: FeedSet[] = [];
  // A set newer than the served one was undone (or never switched to) and goes at the next run.
  const ids = (await listSetIds(dataDir)).filter((id) => current === null || id <= current);
  for (const id of ids.reverse()) {
    // a set without a description is still listed
    sets.push({ id, current: id === current, info: await readSetInfo(setPath(dataDir, id)) });
  }
  return sets;
}

// Puts back the set the current one replaced, as it was; returns both ids, or null when there is
// nothing to go back to. The undone set stays on disk while servers may still be reading it: the next
// run's clean-up removes it, as a set no pointer names.
export async function undoFeedSet(
  dataDir: string,
  onStep: StepHook = () => {},
): Promise<{ restored: string; undone: string } | null> {
  const current = await readCurrentSetId(dataDir);
  if (current === null) return null;
  const previous = (await listSetIds(dataDir)).filter((id) => id < current).pop();
  if (previous === undefined) return null;
  await pointTo(dataDir, previous, onStep);
  return { restored: previous, undone: current };
}
