import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { getHeapStatistics } from 'node:v8';
import { userInfo } from 'node:os';
import pg from 'pg';
import { LAST_UPDATE_FILE } from '../../contract/feeds';
import { SHOP_MEMBERS } from '../../contract/shopRecord';
import { escapeCsvField } from '../../server/admin/adminReport';
import { moreInfoPage } from '../../contract/paths';
import {
  connectPublisher,
  describeFile,
  describeFolderFiles,
  dropUnkeptCopies,
  holdSharedSet,
  listSharedSets,
  publishSharedSet,
  readSharedPointer,
  undoSharedSet,
} from '../../server/feeds/sharedSets';
import { readServerEnv } from '../../server/envFile';
import type { ListedShop } from '../../server/logs/logRecords';
import { REPORT_UTC_OFFSET_MS, type LogStore } from '../../server/logs/logStore';
import { openLogStore } from '../../server/logs/openStore';
import { readServerSettings, REPO_ROOT, type ServerSettings } from '../../server/settings';
import { describeEncoding } from './decode';
import {
  adoptPlainFolder,
  isProcessRunning,
  listFeedSets,
  lockFeedSets,
  makeSetId,
  PAGES_FOLDER,
  readCurrentFolder,
  readSetInfo,
  recoverFeedSets,
  SAMPLE_HOW,
  setPath,
  switchFeedSet,
  undoFeedSet,
  writeFeedSet,
  type FeedSet,
  type StepHook,
} from './feedSet';
import { createFeedBuilder } from './feedWriter';
import { detach, ListReadError } from './listReaders';
import { readShopList, type ListReading } from './readList';
import {
  compareValues,
  digestValues,
  readShopDigests,
  readShopValues,
  readShopValuesOf,
  visitFolderShops,
  type MemberChange,
  type ShopValues,
} from './shopDiff';
import { formatFault } from './validate';

// `npm run import -- FILE [--dry-run] [--allow-shrink] [--prune-pages]`, `--undo`, `--list`: the
// operator's shop list (CSV with a header row, or JSON) into the server's DATA_DIR. The file is read
// and judged row by row; any fault refuses it whole and changes nothing. A clean list becomes a new
// feed set, switched to at once (see feedSet.ts); the set it replaced is kept for --undo.

/** shops named one by one in a report; the rest are counted */
export const LISTED = 200;
/** the import stops with a clear message, rather than run out of memory, past this share of the heap */
const HEAP_SHARE = 0.8;
/**
 * Counted in shops accepted by the builder, so a list of fewer than 10,000 shops is never checked.
 */
const MEMORY_CHECK_EVERY = 10_000;

export interface ImportOptions {
  dryRun?: boolean;
  /** take a list that removes more than half of today's shops */
  allowShrink?: boolean;
  /** remove the extra pages of shops no longer listed */
  prunePages?: boolean;
  now?: Date;
  onStep?: StepHook;
  /** the heap size past which the import stops; tests make it small */
  heapLimitBytes?: number;
  /** the PostgreSQL that holds the shared feed sets (DATABASE_URL); "" or none: the data folder */
  databaseUrl?: string;
  /** writes every change (added, removed, each changed member), not only the first LISTED, to this CSV */
  changesFile?: string;
}

/** a shared import's own folder under DATA_DIR/tokyo/ */
const WORK_PREFIX = '.work-';

/** what an import changes, shop by shop */
export interface ChangeReport {
  /** today's shops */
  before: number;
  after: number;
  added: number;
  removed: number;
  changed: number;
  /** the first LISTED of each, by serial */
  addedSerials: string[];
  removedSerials: string[];
  changedShops: { serial: string; changes: MemberChange[] }[];
  /** where the first LISTED added shops stand, for the back office's map */
  addedPins: ShopPin[];
  /** the listed changed shops whose position changed: from where to where */
  movedPins: { serial: string; from: ShopPin; to: ShopPin }[];
}

/** a shop's place on a map */
export interface ShopPin {
  serial: string;
  lat: number;
  lng: number;
}

const LAT_AT = SHOP_MEMBERS.indexOf('lat');
const LNG_AT = SHOP_MEMBERS.indexOf('lng');
const readPin = (serial: string, values: ShopValues): ShopPin => ({
  serial,
  lat: Number(values[LAT_AT]),
  lng: Number(values[LNG_AT]),
});

/** the extra pages against the list */
export interface PageReport {
  /** listed shops without an extra page: how many, and the first LISTED */
  withoutPage: number;
  withoutPageSerials: string[];
  /** pages whose serial is not listed */
  unlisted: string[];
  /**
   * Goes up once per page folder removed, so it stays 0 without prunePages or when the import
   * stops early.
   */
  pruned: number;
}

/** what came of an import */
export interface ImportOutcome {
  status: 'refused' | 'shrink refused' | 'dry run' | 'imported';
  reading: ListReading;
  changes?: ChangeReport;
  pages?: PageReport;
  /** the new set's id */
  setId?: string;
  /** the feed files written into the new set */
  written: string[];
  /** what the clean-up of an earlier, stopped import did */
  recovered: string[];
  /** the file's SHA-256, hex */
  digest: string;
  /** the shops of the list, as the name history keeps them */
  listed: ListedShop[];
  /** the folder of the set served before, if any */
  previousFolder: string | null;
  /** today's list is the sample data, which any real list replaces whatever its size */
  replacesSample?: boolean;
}

/** Tokyo's date, as the About screen shows it */
export function formatLastUpdate(now: Date): string {
  // Shifts the instant by nine hours and then reads it with the UTC getters, so the machine's own
  // time zone plays no part. 20:00 UTC on the 31st becomes 05:00 on the 1st of the next month. A
  // fixed offset is enough because Japan keeps no daylight saving time.
  const tokyo = new Date(now.getTime() + 9 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${tokyo.getUTCFullYear()}/${pad(tokyo.getUTCMonth() + 1)}/${pad(tokyo.getUTCDate())}`;
}

async function digestFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so the file is never held in memory whole; a read error rejects and
  // ends the import here.
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

// The serial folders under DATA_DIR/tokyo/en/, each an extra shop page.
async function readPageSerials(dataDir: string): Promise<Set<string>> {
  try {
    const entries = await readdir(join(dataDir, 'tokyo', 'en'), { withFileTypes: true });
    // Plain files and folders with other names are left out, which also keeps them out of reach of
    // pruning. Names stay text, since they are matched against serials as text.
    return new Set(entries.filter((e) => e.isDirectory() && /^\d{1,15}$/.test(e.name)).map((e) => e.name));
  } catch {
    // An unreadable or absent folder counts as having no pages: the report then shows each listed
    // shop as without one, and there is nothing to prune.
    return new Set();
  }
}

// Reads, judges, compares with today's feeds and (unless a dry run, refused or shrinking too far)
// writes the new feed set and switches to it.
export async function importShops(
  file: string,
  dataDir: string,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  if (options.databaseUrl) return publishShops(file, dataDir, options.databaseUrl, options);
  if (options.dryRun) return judgeAndWrite(file, dataDir, options);
  const release = await lockFeedSets(dataDir);
  try {
    return await judgeAndWrite(file, dataDir, options);
  } finally {
    await release();
  }
}

/** where a shared import judges and writes: today's set and its pages, and a folder of its own */
interface SharedTarget {
  client: pg.ClientBase;
  /** a folder of this import's own under the data folder, removed at the end */
  work: string;
  /** the set the database points to, or null before the first publication */
  currentId: string | null;
  currentFolder: string | null;
}

// The import with the sets in PostgreSQL: judged against the set the database points to (copied
// into the data folder's cache of sets unless it is there), written into a work folder of its own,
// then published with its pages in one transaction. The data folder's pointer is left to its server.
async function publishShops(
  file: string,
  dataDir: string,
  databaseUrl: string,
  options: ImportOptions,
): Promise<ImportOutcome> {
  const client = await connectPublisher(databaseUrl);
  await mkdir(join(dataDir, 'tokyo'), { recursive: true });
  const recovered = await clearStaleWork(dataDir);
  const work = await mkdtemp(join(dataDir, 'tokyo', `${WORK_PREFIX}${process.pid}-`));
  try {
    const currentId = await readSharedPointer(client);
    const currentFolder =
      currentId === null ? await readCurrentFolder(dataDir) : await holdSharedSet(client, dataDir, currentId);
    const outcome = await judgeAndWrite(file, dataDir, options, { client, work, currentId, currentFolder });
    outcome.recovered.push(...recovered);
    return outcome;
  } finally {
    await rm(work, { recursive: true, force: true });
    await client.end().catch(() => undefined);
  }
}

// Removes the work folders of shared imports whose process is gone (killed part-way).
async function clearStaleWork(dataDir: string): Promise<string[]> {
  const notes: string[] = [];
  for (const name of await readdir(join(dataDir, 'tokyo')).catch(() => [])) {
    const pid = Number(/^\.work-(\d+)-/.exec(name)?.[1]);
    if (!pid || isProcessRunning(pid)) continue;
    await rm(join(dataDir, 'tokyo', name), { recursive: true, force: true });
    notes.push(`removed ${name}, the work folder of an import that stopped part-way`);
  }
  return notes;
}

// The extra pages of a shared set: those of today's set, with the data folder's own over them.
async function readSharedPages(dataDir: string, currentFolder: string | null): Promise<Map<string, string>> {
  const pages = new Map<string, string>();
  const folders = [
    ...(currentFolder ? [join(currentFolder, PAGES_FOLDER)] : []),
    join(dataDir, 'tokyo', 'en'),
  ];
  for (const folder of folders) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries)
      if (entry.isDirectory() && /^\d{1,15}$/.test(entry.name)) {
        const page = join(folder, entry.name, moreInfoPage);
        if (
          await stat(page).then(
            (info) => info.isFile(),
            () => false,
          )
        )
          pages.set(entry.name, page);
      }
  }
  return pages;
}

async function judgeAndWrite(
  file: string,
  dataDir: string,
  options: ImportOptions,
  shared?: SharedTarget,
): Promise<ImportOutcome> {
  const now = options.now ?? new Date();
  const recovered = options.dryRun || shared ? [] : await recoverFeedSets(dataDir);
  const digest = await digestFile(file);
  const currentFolder = shared ? shared.currentFolder : await readCurrentFolder(dataDir);
  const today = currentFolder ? await readShopDigests(currentFolder) : new Map<number, string>();
  const sharedPages = shared ? await readSharedPages(dataDir, currentFolder) : new Map<string, string>();
  const pages = shared ? new Set(sharedPages.keys()) : await readPageSerials(dataDir);
  const changes: ChangeReport = {
    before: today.size,
    after: 0,
    added: 0,
    removed: 0,
    changed: 0,
    addedSerials: [],
    removedSerials: [],
    changedShops: [],
    addedPins: [],
    movedPins: [],
  };
  const changedValues = new Map<number, ShopValues>();
  const pageReport: PageReport = { withoutPage: 0, withoutPageSerials: [], unlisted: [], pruned: 0 };
  const heapLimit = options.heapLimitBytes ?? getHeapStatistics().heap_size_limit * HEAP_SHARE;
  const builder = createFeedBuilder();
  const listed: ListedShop[] = [];

  // With a file for them, every change is kept; the printed report still names the first LISTED.
  const kept = options.changesFile ? Infinity : LISTED;
  const reading = await readShopList(file, (shop, row) => {
    builder.add(shop);
    listed.push(toListedShop(Number(detach(String(shop.shop.serial))), shop.shop));
    const serialText = detach(String(shop.shop.serial));
    const serial = Number(serialText);
    const values = readShopValues(shop.shop, shop.couponType);
    const before = today.get(serial);
    if (before === undefined) {
      if (changes.added++ < kept) changes.addedSerials.push(serialText);
      if (changes.addedPins.length < LISTED) changes.addedPins.push(readPin(serialText, values.map(detach)));
    } else {
      today.delete(serial);
      if (before !== digestValues(values) && changes.changed++ < kept)
        changedValues.set(serial, values.map(detach));
    }
    if (pages.has(serialText)) pages.delete(serialText);
    else if (pageReport.withoutPage++ < LISTED) pageReport.withoutPageSerials.push(serialText);
    if (builder.count % MEMORY_CHECK_EVERY === 0) {
      const used = process.memoryUsage().heapUsed;
      if (used > heapLimit) {
        const mb = (n: number) => Math.round(n / 2 ** 20).toLocaleString('en');
        throw new ListReadError(
          row,
          `the list is too big for this much memory: ${builder.count.toLocaleString('en')} shops read, ` +
            `${mb(used)} MB of ${mb(heapLimit)} MB used. Nothing was changed. Give the import more memory: ` +
            `NODE_OPTIONS=--max-old-space-size=8192 npm run import -- FILE`,
        );
      }
    }
  });
  const outcome: ImportOutcome = {
    status: 'refused',
    reading,
    written: [],
    recovered,
    digest,
    listed,
    previousFolder: currentFolder,
  };
  if (reading.faultCount > 0) return outcome;

  changes.after = builder.count;
  changes.removed = today.size;
  changes.removedSerials = [...today.keys()].slice(0, kept).map(String);
  if (currentFolder && changedValues.size > 0) {
    const beforeValues = await readShopValuesOf(currentFolder, new Set(changedValues.keys()));
    for (const [serial, after] of changedValues) {
      const beforeShop = beforeValues.get(serial);
      if (!beforeShop) continue;
      const memberChanges = compareValues(beforeShop, after);
      changes.changedShops.push({ serial: String(serial), changes: memberChanges });
      if (
        changes.movedPins.length < LISTED &&
        memberChanges.some((m) => m.member === 'lat' || m.member === 'lng')
      )
        changes.movedPins.push({
          serial: String(serial),
          from: readPin(String(serial), beforeShop),
          to: readPin(String(serial), after),
        });
    }
  }
  if (options.changesFile) {
    await writeChangesFile(options.changesFile, changes);
    changes.addedSerials = changes.addedSerials.slice(0, LISTED);
    changes.removedSerials = changes.removedSerials.slice(0, LISTED);
    changes.changedShops = changes.changedShops.slice(0, LISTED);
  }
  pageReport.unlisted = [...pages];
  outcome.changes = changes;
  outcome.pages = pageReport;
  outcome.replacesSample = (currentFolder ? await readSetInfo(currentFolder) : null)?.how === SAMPLE_HOW;
  if (changes.removed * 2 > changes.before && !options.allowShrink && !outcome.replacesSample) {
    outcome.status = 'shrink refused';
    return outcome;
  }
  if (options.dryRun) {
    outcome.status = 'dry run';
    return outcome;
  }

  if (!shared) await adoptPlainFolder(dataDir, now, changes.before, options.onStep);
  // The first publication makes the data folder's own set the database's first, so it can be undone to.
  const adopted =
    shared && shared.currentId === null && currentFolder
      ? await makeSetId(shared.work, now, shared.currentId)
      : null;
  const id = shared
    ? await makeSetId(shared.work, now, adopted ?? shared.currentId)
    : await makeSetId(dataDir, now);
  const info = {
    made: now.toISOString(),
    shops: builder.count,
    how: 'import',
    source: basename(file),
    digest,
  };
  await writeFeedSet(
    shared ? shared.work : dataDir,
    id,
    info,
    async (folder) => {
      outcome.written = await builder.write(
        folder,
        new Map([[LAST_UPDATE_FILE, formatLastUpdate(now)]]),
        (name) => options.onStep?.(`write the feeds: ${name} written`),
      );
    },
    options.onStep,
  );
  if (shared) {
    const unlisted = new Set(options.prunePages ? pageReport.unlisted : []);
    const files = await describeFolderFiles(setPath(shared.work, id));
    for (const [serial, page] of sharedPages)
      if (!unlisted.has(serial))
        files.push(await describeFile(page, `${PAGES_FOLDER}/${serial}/${moreInfoPage}`));
    if (adopted && currentFolder) {
      const before = await describeFolderFiles(currentFolder);
      for (const [serial, page] of sharedPages)
        before.push(await describeFile(page, `${PAGES_FOLDER}/${serial}/${moreInfoPage}`));
      const own = await readSetInfo(currentFolder);
      const description = own ?? { made: now.toISOString(), shops: changes.before, how: 'adopted' };
      await publishSharedSet(
        shared.client,
        { id: adopted, info: description, files: before },
        options.onStep,
      );
    }
    await publishSharedSet(shared.client, { id, info, files }, options.onStep);
    await dropUnkeptCopies(shared.client, dataDir, shared.currentId).catch(() => undefined);
  } else await switchFeedSet(dataDir, id, options.onStep);
  outcome.status = 'imported';
  outcome.setId = id;
  if (options.prunePages) {
    for (const serial of pageReport.unlisted) {
      await rm(join(dataDir, 'tokyo', 'en', serial), { recursive: true, force: true });
      pageReport.pruned++;
    }
  }
  return outcome;
}

const count = (n: number) => n.toLocaleString('en');

// Every change as CSV, for a spreadsheet: change,serial,member,before,after; one line per added or
// removed shop and per changed member. Formula-like values are made harmless as the report's CSVs are.
async function writeChangesFile(path: string, changes: ChangeReport): Promise<void> {
  const out = createWriteStream(path);
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  const line = async (fields: string[]) => {
    if (!out.write(fields.map(escapeCsvField).join(',') + '\r\n'))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  await line(['change', 'serial', 'member', 'before', 'after']);
  for (const serial of changes.addedSerials) await line(['added', serial, '', '', '']);
  for (const serial of changes.removedSerials) await line(['removed', serial, '', '', '']);
  for (const shop of changes.changedShops)
    for (const m of shop.changes) await line(['changed', shop.serial, m.member, m.before, m.after]);
  out.end();
  await done;
}

// A shop's name and address as the report names its lines by.
function toListedShop(serial: number, record: Readonly<Record<string, unknown>>): ListedShop {
  const text = (v: unknown) => (v === undefined || v === null ? '' : detach(String(v)));
  return { serial, shopname: text(record.shopname), address: text(record.address) };
}

// The shops of a feed folder, as the name history keeps them.
export async function readListedShops(folder: string): Promise<ListedShop[]> {
  const shops: ListedShop[] = [];
  await visitFolderShops(folder, (serial, record) => shops.push(toListedShop(serial, record)));
  return shops;
}

// Records in the log store that `shops` are served from `at` on, so the report names each line by
// the list served when it came. On a store with no list recorded yet, the one served until now
// (`previousFolder`) is recorded first, as served from the start.
export async function recordServedList(
  store: LogStore,
  shops: readonly ListedShop[],
  at: number,
  previousFolder: string | null,
): Promise<string> {
  const known = (await store.readShopNames(0, 1)).since !== null;
  const before = !known && previousFolder ? await readListedShops(previousFolder) : undefined;
  const change = await store.recordShopList(shops, at, before);
  return `Shop names recorded for the report: ${count(change.opened)} started, ${count(change.closed)} ended${before ? ` (and the ${count(before.length)} shops served before, from the start)` : ''}.`;
}

/**
 * Returns an array so that a total of 0 adds no line when spread. With a total of 250 and 200
 * serials, the line ends in ", and 50 more".
 */
function listSerials(label: string, total: number, serials: readonly string[]): string[] {
  if (total === 0) return [];
  const more = total > serials.length ? `, and ${count(total - serials.length)} more` : '';
  return [`  ${label}: ${serials.join(', ')}${more}`];
}

// The report of an import, as the command prints it.
export function describeOutcome(
  file: string,
  outcome: ImportOutcome,
  options: ImportOptions = {},
): { out: string[]; err: string[] } {
  const out: string[] = outcome.recovered.map((note) => `Cleaned up: ${note}.`);
  const err: string[] = [];
  const { reading } = outcome;
  if (reading.encoding) out.push(`Read ${file} as ${describeEncoding(reading.encoding)}.`);
  for (const warning of reading.warnings) out.push('warning: ' + formatFault(warning, reading.label));
  if (reading.warningCount > reading.warnings.length)
    out.push(`… and ${count(reading.warningCount - reading.warnings.length)} more warnings.`);
  if (outcome.status === 'refused') {
    for (const fault of reading.faults) err.push(formatFault(fault, reading.label));
    if (reading.faultCount > reading.faults.length)
      err.push(`… and ${count(reading.faultCount - reading.faults.length)} more faults.`);
    err.push(`Refused ${file}: ${count(reading.faultCount)} fault(s); nothing was changed.`);
    return { out, err };
  }
  const c = outcome.changes as ChangeReport;
  out.push(
    `${count(c.after)} shops are valid (today ${count(c.before)}): ${count(c.added)} added, ${count(c.removed)} removed, ${count(c.changed)} changed.`,
  );
  out.push(...listSerials('added', c.added, c.addedSerials));
  out.push(...listSerials('removed', c.removed, c.removedSerials));
  for (const shop of c.changedShops)
    out.push(
      `  changed ${shop.serial}: ${shop.changes.map((m) => `${m.member} ${JSON.stringify(m.before)} → ${JSON.stringify(m.after)}`).join('; ')}`,
    );
  if (c.changed > c.changedShops.length)
    out.push(`  and ${count(c.changed - c.changedShops.length)} more changed.`);
  const cut =
    c.added > c.addedSerials.length ||
    c.removed > c.removedSerials.length ||
    c.changed > c.changedShops.length;
  if (options.changesFile) out.push(`Every change is in ${options.changesFile}.`);
  else if (cut)
    out.push(`Only the first ${LISTED} of each are named: --changes FILE writes them all, as CSV.`);
  const p = outcome.pages as PageReport;
  if (p.withoutPage > 0)
    out.push(
      `Extra pages: ${count(p.withoutPage)} listed shop(s) have none` +
        (p.withoutPageSerials.length
          ? ` (${p.withoutPageSerials.join(', ')}${p.withoutPage > p.withoutPageSerials.length ? ', …' : ''})`
          : '') +
        '.',
    );
  if (p.unlisted.length > 0) {
    const shown = p.unlisted.slice(0, LISTED).join(', ') + (p.unlisted.length > LISTED ? ', …' : '');
    out.push(
      outcome.status === 'imported' && options.prunePages
        ? `Extra pages: removed ${count(p.pruned)} page(s) of shops no longer listed (${shown}).`
        : `Extra pages: ${count(p.unlisted.length)} page(s) belong to no listed shop (${shown}); --prune-pages removes them.`,
    );
  }
  if (outcome.status === 'shrink refused') {
    err.push(
      `Refused ${file}: it would remove ${count(c.removed)} of today's ${count(c.before)} shops, more than half. ` +
        `If that is meant, run it again with --allow-shrink. Nothing was changed.`,
    );
  } else if (outcome.status === 'dry run') out.push('Nothing was written (--dry-run).');
  else {
    if (outcome.replacesSample)
      out.push(`Replaced the sample list (${count(c.before)} sample shops) with this one.`);
    out.push(
      `Imported ${count(c.after)} shops as feed set ${outcome.setId}: ${outcome.written.length} files. --undo puts back the set it replaced.`,
    );
  }
  return { out, err };
}

// Puts back the set the last import replaced: on every server when the sets are shared, else in the
// data folder (after clearing what a stopped run left there).
export async function undoSets(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl'>): Promise<{
  recovered: string[];
  undone: { restored: string; undone: string } | null;
}> {
  if (settings.databaseUrl) {
    const client = await connectPublisher(settings.databaseUrl);
    try {
      const undone = await undoSharedSet(client);
      // The set put back is read from the data folder (its shops, for the report), as after an import.
      if (undone) await holdSharedSet(client, settings.dataDir, undone.restored);
      return { recovered: [], undone };
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  const release = await lockFeedSets(settings.dataDir);
  try {
    const recovered = await recoverFeedSets(settings.dataDir);
    return { recovered, undone: await undoFeedSet(settings.dataDir) };
  } finally {
    await release();
  }
}

// The kept sets, newest first: the shared ones when the sets are shared, else the data folder's.
export async function listSets(
  settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl'>,
): Promise<FeedSet[]> {
  if (!settings.databaseUrl) return listFeedSets(settings.dataDir);
  const client = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return await listSharedSets(client);
  } catch (error) {
    throw new Error(
      `The shared feed sets cannot be listed: PostgreSQL (DATABASE_URL) does not answer: ${(error as Error).message}`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

function describeSets(sets: readonly FeedSet[]): string[] {
  if (sets.length === 0) return ['No feed sets yet: the first import makes one.'];
  return sets.map(({ id, current, info }) => {
    const what = info
      ? `${Number.isNaN(Date.parse(info.made)) ? info.made : formatTokyoTime(Date.parse(info.made))}  ${count(info.shops)} shops  ${info.how}${info.source ? ` of ${info.source}` : ''}${info.digest ? ` (sha256 ${info.digest.slice(0, 12)}…)` : ''}`
      : '(no description)';
    return `${current ? '*' : ' '} ${id}  ${what}`;
  });
}

/** who the audit names for an import run from the shell: the system user */
export function describeShellAccount(): string {
  try {
    return `shell:${userInfo().username}`;
  } catch {
    // A user without an entry in the system's user list (some containers).
    return `shell:${process.env.USER ?? 'unknown'}`;
  }
}

// What the audit says came of an import.
export function describeAuditResult(outcome: ImportOutcome): string {
  return outcome.status === 'refused'
    ? `refused: ${outcome.reading.faultCount} fault(s)`
    : outcome.status === 'shrink refused'
      ? `refused: would remove ${outcome.changes?.removed} of ${outcome.changes?.before} shops`
      : `imported as ${outcome.setId}` +
        (outcome.pages?.pruned
          ? `; removed ${outcome.pages.pruned} extra page(s) of shops no longer listed: ${outcome.pages.unlisted.slice(0, LISTED).join(', ')}${outcome.pages.unlisted.length > LISTED ? ', …' : ''}`
          : '');
}

// An instant as the operator reads it: Tokyo's date and time, YYYY-MM-DD HH:MM:SS, marked so.
export function formatTokyoTime(ms: number): string {
  return `${new Date(ms + REPORT_UTC_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19)} Tokyo`;
}

// The import's line in the log store's audit: when, how many shops, the file's digest, the result
// and who ran it; and for a list switched to, its shops' names for the report (recordServedList).
// Resolves with what was recorded of the names, for the operator.
export async function writeImportAudit(
  store: LogStore,
  outcome: ImportOutcome,
  now: Date,
  account: string,
): Promise<string | null> {
  await store.addImportAudit({
    importedAt: now.getTime(),
    shops: outcome.changes?.after ?? outcome.reading.records,
    digest: `sha256:${outcome.digest}`,
    result: describeAuditResult(outcome),
    account,
  });
  return outcome.status === 'imported'
    ? recordServedList(store, outcome.listed, now.getTime(), outcome.previousFolder)
    : null;
}

/** who runs an import and where its audit goes: the back office's own store, else the settings' */
export interface ImportRunner {
  account: string;
  store?: LogStore;
}

/** what became of an audit line: the reason it was not stored, or what was recorded with it */
export type AuditRecord = { failure: string } | { failure?: undefined; note: string | null };

/** what came of an import as the command and the back office run it */
export interface ShopImport {
  outcome: ImportOutcome;
  /** its audit line; null for a dry run, which writes none */
  audit: AuditRecord | null;
}

// The import as the command and the back office both run it: the list judged, compared and (unless
// a dry run) published, then its audit line. Every step an import takes belongs here, so that an
// upload in the browser does what the command does.
export async function runShopImport(
  file: string,
  settings: ServerSettings,
  options: ImportOptions,
  runner: ImportRunner,
): Promise<ShopImport> {
  const now = options.now ?? new Date();
  const outcome = await importShops(file, settings.dataDir, {
    ...options,
    now,
    databaseUrl: settings.databaseUrl,
  });
  if (options.dryRun) return { outcome, audit: null };
  const audit = await writeAudit(settings, runner, (store) =>
    writeImportAudit(store, outcome, now, runner.account),
  );
  return { outcome, audit };
}

/** what putting back the set before the last import did */
export interface UndoOutcome {
  recovered: string[];
  /** the set put back and the one it replaces, or null when there was nothing to undo */
  undone: { restored: string; undone: string } | null;
  /** its audit line; null when nothing was undone */
  audit: AuditRecord | null;
}

// Puts back the feed set the last import replaced, under the import lock, and records it in the
// audit: what --undo and the back office's "Undo the last import" both run.
export async function runUndo(
  settings: ServerSettings,
  runner: ImportRunner,
  now = new Date(),
): Promise<UndoOutcome> {
  const { recovered, undone } = await undoSets(settings);
  if (!undone) return { recovered, undone: null, audit: null };
  const pair = { restored: undone.restored, undone: undone.undone };
  const audit = await writeAudit(settings, runner, (store) =>
    writeUndoAudit(store, settings.dataDir, pair, now, runner.account),
  );
  return { recovered, undone: pair, audit };
}

// Runs `work` on the runner's store, or on the one the settings name, opened for it alone. A store
// that cannot be reached costs the audit line, never the import or undo.
async function writeAudit(
  settings: ServerSettings,
  runner: ImportRunner,
  work: (store: LogStore) => Promise<string | null>,
): Promise<AuditRecord> {
  const failed = (error: unknown) => ({ failure: error instanceof Error ? error.message : String(error) });
  if (runner.store) return work(runner.store).then((note) => ({ note }), failed);
  const { store, failure } = await openLogStore(settings, { retry: false });
  try {
    if (failure) return { failure };
    return { note: await work(store) };
  } catch (error) {
    return failed(error);
  } finally {
    await store.close();
  }
}

// The command's audit line, in the store the settings name.
export function recordImportAudit(
  settings: ServerSettings,
  outcome: ImportOutcome,
  now: Date,
  account = describeShellAccount(),
): Promise<AuditRecord> {
  return writeAudit(settings, { account }, (store) => writeImportAudit(store, outcome, now, account));
}

// The undo's line in the audit, and the names of the list it put back for the report.
async function writeUndoAudit(
  store: LogStore,
  dataDir: string,
  undone: { restored: string; undone: string },
  now: Date,
  account: string,
): Promise<string | null> {
  const shops = await readListedShops(setPath(dataDir, undone.restored));
  const info = (await listFeedSets(dataDir)).find((s) => s.id === undone.restored)?.info;
  await store.addImportAudit({
    importedAt: now.getTime(),
    shops: shops.length,
    digest: info?.digest ? `sha256:${info.digest}` : '',
    result: `undo: put back ${undone.restored}, removed ${undone.undone}`,
    account,
  });
  return recordServedList(store, shops, now.getTime(), null);
}

// The command's undo line, in the store the settings name.
export function recordUndo(
  settings: ServerSettings,
  dataDir: string,
  undone: { restored: string; undone: string },
  now: Date,
  account = describeShellAccount(),
): Promise<AuditRecord> {
  return writeAudit(settings, { account }, (store) => writeUndoAudit(store, dataDir, undone, now, account));
}

// Where the audit lines go, as the operator should know it: the servers' store only if the same settings.
export function describeAuditStore(settings: Pick<ServerSettings, 'databaseUrl' | 'logDbPath'>): string {
  if (!settings.databaseUrl) return `the SQLite log database ${settings.logDbPath}`;
  const url = new URL(settings.databaseUrl);
  return `the PostgreSQL log database ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`;
}

const USAGE = [
  'Usage: npm run import -- FILE [--dry-run] [--allow-shrink] [--prune-pages] [--changes CHANGES.csv]   (FILE: CSV with a header row, or JSON)',
  '       npm run import -- --undo    put back the feed set the last import replaced',
  '       npm run import -- --list    list the kept feed sets (* is the one served)',
].join('\n');

// Says where an audit line went, and what was recorded with it, or why it was not stored.
function printAudit(whose: string, audit: AuditRecord, settings: ServerSettings): void {
  if (audit.failure !== undefined) {
    console.error(`${whose} audit line was not stored: ${audit.failure}`);
    return;
  }
  if (audit.note) console.log(audit.note);
  console.log(`${whose} audit line went to ${describeAuditStore(settings)}.`);
}

async function runCli(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      'dry-run': { type: 'boolean', default: false },
      'allow-shrink': { type: 'boolean', default: false },
      'prune-pages': { type: 'boolean', default: false },
      changes: { type: 'string' },
      undo: { type: 'boolean', default: false },
      list: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const settings = readServerSettings(readServerEnv(REPO_ROOT, process.env));
  if (values.list || values.undo) {
    if (positionals.length > 0) {
      console.error(USAGE);
      return 2;
    }
    if (values.undo) {
      const { recovered, undone, audit } = await runUndo(settings, { account: describeShellAccount() });
      for (const note of recovered) console.log(`Cleaned up: ${note}.`);
      if (!undone) {
        console.error('Nothing to undo: no earlier feed set is kept.');
        return 1;
      }
      console.log(
        `Put back feed set ${undone.restored}; ${undone.undone}, the set it had replaced it with, is removed once no server serves it.`,
      );
      if (audit) printAudit("The undo's", audit, settings);
    }
    for (const line of describeSets(await listSets(settings))) console.log(line);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const file = resolve(process.cwd(), positionals[0] as string);
  const options: ImportOptions = {
    dryRun: values['dry-run'] === true,
    allowShrink: values['allow-shrink'] === true,
    prunePages: values['prune-pages'] === true,
    ...(values.changes ? { changesFile: resolve(process.cwd(), values.changes) } : {}),
  };
  const { outcome, audit } = await runShopImport(file, settings, options, {
    account: describeShellAccount(),
  });
  const { out, err } = describeOutcome(file, outcome, options);
  for (const line of out) console.log(line);
  for (const line of err) console.error(line);
  if (audit) printAudit("The import's", audit, settings);
  return outcome.status === 'dry run' || outcome.status === 'imported' ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A reader that stops early (`| head -1`) closes the pipe: the rest of the output is dropped
  // quietly, and the work (an undo, its audit line) is still done.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  process.exitCode = await runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  });
}
