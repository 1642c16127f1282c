/*
 * Exercises the shop import end to end on throwaway data folders, mostly by calling importShops
 * directly and, where exit codes, printed output or pipes matter, by starting the command as a
 * child process. A case usually makes a data folder, writes an input list, runs one or more
 * imports, then compares the files served from tokyo/data, the returned outcome and the report
 * text built from it. Cases share just the temporary root and some constant lists. Within a case
 * the order does matter, since a later import is judged against the set an earlier one left.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openLogStore } from '../../server/logs/openStore';
import { readServerSettings, REPO_ROOT } from '../../server/settings';
import { describeAuditResult, describeOutcome, formatLastUpdate, importShops } from './command';
import { describeEncoding } from './decode';
import { KEPT_SETS, listFeedSets, SET_INFO_FILE, undoFeedSet } from './feedSet';
import { writeSampleData } from '../sampleData';
import { encodeCp932 } from './testFixture';
import { formatFault } from './validate';

// The import against a real data folder: a refused or dry run leaves every file as it was; a clean
// one makes a new feed set and turns the pointer to it; undo puts the old set back byte for byte.

const root = mkdtempSync(join(tmpdir(), 'velmora-import-'));
// Data folders, input lists, change files and log databases are all made below root, so this one
// removal clears up after every case.
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Ten columns; the rows below have to keep this order and number of cells.
 */
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
/**
 * Two shops that differ on purpose: serial 1 has an area and a coupon, serial 2 has two item
 * codes, another pref and an empty area. The feeds can then be told apart by which shop they hold.
 */
const CLEAN = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,1,1\n2,Omiya Two,addr,4#5,11,,35.9,139.6,0,\n`;
/**
 * CLEAN with one cell spoilt (4#99), so a refusal here comes from exactly one fault, on row 3 when
 * the header counts as row 1.
 */
const FAULTY = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,1,1\n2,Omiya Two,addr,4#99,11,,35.9,139.6,0,\n`;
/**
 * Everything but the serial and the name is the same in each row, so comparing two such lists can
 * show no changed member other than shopname.
 */
const row = (serial: number, name = `Shop ${serial}`) => `${serial},${name},addr,1,13,2,35.67,139.76,0,`;
/**
 * A serial missing from rename passes undefined, which makes row fall back to its default name:
 * list([2, 3], { 3: 'X' }) gives "Shop 2" and "X".
 */
const list = (serials: number[], rename: Record<number, string> = {}) =>
  `${HEADER}\n${serials.map((s) => row(s, rename[s])).join('\n')}\n`;

/**
 * Starts each case in the state before a first import: tokyo/data is a plain folder, not a link.
 * Its one feed holds no shop record, so today's count is 0 and the first list can't be refused for
 * shrinking (0 * 2 > 0 is false).
 */
function makeDataDir(): string {
  const dir = mkdtempSync(join(root, 'data-'));
  mkdirSync(join(dir, 'tokyo', 'data'), { recursive: true });
  writeFileSync(join(dir, 'tokyo', 'data', 'kanto.json'), '{"old":true}');
  return dir;
}
// Every file served from tokyo/data, by name; the set's own description left out.
const listData = (dir: string) =>
  Object.fromEntries(
    readdirSync(join(dir, 'tokyo', 'data'))
      .filter((f) => f !== SET_INFO_FILE)
      .map((f) => [f, readFileSync(join(dir, 'tokyo', 'data', f), 'utf8')]),
  );
/**
 * The random prefix keeps inputs of the same name apart within root. The given name stays at the
 * end, so its extension survives and a set's source can still be matched by it. A Buffer is
 * written as it is, which the encoding cases depend on.
 */
function writeInput(name: string, text: string | Buffer): string {
  const path = join(root, `${Math.random()}-${name}`);
  writeFileSync(path, text);
  return path;
}
/**
 * Blocks until the child ends and returns its status and output. DATA_DIR is put last so that it
 * wins over an inherited value; the rest of the environment is passed on.
 */
const runCommand = (args: string[], dir: string) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'import', 'command.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    },
  );

// Several cases run the command in a process of its own, which takes seconds on a loaded machine.
describe('importShops', { timeout: 60_000 }, () => {
  // The two rows stop at different points: the faulty list returns as soon as reading ends, under
  // the import lock, while the dry run takes no lock and goes on through the comparison before it
  // stops.
  it.each([
    ['a file with a fault', FAULTY, false],
    ['a dry run of a clean file', CLEAN, true],
  ])('%s changes nothing', async (_case, text, dryRun) => {
    const dir = makeDataDir();
    const before = listData(dir);
    const { written } = await importShops(writeInput('in.csv', text), dir, { dryRun });
    expect(written).toEqual([]);
    expect(listData(dir)).toEqual(before);
    // Nothing may remain beside data: no folder of sets, and no lock file from the run that took
    // the lock.
    expect(readdirSync(join(dir, 'tokyo'))).toEqual(['data']);
  });

  // The time is 16:00 UTC, which is 01:00 the next day in Tokyo, so the date written to
  // lastupdate.txt also proves the shift of nine hours.
  it('writes a whole new feed set and points tokyo/data at it, keeping the plain folder it replaced', async () => {
    const dir = makeDataDir();
    const now = new Date(Date.UTC(2026, 11, 24, 16)); // 25 December in Tokyo
    const outcome = await importShops(writeInput('clean.csv', CLEAN), dir, { now });
    expect(outcome.status).toBe('imported');
    expect(lstatSync(join(dir, 'tokyo', 'data')).isSymbolicLink()).toBe(true);
    // The link target is relative to tokyo/, so it holds wherever the data folder itself lies.
    expect(readlinkSync(join(dir, 'tokyo', 'data'))).toBe(join('sets', outcome.setId as string));
    const files = listData(dir);
    expect(outcome.written).toHaveLength(15);
    // Read through the new link: the names the import reports as written must be exactly the files
    // served, no more and no fewer.
    expect(Object.keys(files).sort()).toEqual([...outcome.written].sort());
    expect(files['lastupdate.txt']).toBe('2026/12/25');
    expect(Object.keys(JSON.parse(files['kanto.json'] as string) as object)).toEqual(['1', '2']);
    // Shop 1 is in both this feed and coupon.json, but coupontype '1' may appear in coupon.json
    // alone.
    expect(JSON.parse(files['marunouchi.json'] as string)).toEqual({
      1: expect.not.objectContaining({ coupontype: '1' }),
    });
    expect(JSON.parse(files['11.json'] as string)).toEqual({
      2: expect.objectContaining({ shopname: 'Omiya Two' }),
    });
    expect(JSON.parse(files['coupon.json'] as string)).toEqual({
      1: expect.objectContaining({ coupontype: '1' }),
    });
    // A feed that no shop falls into is still written, with null results, rather than left out.
    expect(files['odaiba.json']).toBe('{"results":null}');
    const sets = await listFeedSets(dir);
    // Newest first: the imported set is current, and the plain folder has become a kept set of its
    // own, which is what makes the first import undoable.
    expect(sets.map((s) => [s.current, s.info?.how, s.info?.shops])).toEqual([
      [true, 'import', 2],
      [false, 'adopted', 0], // the old folder's feed held no shop record
    ]);
    expect(sets[0]?.info?.digest).toBe(outcome.digest);
  });

  // Going from 50 shops to 2 removes at least 48, and 48 * 2 > 50 would normally be refused; the
  // set being marked as the sample is what lets it through.
  it('replaces the sample list with the first real one without --allow-shrink, and says so', async () => {
    const dir = mkdtempSync(join(root, 'sample-'));
    await writeSampleData({ shops: 50, seed: 1, outDir: dir });
    const file = writeInput('first.csv', CLEAN);
    const outcome = await importShops(file, dir);
    expect(outcome.status).toBe('imported');
    expect(describeOutcome(file, outcome).out.join('\n')).toContain(
      'Replaced the sample list (50 sample shops)',
    );
    // The real list is no sample: shrinking it further is refused as before.
    const shrink = await importShops(writeInput('one.csv', list([1])), dir);
    // Removing 1 of 2 shops is exactly half, and 1 * 2 > 2 is false, so it passes. The empty list
    // that follows removes 1 of 1, and 2 > 1 is refused.
    expect(shrink.status).toBe('imported');
    const third = await importShops(writeInput('none.csv', `${HEADER}\n`), dir);
    expect(third.status).toBe('shrink refused');
  });

  it('from the command line, prints each fault as "row N (serial S): reason" and exits with 1', () => {
    const dir = makeDataDir();
    const run = runCommand([writeInput('bad.csv', FAULTY)], dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'row 3 (serial 2): items must be category codes 1 to 22 joined by # (like 1#4), not 4#99',
    );
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  // Starts the command itself rather than using runCommand, because the log database must be a
  // file this case can open afterwards.
  it('stores an audit line per import in the log store: when, how many shops, the digest, the result', async () => {
    const dir = makeDataDir();
    const logDb = join(dir, 'audit.db');
    const run = (file: string) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'import', 'command.ts'), file],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, DATA_DIR: dir, LOG_DB: logDb, DATABASE_URL: '' },
          encoding: 'utf8',
        },
      );
    const clean = writeInput('audit.csv', CLEAN);
    const first = run(clean);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(`The import's audit line went to the SQLite log database ${logDb}.`);
    expect(run(writeInput('audit-bad.csv', FAULTY)).status).toBe(1);
    // Opened only after both child processes have ended, so their audit lines are already stored.
    const { store } = await openLogStore(readServerSettings({ DATA_DIR: dir, LOG_DB: logDb }), {
      retry: false,
    });
    try {
      const audits = await store.listImportAudits(10);
      // The set's id differs from run to run, so " as <id>" is cut off before comparing. The
      // refused import has no change report, so its count of 2 is the number of records read.
      expect(audits.map((a) => [a.shops, a.result.replace(/ as .*/, '')]).sort()).toEqual([
        [2, 'imported'],
        [2, 'refused: 1 fault(s)'],
      ]);
      const digest = createHash('sha256').update(readFileSync(clean)).digest('hex');
      expect(audits.find((a) => a.result.startsWith('imported'))?.digest).toBe(`sha256:${digest}`);
      // Allows ten minutes either way, enough for a slow machine while still catching a time in
      // the wrong unit.
      expect(audits.every((a) => Math.abs(a.importedAt - Date.now()) < 600_000)).toBe(true);
    } finally {
      await store.close();
    }
  });

  // Two imports in a row cover both kinds of switch: from the plain folder to a link, and from one
  // link to the next.
  it('is picked up by a running server without a restart, the whole set at once', async () => {
    const dir = makeDataDir();
    const app = await buildServer(readServerSettings({ DATA_DIR: dir, APP_DIR: dir, LOG_DB: ':memory:' }));
    try {
      expect((await app.inject('/tokyo/data/kanto.json')).body).toBe('{"old":true}');
      for (const text of [CLEAN, list([1, 2, 3])]) {
        await importShops(writeInput('live.csv', text), dir);
        const expected = JSON.stringify(
          Object.keys(JSON.parse(listData(dir)['kanto.json'] as string) as object),
        );
        // The server's folder watch settles for a moment before it reads; wait on what it serves.
        let body = '';
        // Asks up to 100 times with 50 ms between, so about five seconds at most. The empty body
        // counts as {}, which never equals the expected serials, so at least one request is made.
        for (
          let i = 0;
          i < 100 && JSON.stringify(Object.keys(JSON.parse(body || '{}') as object)) !== expected;
          i++
        ) {
          await sleep(50);
          body = (await app.inject('/tokyo/data/kanto.json')).body;
        }
        // Repeats the loop's condition as an assertion, so running out of tries fails with the
        // serials that were served.
        expect(JSON.stringify(Object.keys(JSON.parse(body) as object))).toBe(expected);
        // Asked for without any further wait: once one feed is new the others must be too,
        // otherwise a visitor could get a mix of two sets.
        expect((await app.inject('/tokyo/data/marunouchi.json')).body).toBe(listData(dir)['marunouchi.json']);
      }
    } finally {
      await app.close();
    }
  });

  // The quoted address has a line break inside it, which must stay in one record and come out as
  // #BR#. The character ① is in CP932 but not in plain Shift_JIS, so it shows that the wider table
  // is used.
  const JAPANESE = `${HEADER}\r\n1,銀座 東京堂 ①,"東京都中央区銀座1-2-3\r\nＧ－ビル 3階",1,13,2,35.67,139.76,1,1\r\n`;

  // The same text in three byte forms; the stored record must be identical each time, and just the
  // named encoding may differ.
  it.each([
    [
      'UTF-8 with a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JAPANESE)]),
      'UTF-8 (with a byte order mark)',
    ],
    ['UTF-8 without one', Buffer.from(JAPANESE), 'UTF-8'],
    [
      'Shift_JIS (CP932), as a spreadsheet on a Japanese system saves CSV',
      encodeCp932(JAPANESE),
      'Shift_JIS (CP932)',
    ],
  ])('reads %s strictly and says which it read', async (_case, bytes, said) => {
    const dir = makeDataDir();
    const { status, reading } = await importShops(writeInput('jp.csv', bytes), dir);
    expect(reading.encoding && describeEncoding(reading.encoding)).toBe(said);
    expect(status).toBe('imported');
    expect(JSON.parse(listData(dir)['kanto.json'] as string)).toEqual({
      1: expect.objectContaining({
        shopname: '銀座 東京堂 ①',
        address: '東京都中央区銀座1-2-3#BR#Ｇ－ビル 3階',
      }),
    });
  });

  it('refuses a file that is neither UTF-8 nor Shift_JIS, changing nothing', async () => {
    const dir = makeDataDir();
    // UTF-16, as "Unicode text" is saved: neither decoding takes its byte order mark.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(CLEAN, 'utf16le')]);
    const { status, reading } = await importShops(writeInput('utf16.csv', bytes), dir);
    expect(status).toBe('refused');
    // This fault belongs to the file as a whole, so it carries row 0 instead of a real row.
    expect(reading.faults.map((f) => formatFault(f))).toEqual([
      'row 0: the file is neither UTF-8 nor Shift_JIS; save it as CSV UTF-8',
    ]);
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  // Ten shops named 東京 in UTF-8 (whose bytes happen to decode as Shift_JIS too), and one row that
  // carries a stray byte pair of Shift_JIS (ア), as an editor that mixes encodings leaves it.
  const TOKYO_ROWS = Array.from(
    { length: 10 },
    (_, i) => `${i + 1},東京 ${i + 1},addr,1,13,2,35.67,139.76,1,1`,
  );
  const withStrayBytes = Buffer.concat([
    Buffer.from(`${HEADER}\n${TOKYO_ROWS.slice(0, 6).join('\n')}\n11,`),
    Buffer.from([0x83, 0x41]),
    Buffer.from(`,addr,1,13,2,35.67,139.76,1,1\n${TOKYO_ROWS.slice(6).join('\n')}\n`),
  ]);
  it.each([
    [
      'a UTF-8 list but for one stray byte pair',
      withStrayBytes,
      'row 8: the file is UTF-8 but for 1 stray byte sequence, the first 83 on line 8; fix it and save the file as CSV UTF-8 again',
    ],
    [
      'a Shift_JIS list with a user-defined character',
      Buffer.concat([
        encodeCp932(`${HEADER}\n1,銀座,addr,1,13,2,35.67,139.76,1,1\n2,`),
        Buffer.from([0xf0, 0x40]),
        encodeCp932(',addr,1,13,2,35.67,139.76,1,1\n'),
      ]),
      'row 3: the file reads as Shift_JIS (CP932) but line 3 holds a user-defined character, which no other system shows; replace it and save again',
    ],
  ])('refuses %s, naming the line and the bytes, changing nothing', async (_case, bytes, said) => {
    const dir = makeDataDir();
    const { status, reading } = await importShops(writeInput('mixed.csv', bytes), dir);
    // Exactly one fault is expected: the list must not also be read in the other encoding and
    // judged row by row.
    expect(reading.faults.map((f) => formatFault(f))).toEqual([said]);
    expect(status).toBe('refused');
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  // The first row has 10 cells and 55 more commas, making 65, one over the limit. The last has
  // just 4 cells of at most 90,000 characters, but some 270,000 together, so only the limit on the
  // row's length can catch it.
  it.each([
    [
      'a row of 65 cells',
      `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,1,1${','.repeat(55)}\n`,
      'row 2: the row has more than 64 cells',
    ],
    [
      'a row of 20 million commas',
      `${HEADER}\n2,${','.repeat(20_000_000)}\n`,
      'row 2: the row has more than 64 cells',
    ],
    [
      'a row of cells that are long together',
      `${HEADER}\n1,${Array.from({ length: 3 }, () => 'x'.repeat(90_000)).join(',')}\n`,
      'row 2: the row is longer than 200,000 characters',
    ],
  ])('refuses %s with its row number, changing nothing', async (_case, text, said) => {
    const dir = makeDataDir();
    const { status, reading } = await importShops(writeInput('wide.csv', text), dir);
    expect(reading.faults.map((f) => formatFault(f))).toEqual([said]);
    expect(status).toBe('refused');
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  it('dry run: counts and names the added, removed and changed shops, with the changed members', async () => {
    const dir = makeDataDir();
    // A real import, because a dry run stores nothing for the next list to be compared with.
    await importShops(writeInput('first.csv', list([1, 2, 3, 4])), dir);
    const outcome = await importShops(writeInput('next.csv', list([2, 3, 4, 5], { 3: 'Shop Three' })), dir, {
      dryRun: true,
    });
    expect(outcome.status).toBe('dry run');
    expect(outcome.changes).toMatchObject({
      before: 4,
      after: 4,
      added: 1,
      removed: 1,
      changed: 1,
      addedSerials: ['5'],
      removedSerials: ['1'],
      changedShops: [
        { serial: '3', changes: [{ member: 'shopname', before: 'Shop 3', after: 'Shop Three' }] },
      ],
    });
    // Checks that these lines are included rather than the whole report, which also names the
    // encoding and the extra pages.
    expect(describeOutcome('next.csv', outcome, { dryRun: true }).out).toEqual(
      expect.arrayContaining([
        '4 shops are valid (today 4): 1 added, 1 removed, 1 changed.',
        '  added: 5',
        '  removed: 1',
        '  changed 3: shopname "Shop 3" → "Shop Three"',
        'Nothing was written (--dry-run).',
      ]),
    );
  });

  it('names the row and the line where a stray quote opened', async () => {
    const stray = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,0,\n2,"Omiya Two,addr,1,13,2,35.9,139.6,0,\n3,Three,addr,1,13,2,35.6,139.7,0,\n4,"Four",addr,1,13,2,35.6,139.7,0,\n`;
    const outcome = await importShops(writeInput('stray.csv', stray), makeDataDir(), { dryRun: true });
    expect(outcome.status).toBe('refused');
    expect(outcome.reading.faults.map((f) => formatFault(f))).toContain(
      'row 3: a quote opened on line 3 of the file closes only on line 5, so those lines were read as this one row: is a quote stray or a closing quote missing?',
    );
  });

  // Shops are compared by a digest of their values, so 35.627040 and 35.62704, or a name with
  // blanks around it, must give the same digest; otherwise each re-save would report shops as
  // changed.
  it('dry run: a spreadsheet re-save (coordinates as numbers, blanks around values) changes no shop', async () => {
    const dir = makeDataDir();
    const saved = (lat: string, lng: string, name: string) =>
      `${HEADER}\n1,${name},addr,1,13,2,${lat},${lng},0,\n2,Two,addr,1,13,2,35.6,139.7,0,\n`;
    await importShops(writeInput('first.csv', saved('35.627040', '139.700000', 'Ginza One')), dir);
    const outcome = await importShops(
      writeInput('resaved.csv', saved('35.62704', '139.7', ' Ginza One ')),
      dir,
      {
        dryRun: true,
      },
    );
    expect(outcome.changes).toMatchObject({ added: 0, removed: 0, changed: 0 });
  });

  it('writes every change to --changes, while the report names the first 200', async () => {
    const dir = makeDataDir();
    const serials = Array.from({ length: 250 }, (_, i) => i + 1);
    await importShops(writeInput('first.csv', list(serials)), dir);
    const renamed = Object.fromEntries(serials.map((s) => [s, `Renamed ${s}`]));
    const changesFile = join(root, `${Math.random()}-changes.csv`);
    const outcome = await importShops(writeInput('next.csv', list([...serials, 251], renamed)), dir, {
      dryRun: true,
      changesFile,
    });
    expect(outcome.changes?.changed).toBe(250);
    // The counter runs over all 250, but the list is cut to 200 once the changes file has been
    // written; cutting it earlier would shorten the file too.
    expect(outcome.changes?.changedShops).toHaveLength(200);
    const lines = readFileSync(changesFile, 'utf8').trimEnd().split('\r\n');
    // One header, one added shop and 250 changed ones, with added lines before changed ones.
    expect(lines).toHaveLength(1 + 1 + 250);
    expect(lines.slice(0, 3)).toEqual([
      'change,serial,member,before,after',
      'added,251,,,',
      'changed,1,shopname,Shop 1,Renamed 1',
    ]);
    expect(lines.at(-1)).toBe('changed,250,shopname,Shop 250,Renamed 250');
    expect(describeOutcome('next.csv', outcome, { dryRun: true, changesFile }).out).toEqual(
      expect.arrayContaining(['  and 50 more changed.', `Every change is in ${changesFile}.`]),
    );
    const without = await importShops(writeInput('again.csv', list([...serials, 251], renamed)), dir, {
      dryRun: true,
    });
    expect(describeOutcome('again.csv', without, { dryRun: true }).out).toContain(
      'Only the first 200 of each are named: --changes FILE writes them all, as CSV.',
    );
  });

  // The last column is how many of today's four shops would go. Even the mildest row, 3 of 4, is
  // over the limit, as 3 * 2 > 4.
  it.each([
    ['a header-only CSV', `${HEADER}\n`, 4],
    ['an empty JSON list', '[]', 4],
    ['one shop of four', list([1]), 3],
  ])(
    'refuses %s, which removes more than half of the shops, unless --allow-shrink',
    async (_case, text, removed) => {
      const dir = makeDataDir();
      await importShops(writeInput('first.csv', list([1, 2, 3, 4])), dir);
      const before = listData(dir);
      // The JSON text gets a .json name, so that the file's name and content agree.
      const name = text.startsWith('[') ? 'shrink.json' : 'shrink.csv';
      const refused = await importShops(writeInput(name, text), dir);
      expect(refused.status).toBe('shrink refused');
      expect(describeOutcome(name, refused).err).toEqual([
        `Refused ${name}: it would remove ${removed} of today's 4 shops, more than half. If that is meant, run it again with --allow-shrink. Nothing was changed.`,
      ]);
      expect(listData(dir)).toEqual(before);
      expect((await importShops(writeInput(name, text), dir, { allowShrink: true })).status).toBe('imported');
    },
  );

  // Each list swaps one shop out of three, and 1 * 2 > 3 is false, so no import here is refused
  // for shrinking.
  it('undo puts back the replaced set byte for byte; the last ten replaced sets are kept, with their dates', async () => {
    const dir = makeDataDir();
    const snapshots: Record<string, string>[] = [listData(dir)];
    for (let i = 1; i <= KEPT_SETS + 2; i++) {
      await importShops(writeInput('n.csv', list([1, 2, i + 10])), dir, {
        now: new Date(Date.UTC(2026, 0, i)),
      });
      snapshots.push(listData(dir));
    }
    const sets = await listFeedSets(dir);
    // Twelve imports were made, but just the current set and the ten before it remain; the
    // original folder and the first import have been dropped.
    expect(sets).toHaveLength(KEPT_SETS + 1);
    expect(sets[0]?.info?.made).toBe('2026-01-12T00:00:00.000Z');
    const run = runCommand(['--list'], dir);
    // Midnight UTC must be shown as 09:00 in Tokyo, both in the id and in the readable time, with
    // the star on the set being served.
    expect(run.stdout.split('\n')[0]).toMatch(
      /^\* 2026-01-12T09-00-00\.000JST-\w+ {2}2026-01-12 09:00:00 Tokyo {2}3 shops {2}import of .*n\.csv/,
    );
    // The 13 snapshots have indexes 0 to 12, so one undo must match number 11 and the tenth number
    // 2. The undo after that finds nothing kept and returns null.
    for (let back = 1; back <= KEPT_SETS; back++) {
      expect(await undoFeedSet(dir)).not.toBeNull();
      expect(listData(dir)).toEqual(snapshots[snapshots.length - 1 - back]);
    }
    expect(await undoFeedSet(dir)).toBeNull();
    const cli = runCommand(['--undo'], dir);
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain('Nothing to undo');
  });

  it('--undo and --list piped to a reader that stops after one line finish their work quietly', async () => {
    const dir = makeDataDir();
    for (const day of [1, 2, 3]) {
      await importShops(writeInput('n.csv', list([1, 2, day + 10])), dir, {
        now: new Date(Date.UTC(2026, 0, day)),
      });
    }
    const before = (await listFeedSets(dir)).find((s) => s.current)?.id;
    // JSON.stringify puts the paths in double quotes, so one with a blank in it stays a single
    // word in bash.
    const command = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(join(REPO_ROOT, 'scripts', 'import', 'command.ts'))}`;
    for (const args of ['--undo', '--list']) {
      // With pipefail the pipeline reports a failure of the import command; without it the status
      // would be that of head, which hides one.
      const run = spawnSync('bash', ['-c', `set -o pipefail; ${command} ${args} | head -c 1 >/dev/null`], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dir, LOG_DB: join(dir, 'logs.sqlite') },
        encoding: 'utf8',
      });
      expect(run.stderr, args).toBe('');
      expect(run.status, args).toBe(0);
    }
    const after = await listFeedSets(dir);
    // Losing the reader must not stop the work itself: the current set has to have changed
    // although most output was dropped.
    expect(after.find((s) => s.current)?.id).not.toBe(before);
    const opened = await openLogStore({
      logDbPath: join(dir, 'logs.sqlite'),
      databaseUrl: '',
      logWriteWaitMs: 5000,
    });
    try {
      // Calling importShops directly writes no audit line and neither does --list, so the undo's
      // line is the one to find here.
      expect((await opened.store.listImportAudits())[0]?.result).toMatch(/^undo: put back /);
    } finally {
      await opened.store.close();
    }
  });

  // Pages exist for 1, 7 and 8 while the list has 1, 2 and 3, so 2 and 3 lack a page, 7 and 8 are
  // left over, and 1 must survive the pruning.
  it('reports listed shops without an extra page and pages of no listed shop; --prune-pages removes the latter', async () => {
    const dir = makeDataDir();
    for (const serial of [1, 7, 8]) {
      mkdirSync(join(dir, 'tokyo', 'en', String(serial)), { recursive: true });
      writeFileSync(join(dir, 'tokyo', 'en', String(serial), 'index_i.html'), '<p>page</p>');
    }
    const dry = await importShops(writeInput('p.csv', list([1, 2, 3])), dir, { dryRun: true });
    expect(dry.pages).toMatchObject({ withoutPage: 2, withoutPageSerials: ['2', '3'], pruned: 0 });
    // The serials come in the order the folder was read, which isn't fixed, hence the sorting here
    // and the two accepted orders in the patterns.
    expect(dry.pages?.unlisted.sort()).toEqual(['7', '8']);
    expect(describeOutcome('p.csv', dry).out).toEqual(
      expect.arrayContaining([
        'Extra pages: 2 listed shop(s) have none (2, 3).',
        expect.stringMatching(
          /^Extra pages: 2 page\(s\) belong to no listed shop \((7, 8|8, 7)\); --prune-pages removes them\.$/,
        ),
      ]),
    );
    const pruned = await importShops(writeInput('p.csv', list([1, 2, 3])), dir, { prunePages: true });
    expect(readdirSync(join(dir, 'tokyo', 'en'))).toEqual(['1']);
    // The audit line says which pages went.
    expect(describeAuditResult(pruned)).toMatch(
      /^imported as \S+; removed 2 extra page\(s\) of shops no longer listed: (7, 8|8, 7)$/,
    );
  });

  it('stops a list too big for its memory with a clear fault, changing nothing', async () => {
    const dir = makeDataDir();
    // Memory is checked once every 10,000 shops, so a shorter list would never reach the check.
    // The fault names row 10001 because the header is row 1, and a limit of one byte rounds to 0
    // MB.
    const serials = Array.from({ length: 10_000 }, (_, i) => i + 1);
    const outcome = await importShops(writeInput('big.csv', list(serials)), dir, { heapLimitBytes: 1 });
    expect(outcome.status).toBe('refused');
    expect(outcome.reading.faults.map((f) => formatFault(f))).toEqual([
      expect.stringMatching(
        /^row 10001: the list is too big for this much memory: 10,000 shops read, [\d,]+ MB of 0 MB used\. Nothing was changed\. Give the import more memory: NODE_OPTIONS=--max-old-space-size=8192 npm run import -- FILE$/,
      ),
    ]);
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  it('lets one import change the sets at a time, taking over the lock of one that was killed', async () => {
    const dir = makeDataDir();
    const lock = join(dir, 'tokyo', '.import.lock');
    // The lock file holds a process number. The parent of this test is certainly running, so its
    // lock must be respected, and the import throws before it reads the list.
    writeFileSync(lock, String(process.ppid));
    await expect(importShops(writeInput('one.csv', CLEAN), dir)).rejects.toThrow(
      `Another import is changing the feed sets (process ${process.ppid})`,
    );
    // spawnSync returns after the child has exited, so this number belongs to a process that is
    // gone, and its lock may be taken over.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid as number;
    writeFileSync(lock, String(gone));
    expect((await importShops(writeInput('two.csv', CLEAN), dir)).status).toBe('imported');
    expect(existsSync(lock)).toBe(false);
  });

  // 14:59 UTC is 23:59 in Tokyo and 15:00 UTC is midnight, so one minute moves the date into the
  // next month.
  it('dates the last update in Tokyo', () => {
    expect(formatLastUpdate(new Date(Date.UTC(2026, 0, 31, 14, 59)))).toBe('2026/01/31');
    expect(formatLastUpdate(new Date(Date.UTC(2026, 0, 31, 15, 0)))).toBe('2026/02/01');
  });
});
