/*
 * Runs the banner command in-process against folders on disk and checks its exit code, its printed
 * lines and what it leaves behind. makeCase lays out a source folder and settings for one case,
 * and runCase runs the command with printers that collect the lines. The tests then read the
 * published folder, the server's answer and the import audit. Cases share one temporary root but
 * no folders, so none sees what another wrote.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { readBannerData } from '../server/banners/bannerData';
import { openLogStore } from '../server/logs/openStore';
import { readServerSettings } from '../server/settings';
import { runBannersCommand } from './banners';

// The banner command against a real data folder: a good file lands with its pictures and the server
// serves them; a faulty file or a dry run leaves the folder as it was.

const root = mkdtempSync(join(tmpdir(), 'velmora-banners-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The command compares just the first eight bytes with the PNG signature, so a signature followed
 * by any text passes as a picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('body'),
]);
const banner = (over: Record<string, string> = {}) => ({
  place: 'search',
  file: 'sale.png',
  company: 'Ginza Goods',
  url: 'https://example.com/sale',
  start: '2027-01-01',
  end: '2027-03-31',
  ...over,
});

/**
 * Numbers the case folders 1, 2, 3 and so on under the root, which keeps the cases apart.
 */
let made = 0;
// A data folder, and the operator's folder holding `banners.json` and the given pictures.
function makeCase(banners: unknown, pictures: Record<string, Buffer> = { 'sale.png': PNG }) {
  const at = join(root, String(++made));
  const source = join(at, 'source');
  mkdirSync(source, { recursive: true });
  for (const [name, bytes] of Object.entries(pictures)) writeFileSync(join(source, name), bytes);
  const file = join(source, 'banners.json');
  // A string is written as it stands, so a case can supply text that is not JSON, such as '[{'.
  writeFileSync(file, typeof banners === 'string' ? banners : JSON.stringify(banners));
  // The data folder is only named here, not created; the dry-run test relies on that to show that
  // nothing was written.
  const settings = readServerSettings({ DATA_DIR: join(at, 'data'), APP_DIR: at, PORT: '8080' });
  return { file, settings, target: join(at, 'data', 'banners') };
}

async function runCase(argv: string[], settings: ReturnType<typeof readServerSettings>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBannersCommand(argv, settings, {
    log: (l) => out.push(l),
    error: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run banners', () => {
  it('publishes a good file with its pictures, which the server then serves, and audits it', async () => {
    // Both banners name sale.png, and the command gathers picture names in a set, so it is copied
    // once. The empty dates of the second are accepted and print as "…".
    const { file, settings, target } = makeCase([banner(), banner({ place: 'list', start: '', end: '' })]);
    const run = await runCase([file], settings);
    // The collected error lines serve as the assertion's message, so a failing run shows its
    // faults and not just a code.
    expect(run.code, run.err).toBe(0);
    expect(run.out).toContain('search Ginza Goods  sale.png  2027-01-01 – 2027-03-31');
    // The place is padded to six characters and followed by a space, hence three spaces after
    // "list" and one after "search".
    expect(run.out).toContain('list   Ginza Goods  sale.png  … – …');
    const reading = readBannerData(readFileSync(join(target, 'banners.json'), 'utf8'));
    expect(reading.ok && reading.banners.map((b) => b.place)).toEqual(['search', 'list']);
    // No temporary file is left behind.
    expect(readdirSync(target).sort()).toEqual(['banners.json', 'sale.png']);
    const app = await buildServer(settings);
    try {
      const picture = await app.inject('/tokyo/banner/sale.png');
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(PNG)).toBe(true);
    } finally {
      await app.close();
    }
    // The command has closed its own store by now, so the audit line is read back through a fresh
    // one opened with the same settings.
    const { store } = await openLogStore(settings, { retry: false });
    try {
      const [audit] = await store.listImportAudits();
      expect(audit?.result).toBe('banners published: 2');
      expect(audit?.account).toMatch(/^shell:/);
    } finally {
      await store.close();
    }
  });

  // Each row gives the banners, the pictures beside them and part of the expected fault. The first
  // three need no pictures, because the file itself is refused before any picture is read. In the
  // second, the start 2027-04-01 falls after the default end 2027-03-31.
  it.each([
    ['an unknown place', [banner({ place: 'sky' })], {}, 'banner 1: place must be one of'],
    ['an end before its start', [banner({ start: '2027-04-01' })], {}, 'banner 1: start is after end'],
    ['a file that is not JSON', '[{', {}, 'the file is not JSON'],
    ['a missing picture', [banner()], { 'other.png': PNG }, 'picture sale.png is not in'],
    [
      'a picture that is no PNG',
      [banner()],
      { 'sale.png': Buffer.from('GIF89a') },
      'picture sale.png is not a PNG',
    ],
  ])('refuses %s, exits 1 with the fault and changes nothing', async (_, banners, pictures, fault) => {
    const { file, settings, target } = makeCase(banners, pictures);
    // An already published file is put in place first, so the test can tell that a refusal neither
    // replaces it nor adds a picture or temporary file beside it.
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'banners.json'), '[]');
    const run = await runCase([file], settings);
    expect(run.code).toBe(1);
    expect(run.err).toContain(fault);
    expect(readdirSync(target)).toEqual(['banners.json']);
    expect(readFileSync(join(target, 'banners.json'), 'utf8')).toBe('[]');
  });

  it('with --dry-run lists the banners and writes nothing', async () => {
    const { file, settings, target } = makeCase([banner()]);
    const run = await runCase([file, '--dry-run'], settings);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toContain('Ginza Goods  sale.png');
    expect(run.out).toContain('Nothing was written');
    expect(existsSync(target)).toBe(false);
    // A dry run skips the audit as well, so the log store is never opened and its database file
    // never appears.
    expect(existsSync(settings.logDbPath)).toBe(false);
  });

  it('exits 2 without exactly one file', async () => {
    const { settings } = makeCase([banner()]);
    // The count of file arguments is checked before anything is read, so the settings play no part
    // in this result.
    expect((await runCase([], settings)).code).toBe(2);
  });
});
