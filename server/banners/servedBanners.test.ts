/*
 * Writes a banner file, or none, into a fresh data folder and checks the lines
 * findServedUnshownBanners returns for it. The cases cover the built-in lists, a banner placed
 * only on the map, a picture also placed on a shown screen, and a file that is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findServedUnshownBanners } from './servedBanners';

// The report's banner flags follow the banner file the servers serve, not the built-in lists.

const root = mkdtempSync(join(tmpdir(), 'velmora-served-banners-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const banner = (place: string, file: string) => ({
  place,
  file,
  company: 'Ginza Goods',
  url: 'https://example.com/',
  start: '2099-01-01',
});

describe('findServedUnshownBanners', () => {
  it.each([
    [
      'no banner file: the built-in lists',
      null,
      ['bnr06.png (Yanaka Tea House) is placed on the map screen only'],
    ],
    [
      'a map-only banner, even one not running yet',
      [banner('map', 'far.png')],
      ['far.png (Ginza Goods) is placed on the map screen only'],
    ],
    ['a picture also on a shown screen', [banner('map', 'both.png'), banner('list', 'both.png')], []],
    ['a refused file', '[{"place":"sky"}]', ['is refused (banner 1: place must be one of']],
  ])('%s', async (_, banners, expected) => {
    // A folder per case keeps one case's banner file from reaching the next. Text is written as it
    // stands, so a case can supply entries the reader must refuse.
    const dataDir = mkdtempSync(join(root, 'data-'));
    if (banners !== null) {
      mkdirSync(join(dataDir, 'banners'));
      writeFileSync(
        join(dataDir, 'banners', 'banners.json'),
        typeof banners === 'string' ? banners : JSON.stringify(banners),
      );
    }
    const flags = await findServedUnshownBanners(dataDir);
    // The count is checked first because the loop below checks nothing when no lines are expected.
    expect(flags).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(flags[i]).toContain(text));
  });
});
