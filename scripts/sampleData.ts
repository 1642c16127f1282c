/*
 * Turns a shop count and a seed into files on disk, from the command line or through a direct
 * call. The command fills gaps in its arguments with defaults and hands over one options object.
 * The feeds are built in memory first, then written one by one, and the region feed's text is read
 * back from that map to derive the shop pages.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { LAST_UPDATE_FILE, REGION_FEED } from '../contract/feeds';
import { moreInfoPage, shopPagesFolder } from '../contract/paths';
import { SAMPLE_HOW, SET_INFO_FILE } from '../server/feeds/feedSets';
import { readServerSettings } from '../server/settings';
import {
  buildSampleFeeds,
  DEFAULT_SAMPLE_SEED,
  DEFAULT_SAMPLE_SHOPS,
  SAMPLE_LAST_UPDATE,
} from './sampleFeeds';
import { buildSampleShopPages } from './samplePages';

// `npm run sample-data -- --shops N [--seed S] [--out DIR]`: writes the seeded sample feeds to disk.

/** what to generate and where */
export interface SampleDataOptions {
  shops: number;
  /**
   * The same seed and shop count repeat the feed texts exactly; the set info file still differs by
   * its time stamp.
   */
  seed: number;
  /** folder that receives tokyo/data/… */
  outDir: string;
}

// Writes every sample feed and lastupdate.txt under outDir/tokyo/data/, and the extra shop pages under
// outDir/tokyo/en/<serial>/index_i.html; returns the files written.
export async function writeSampleData({ shops, seed, outDir }: SampleDataOptions): Promise<string[]> {
  const folder = join(outDir, 'tokyo', 'data');
  await mkdir(folder, { recursive: true });
  // A negative or fractional count throws here, before any file is written, though the folder
  // already exists by then.
  const files = new Map(buildSampleFeeds({ shops, seed })).set(LAST_UPDATE_FILE, SAMPLE_LAST_UPDATE);
  const written: string[] = [];
  // Marked as the sample, so that the first real import replaces it without --allow-shrink.
  await writeFile(
    join(folder, SET_INFO_FILE),
    JSON.stringify({ made: new Date().toISOString(), shops, how: SAMPLE_HOW }) + '\n',
  );
  for (const [name, text] of files) {
    const path = join(folder, name);
    await writeFile(path, text, 'utf8');
    written.push(path);
  }
  const region = files.get(REGION_FEED);
  // Without a region feed the list is empty, so no page folders are made.
  for (const [serial, page] of region ? buildSampleShopPages(region) : []) {
    const pageDir = join(outDir, shopPagesFolder, String(serial));
    await mkdir(pageDir, { recursive: true });
    const path = join(pageDir, moreInfoPage);
    await writeFile(path, page, 'utf8');
    written.push(path);
  }
  return written;
}

function readWholeNumber(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined) return fallback;
  // Number() alone would read "" as 0 and accept "1e3"; digits only means "-5" and "1.5" throw
  // too.
  if (!/^\d+$/.test(raw)) throw new Error(`--${name} takes a whole number, not "${raw}"`);
  return Number(raw);
}

async function runCli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { shops: { type: 'string' }, seed: { type: 'string' }, out: { type: 'string' } },
  });
  const shops = readWholeNumber(values.shops, DEFAULT_SAMPLE_SHOPS, 'shops');
  const seed = readWholeNumber(values.seed, DEFAULT_SAMPLE_SEED, 'seed');
  // An empty --out counts as not given and falls back to the server's data folder.
  const outDir = values.out ? resolve(values.out) : readServerSettings(process.env).dataDir;
  const written = await writeSampleData({ shops, seed, outDir });
  console.log(
    `Wrote ${shops} sample shops (seed ${seed}) to ${join(outDir, 'tokyo', 'data')}: ${written.length} files`,
  );
}

// Importing this module must write nothing, so the command runs only when the script path, as a
// file URL, matches this module's.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
