import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  BANNER_DATA_FILE,
  BANNER_DATA_FOLDER,
  readBannerData,
  type DatedBanner,
} from '../server/banners/bannerData';
import { readServerEnv } from '../server/envFile';
import { openLogStore } from '../server/logs/openStore';
import { readServerSettings, REPO_ROOT, type ServerSettings } from '../server/settings';
import { describeAuditStore, describeShellAccount } from './import/command';

// `npm run banners -- FILE [--dry-run]`: the operator's banner file, and the pictures it names from
// the folder beside it, judged by the server's own reader and published into DATA_DIR/banners/.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** what came of a banner run */
export interface BannerOutcome {
  status: 'refused' | 'dry run' | 'published';
  banners: DatedBanner[];
  faults: string[];
  /** the banner file's SHA-256, hex ("" when it cannot be read) */
  digest: string;
  /** the folder written into (or that would be) */
  target: string;
}

// Reads and judges the file and its pictures; unless refused or a dry run, writes the pictures and
// then the file into DATA_DIR/banners/, each under a temporary name first, so the server (which
// looks every few seconds) never reads half a file and never sees a banner before its picture.
export async function publishBanners(
  file: string,
  dataDir: string,
  options: { dryRun?: boolean } = {},
): Promise<BannerOutcome> {
  const target = join(dataDir, BANNER_DATA_FOLDER);
  const bytes = await readFile(file).catch((error: unknown) => error as Error);
  if (bytes instanceof Error)
    return {
      status: 'refused',
      banners: [],
      faults: [`${file} cannot be read: ${bytes.message}`],
      digest: '',
      target,
    };
  const digest = createHash('sha256').update(bytes).digest('hex');
  const reading = readBannerData(bytes.toString('utf8'));
  if (!reading.ok) return { status: 'refused', banners: [], faults: reading.faults, digest, target };
  const faults: string[] = [];
  const pictures = new Map<string, Buffer>();
  for (const name of new Set(reading.banners.map((b) => b.file))) {
    const picture = await readFile(join(dirname(file), name)).catch(() => null);
    if (!picture) faults.push(`picture ${name} is not in ${dirname(file)}`);
    else if (!picture.subarray(0, 8).equals(PNG_SIGNATURE)) faults.push(`picture ${name} is not a PNG`);
    else pictures.set(name, picture);
  }
  const judged = { banners: reading.banners, faults, digest, target };
  if (faults.length > 0) return { ...judged, banners: [], status: 'refused' };
  if (options.dryRun) return { ...judged, status: 'dry run' };
  await mkdir(target, { recursive: true });
  for (const [name, picture] of pictures) await writeAtomically(join(target, name), picture);
  await writeAtomically(join(target, BANNER_DATA_FILE), bytes);
  return { ...judged, status: 'published' };
}

// Writes beside the final name, then renames: a reader sees the old file or the new one, whole.
async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  const temporary = join(dirname(path), `.${process.pid}-${Date.now()}.tmp`);
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

// The lines the operator reads: each banner, then the faults or what was done.
export function describeBanners(file: string, outcome: BannerOutcome): { out: string[]; err: string[] } {
  const out = outcome.banners.map(
    (b) => `  ${b.place.padEnd(6)} ${b.company}  ${b.file}  ${b.start || '…'} – ${b.end || '…'}`,
  );
  if (outcome.status === 'refused')
    return {
      out,
      err: [
        ...outcome.faults.map((f) => `  ${f}`),
        `Refused ${file}: ${outcome.faults.length} fault(s). Nothing was changed.`,
      ],
    };
  out.unshift(`${outcome.banners.length} banner(s) in ${file}:`);
  out.push(
    outcome.status === 'dry run'
      ? 'Nothing was written (--dry-run).'
      : `Published into ${outcome.target}: servers reading it serve these within a few seconds.`,
  );
  return { out, err: [] };
}

// The run's line in the log store's import audit, beside the shop imports; resolves with why it
// was not stored, or null.
export async function recordBannerAudit(
  settings: ServerSettings,
  outcome: BannerOutcome,
  now: Date,
  account = describeShellAccount(),
): Promise<string | null> {
  const { store, failure } = await openLogStore(settings, { retry: false });
  try {
    if (failure) return failure;
    await store.addImportAudit({
      importedAt: now.getTime(),
      // The audit's count is of shops; a banner file adds none.
      shops: 0,
      digest: outcome.digest ? `sha256:${outcome.digest}` : '',
      result:
        outcome.status === 'refused'
          ? `banners refused: ${outcome.faults.length} fault(s)`
          : `banners published: ${outcome.banners.length}`,
      account,
    });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await store.close();
  }
}

const USAGE =
  'Usage: npm run banners -- FILE [--dry-run]   (FILE: a JSON array of banners, pictures beside it)';

// The command: resolves with its exit code (0 done, 1 refused, 2 wrong use).
export async function runBannersCommand(
  argv: string[],
  settings: ServerSettings,
  print: { log: (line: string) => void; error: (line: string) => void } = console,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { 'dry-run': { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) {
    print.error(USAGE);
    return 2;
  }
  const file = resolve(process.cwd(), positionals[0] as string);
  const dryRun = values['dry-run'] === true;
  const outcome = await publishBanners(file, settings.dataDir, { dryRun });
  const { out, err } = describeBanners(file, outcome);
  for (const line of out) print.log(line);
  for (const line of err) print.error(line);
  if (!dryRun) {
    const failure = await recordBannerAudit(settings, outcome, new Date());
    if (failure) print.error(`The audit line was not stored: ${failure}`);
    else print.log(`The audit line went to ${describeAuditStore(settings)}.`);
  }
  return outcome.status === 'refused' ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runBannersCommand(
    process.argv.slice(2),
    readServerSettings(readServerEnv(REPO_ROOT, process.env)),
  ).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  });
}
