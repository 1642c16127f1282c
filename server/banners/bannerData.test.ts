/*
 * Checks banner handling at two levels. First the pure functions get JSON text and fixed days:
 * readBannerData must accept or refuse a file, and pickRunningBanners must sort the accepted
 * banners by place and day. Then a whole server is built over a temporary data folder with a
 * banner file in it, and its fragment, picture and click addresses are requested.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { BANNER_PICTURE_DIR } from '../routes/banners';
import { readServerSettings } from '../settings';
import { pickRunningBanners, readBannerData } from './bannerData';

// The operator's banner file: judged whole, each banner running on its days, and served in place of
// the built-in lists once it is in the data folder.

const ok = { place: 'search', file: 'sale.png', company: 'Ueno Sale', url: 'https://ueno.example/' };

// Most rows copy the valid `ok` entry and change one field, so the expected fault has a single
// cause. 2027-02-30 fits the day pattern but becomes 2 March as a Date, and the day read back no
// longer matches. The last row puts a valid banner first to show that numbering starts at 1 and
// that one bad entry refuses the file.
describe('readBannerData', () => {
  it.each([
    ['not JSON', '{', 'not JSON'],
    ['not a list', '{}', 'JSON array'],
    ['an unknown place', JSON.stringify([{ ...ok, place: 'footer' }]), 'banner 1: place'],
    ['a picture that is no .png name', JSON.stringify([{ ...ok, file: '../x.png' }]), 'banner 1: file'],
    ['no advertiser', JSON.stringify([{ ...ok, company: ' ' }]), 'banner 1: company'],
    ['a script address', JSON.stringify([{ ...ok, url: 'javascript:alert(1)' }]), 'banner 1: url'],
    ['a day that does not exist', JSON.stringify([{ ...ok, start: '2027-02-30' }]), 'banner 1: start'],
    [
      'an end before the start',
      JSON.stringify([ok, { ...ok, start: '2027-02-01', end: '2027-01-31' }]),
      'banner 2: start is after end',
    ],
  ])('refuses %s', (_case, text, fault) => {
    const reading = readBannerData(text);
    expect(reading.ok).toBe(false);
    // The check narrows the union type, so `faults` can be read.
    if (!reading.ok) expect(reading.faults.join('\n')).toContain(fault);
  });

  it('runs each banner from its start to its end day, both included, in the file order per place', () => {
    const reading = readBannerData(
      JSON.stringify([
        { ...ok, file: 'a.png', start: '2027-01-10', end: '2027-01-20' },
        { ...ok, file: 'b.png' },
        { ...ok, file: 'c.png', place: 'list', end: '2027-01-09' },
      ]),
    );
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    // Flattens the result into one `place:files` string per place, in the order search, list, map,
    // so that empty places show as well.
    const files = (day: string) =>
      Object.entries(pickRunningBanners(reading.banners, day)).map(
        ([k, l]) => `${k}:${l.map((b) => b.file).join(',')}`,
      );
    // On the 9th a.png has not started, c.png is on its last day, and b.png, having no dates, runs
    // on every day tested.
    expect(files('2027-01-09')).toEqual(['search:b.png', 'list:c.png', 'map:']);
    expect(files('2027-01-10')).toEqual(['search:a.png,b.png', 'list:', 'map:']);
    expect(files('2027-01-20')).toEqual(['search:a.png,b.png', 'list:', 'map:']);
    // One day past its end a.png is gone; on the 20th it still ran, so the end day counts.
    expect(files('2027-01-21')).toEqual(['search:b.png', 'list:', 'map:']);
  });
});

describe('a banner file in the data folder', () => {
  let root = '';
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('replaces the built-in lists: its running banners in the fragments, its pictures and clicks served', async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-banners-'));
    await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
    // The feed's content plays no part here, so an empty object will do.
    await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), '{}');
    await mkdir(join(root, 'banners'));
    // A real picture under the name that `ok` uses. The original name is left out of the data
    // folder, which the 404 check below relies on.
    await copyFile(join(BANNER_PICTURE_DIR, 'bnr01.png'), join(root, 'banners', 'sale.png'));
    await writeFile(
      join(root, 'banners', 'banners.json'),
      JSON.stringify([ok, { ...ok, file: 'ended.png', company: 'Gone', end: '2020-01-01' }]),
    );
    const app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: ':memory:' }));
    // The server is closed even when a check throws, before afterAll removes the folder it was
    // built over.
    try {
      const fragment = (await app.inject({ url: '/tokyo/banner/en/banner_search.html' })).body;
      expect(fragment).toContain('sale.png');
      expect(fragment).not.toContain('ended.png');
      expect(fragment).not.toContain('bnr01.png');
      expect((await app.inject({ url: '/tokyo/banner/sale.png' })).statusCode).toBe(200);
      // This picture exists in the built-in folder, so the 404 shows that folder is no longer
      // served.
      expect((await app.inject({ url: '/tokyo/banner/bnr01.png' })).statusCode).toBe(404);
      // The click names the banner by its picture without `.png`, and is redirected to the address
      // in the file.
      const click = await app.inject({ url: '/tokyo/receiver/index.php?param=sale' });
      expect([click.statusCode, click.headers.location]).toEqual([302, 'https://ueno.example/']);
    } finally {
      await app.close();
    }
  });
});
