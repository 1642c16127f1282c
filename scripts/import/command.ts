import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { LAST_UPDATE_FILE } from '../../contract/feeds';
import { readServerEnv } from '../../server/envFile';
import { readServerSettings, REPO_ROOT } from '../../server/settings';
import { describeEncoding } from './decode';
import { readShopList, type ListReading } from './readList';
import { buildImportFeeds, formatFault, type ImportedShop, type ImportResult } from './validate';

// `npm run import -- FILE [--dry-run]`: the operator's shop list (CSV with a header row, or JSON)
// into the server's DATA_DIR. Any fault refuses the whole file and changes nothing; otherwise each
// feed is written beside its old self and renamed over it, so a reader never sees half a feed.

/** what came of an import */
export interface ImportOutcome {
  result: ImportResult;
  reading: ListReading;
  /** the files written, empty for a dry run or a refused file */
  written: string[];
}

/** Tokyo's date, as the About screen shows it */
export function formatLastUpdate(now: Date): string {
  const tokyo = new Date(now.getTime() + 9 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${tokyo.getUTCFullYear()}/${pad(tokyo.getUTCMonth() + 1)}/${pad(tokyo.getUTCDate())}`;
}

// Reads, judges and (unless a dry run or refused) writes every feed and the last-update text.
export async function importShops(
  file: string,
  dataDir: string,
  dryRun: boolean,
  now = new Date(),
): Promise<ImportOutcome> {
  const shops: ImportedShop[] = [];
  const reading = await readShopList(file, (shop) => shops.push(shop));
  const result: ImportResult =
    reading.faultCount > 0
      ? { ok: false, faults: reading.faults, warnings: reading.warnings }
      : { ok: true, shops, warnings: reading.warnings };
  if (!result.ok || dryRun) return { result, reading, written: [] };
  const folder = join(dataDir, 'tokyo', 'data');
  await mkdir(folder, { recursive: true });
  const files = buildImportFeeds(result.shops).set(LAST_UPDATE_FILE, formatLastUpdate(now));
  // Every temporary file first, so a failure to write leaves the old feeds all in place.
  const temporary = new Map(
    [...files.keys()].map((name) => [name, join(folder, `.${name}.${process.pid}.tmp`)]),
  );
  try {
    for (const [name, text] of files) await writeFile(temporary.get(name) as string, text, 'utf8');
  } catch (error) {
    await Promise.all([...temporary.values()].map((path) => rm(path, { force: true })));
    throw error;
  }
  const written: string[] = [];
  // The last-update text goes last, once every feed it speaks for is in place.
  for (const name of [...files.keys()].filter((n) => n !== LAST_UPDATE_FILE).concat(LAST_UPDATE_FILE)) {
    await rename(temporary.get(name) as string, join(folder, name));
    written.push(join(folder, name));
  }
  return { result, reading, written };
}

async function runCli(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { 'dry-run': { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) {
    console.error('Usage: npm run import -- FILE [--dry-run]   (FILE: CSV with a header row, or JSON)');
    return 2;
  }
  const file = resolve(process.cwd(), positionals[0] as string);
  const dataDir = readServerSettings(readServerEnv(REPO_ROOT, process.env)).dataDir;
  const dryRun = values['dry-run'] === true;
  const { result, reading, written } = await importShops(file, dataDir, dryRun);
  if (reading.encoding) console.log(`Read ${file} as ${describeEncoding(reading.encoding)}.`);
  for (const warning of reading.warnings) console.log('warning: ' + formatFault(warning, reading.label));
  if (reading.warningCount > reading.warnings.length)
    console.log(`… and ${reading.warningCount - reading.warnings.length} more warnings.`);
  if (!result.ok) {
    for (const fault of reading.faults) console.error(formatFault(fault, reading.label));
    if (reading.faultCount > reading.faults.length)
      console.error(`… and ${reading.faultCount - reading.faults.length} more faults.`);
    console.error(`Refused ${file}: ${reading.faultCount} fault(s); nothing was changed.`);
    return 1;
  }
  if (dryRun) console.log(`${result.shops.length} shops are valid; nothing was written (--dry-run).`);
  else
    console.log(
      `Imported ${result.shops.length} shops into ${join(dataDir, 'tokyo', 'data')}: ${written.length} files.`,
    );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  });
}
