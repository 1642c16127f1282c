import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';

// The feeds as one unit. Each import writes a complete set into a folder of its own under
// DATA_DIR/tokyo/sets/, every file and folder flushed to disk, and only then turns one pointer:
// DATA_DIR/tokyo/data, a symbolic link, replaced by a rename, which the file system does at once. A
// reader (the server, a CDN serving the folder) sees the old set or the new one, never a mix. The sets
// it replaced stay, the last KEPT_SETS of them, for undo. An import killed at any step leaves the
// pointer on a whole set; what it left half-written is cleared by the next run.

/** replaced sets kept for undo */
export const KEPT_SETS = 10;
const SETS = 'sets';
const POINTER = 'data';
/** a set being written; renamed to its id once whole */
const NEW_PREFIX = '.new-';
/** a pointer being made; renamed over the pointer */
const LINK_PREFIX = '.data-';
/** held by the one import or undo at work; names its process */
const LOCK_FILE = '.import.lock';
/** each set's own description, beside its feeds */
export const SET_INFO_FILE = '.set.json';

/** what each set says of itself */
export interface SetInfo {
  /** when it was made, ISO 8601 */
  made: string;
  shops: number;
  /** how it came: "import", "undo", "adopted" (the plain folder of an older version) */
  how: string;
  source?: string;
  digest?: string;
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

// A new set's id: its time, so that ids sort as the sets were made, and a few random letters; later
// than every set there is, even when the clock has gone back.
export async function makeSetId(dataDir: string, now: Date): Promise<string> {
  const newest = (await listSetIds(dataDir)).pop();
  const newestTime = newest ? Date.parse(newest.slice(0, 24).replace(/T(\d\d)-(\d\d)-/, 'T$1:$2:')) : NaN;
  const time = Number.isFinite(newestTime) ? Math.max(now.getTime(), newestTime + 1) : now.getTime();
  return new Date(time).toISOString().replace(/:/g, '-') + '-' + randomBytes(3).toString('hex');
}

// The id of the set the pointer names; null when the pointer is missing or a plain folder.
export async function readCurrentSetId(dataDir: string): Promise<string | null> {
  try {
    const target = await readlink(pointerPath(dataDir));
    return basename(target);
  } catch {
    return null;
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

async function listSetIds(dataDir: string): Promise<string[]> {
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

// Takes the one lock an import or undo holds while it changes the sets, so that two at once cannot
// clear each other's work; a lock whose process is gone (an import killed) is taken over. Returns the
// function that gives it back.
export async function lockFeedSets(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(tokyoDir(dataDir), { recursive: true });
  const path = join(tokyoDir(dataDir), LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      await writeSynced(path, String(process.pid));
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = Number(await readFile(path, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder))
      throw new Error(
        `Another import is changing the feed sets (process ${holder}); try again once it has finished.`,
      );
    await rm(path, { force: true });
  }
}

function isRunning(pid: number): boolean {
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
  for (const id of ids) {
    if (current !== null && id > current) {
      await rm(setPath(dataDir, id), { recursive: true, force: true });
      notes.push(`removed ${id}, a set an earlier import finished but never switched to`);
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
  await writeSynced(
    join(pointerPath(dataDir), SET_INFO_FILE),
    describeSet({ made: now.toISOString(), shops, how: 'adopted' }),
    'w',
  );
  onStep('adopt: move the folder');
  await rename(pointerPath(dataDir), setPath(dataDir, id));
  await syncFolder(tokyoDir(dataDir));
  onStep('adopt: point');
  await pointTo(dataDir, id);
  return id;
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
  onStep('write the feeds');
  await write(folder);
  await writeSynced(join(folder, SET_INFO_FILE), describeSet(info));
  await syncFolder(folder);
  onStep('name the set');
  await rename(folder, setPath(dataDir, id));
  await syncFolder(setsDir(dataDir));
}

// Turns the pointer to a set: a new link beside it, renamed over it, the folder flushed.
async function pointTo(dataDir: string, id: string, onStep: StepHook = () => {}): Promise<void> {
  const link = join(tokyoDir(dataDir), `${LINK_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`);
  await symlink(join(SETS, id), link);
  onStep('switch the pointer');
  await rename(link, pointerPath(dataDir));
  await syncFolder(tokyoDir(dataDir));
}

// Switches the served feeds to a finished set, then drops the oldest replaced sets beyond KEPT_SETS.
export async function switchFeedSet(dataDir: string, id: string, onStep: StepHook = () => {}): Promise<void> {
  onStep('make the pointer');
  await pointTo(dataDir, id, onStep);
  onStep('drop old sets');
  const older = (await listSetIds(dataDir)).filter((other) => other < id);
  for (const old of older.slice(0, Math.max(0, older.length - KEPT_SETS))) {
    await rm(setPath(dataDir, old), { recursive: true, force: true });
  }
}

// Every set, newest first, with its description.
export async function listFeedSets(dataDir: string): Promise<FeedSet[]> {
  const current = await readCurrentSetId(dataDir);
  const sets: FeedSet[] = [];
  for (const id of (await listSetIds(dataDir)).reverse()) {
    let info: SetInfo | null = null;
    try {
      info = JSON.parse(await readFile(join(setPath(dataDir, id), SET_INFO_FILE), 'utf8')) as SetInfo;
    } catch {
      // a set without a description is still listed
    }
    sets.push({ id, current: id === current, info });
  }
  return sets;
}

// Puts back the set the current one replaced, as it was, and removes the undone set; returns both
// ids, or null when there is nothing to go back to.
export async function undoFeedSet(
  dataDir: string,
  onStep: StepHook = () => {},
): Promise<{ restored: string; undone: string } | null> {
  const current = await readCurrentSetId(dataDir);
  if (current === null) return null;
  const previous = (await listSetIds(dataDir)).filter((id) => id < current).pop();
  if (previous === undefined) return null;
  await pointTo(dataDir, previous, onStep);
  onStep('remove the undone set');
  await rm(setPath(dataDir, current), { recursive: true, force: true });
  return { restored: previous, undone: current };
}
