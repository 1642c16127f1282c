import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BANNER_DATA_FILE, BANNER_DATA_FOLDER, readBannerData } from './bannerData';
import { BANNER_LISTS, findUnshownBanners, type BannerEntry, type BannerKind } from './bannerList';

// What the report flags of the banners the servers serve: the data folder's banner file when there
// (every banner in it, whatever its days, so one placed for next month is flagged now), else the
// built-in lists.

// The report's lines on banners placed where the app never shows one, or on a banner file refused.
export async function findServedUnshownBanners(dataDir: string): Promise<string[]> {
  const path = join(dataDir, BANNER_DATA_FOLDER, BANNER_DATA_FILE);
  const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (text === null) return findUnshownBanners(BANNER_LISTS);
  const reading = readBannerData(text);
  if (!reading.ok)
    return [
      `the banner file ${path} is refused (${reading.faults.join('; ')}): the servers keep the banners they served before it`,
    ];
  const lists: Record<BannerKind, BannerEntry[]> = { search: [], list: [], map: [] };
  for (const b of reading.banners) lists[b.place].push({ file: b.file, company: b.company, url: b.url });
  return findUnshownBanners(lists);
}
