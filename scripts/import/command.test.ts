import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readServerSettings, REPO_ROOT } from '../../server/settings';
import { formatLastUpdate, importShops } from './command';
import { describeEncoding } from './decode';
import { formatFault } from './validate';
import { encodeCp932 } from './testFixture';

// The import against a real data folder: a refused or dry run leaves every file as it was; a clean
// one replaces every feed and the last-update text, leaving no temporary file behind.

const root = mkdtempSync(join(tmpdir(), 'velmora-import-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
const CLEAN = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,1,1\n2,Omiya Two,addr,4#5,11,,35.9,139.6,0,\n`;
const FAULTY = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,1,1\n2,Omiya Two,addr,4#99,11,,35.9,139.6,0,\n`;

function makeDataDir(): string {
  const dir = mkdtempSync(join(root, 'data-'));
  mkdirSync(join(dir, 'tokyo', 'data'), { recursive: true });
  writeFileSync(join(dir, 'tokyo', 'data', 'kanto.json'), '{"old":true}');
  return dir;
}
const listData = (dir: string) =>
  Object.fromEntries(
    readdirSync(join(dir, 'tokyo', 'data')).map((f) => [
      f,
      readFileSync(join(dir, 'tokyo', 'data', f), 'utf8'),
    ]),
  );
function writeInput(name: string, text: string | Buffer): string {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
}

describe('importShops', () => {
  it.each([
    ['a file with a fault', FAULTY, false],
    ['a dry run of a clean file', CLEAN, true],
  ])('%s changes nothing', async (_case, text, dryRun) => {
    const dir = makeDataDir();
    const before = listData(dir);
    const { written } = await importShops(writeInput(`in-${Math.random()}.csv`, text), dir, dryRun);
    expect(written).toEqual([]);
    expect(listData(dir)).toEqual(before);
  });

  it('replaces every feed and sets the last-update text, with the coupon type in the coupon feed alone', async () => {
    const dir = makeDataDir();
    const now = new Date(Date.UTC(2026, 11, 24, 16)); // 25 December in Tokyo
    const { result, written } = await importShops(writeInput('clean.csv', CLEAN), dir, false, now);
    expect(result.ok).toBe(true);
    const files = listData(dir);
    expect(Object.keys(files).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(written).toHaveLength(15);
    expect(files['lastupdate.txt']).toBe('2026/12/25');
    expect(Object.keys(JSON.parse(files['kanto.json'] as string) as object)).toEqual(['1', '2']);
    expect(JSON.parse(files['marunouchi.json'] as string)).toEqual({
      1: expect.not.objectContaining({ coupontype: '1' }),
    });
    expect(JSON.parse(files['11.json'] as string)).toEqual({
      2: expect.objectContaining({ shopname: 'Omiya Two' }),
    });
    expect(JSON.parse(files['coupon.json'] as string)).toEqual({
      1: expect.objectContaining({ coupontype: '1' }),
    });
    expect(files['odaiba.json']).toBe('{"results":null}');
  });

  it('from the command line, prints each fault as "row N (serial S): reason" and exits with 1', () => {
    const dir = makeDataDir();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'import', 'command.ts'), writeInput('bad.csv', FAULTY)],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dir },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'row 3 (serial 2): items must be category codes 1 to 22 joined by # (like 1#4), not 4#99',
    );
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  it('is picked up by a running server without a restart', async () => {
    const dir = makeDataDir();
    const app = await buildServer(readServerSettings({ DATA_DIR: dir, APP_DIR: dir, LOG_DB: ':memory:' }));
    try {
      expect((await app.inject('/tokyo/data/kanto.json')).body).toBe('{"old":true}');
      await importShops(writeInput('live.csv', CLEAN), dir, false);
      // The server's folder watch settles for a moment before it reads; wait on what it serves.
      let body = '';
      for (let i = 0; i < 100 && !body.includes('Ginza One'); i++) {
        await sleep(50);
        body = (await app.inject('/tokyo/data/kanto.json')).body;
      }
      expect(Object.keys(JSON.parse(body) as object)).toEqual(['1', '2']);
    } finally {
      await app.close();
    }
  });

  const JAPANESE = `${HEADER}\r\n1,銀座 東京堂 ①,"東京都中央区銀座1-2-3\r\nＧ－ビル 3階",1,13,2,35.67,139.76,1,1\r\n`;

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
    const { result, reading } = await importShops(writeInput(`jp-${Math.random()}.csv`, bytes), dir, false);
    expect(reading.encoding && describeEncoding(reading.encoding)).toBe(said);
    expect(result.ok).toBe(true);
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
    const { result } = await importShops(writeInput('utf16.csv', bytes), dir, false);
    expect(!result.ok && result.faults.map((f) => formatFault(f))).toEqual([
      'row 0: the file is neither UTF-8 nor Shift_JIS; save it as CSV UTF-8',
    ]);
    expect(listData(dir)).toEqual({ 'kanto.json': '{"old":true}' });
  });

  it('dates the last update in Tokyo', () => {
    expect(formatLastUpdate(new Date(Date.UTC(2026, 0, 31, 14, 59)))).toBe('2026/01/31');
    expect(formatLastUpdate(new Date(Date.UTC(2026, 0, 31, 15, 0)))).toBe('2026/02/01');
  });
});
