import { createWriteStream } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHOP_MEMBERS } from '../../contract/shopRecord';
import { readServerEnv } from '../../server/envFile';
import { readServerSettings, REPO_ROOT } from '../../server/settings';
import { readCurrentFolder } from './feedSet';
import { visitFolderShops } from './shopDiff';
import { FEED_LINE_BREAK } from './validate';

// `npm run export -- FILE.csv|FILE.json`: today's shop list with every member, `coupontype` (kept in
// the coupon feed alone) included, in the import's own columns, so that importing the export changes
// nothing. CSV is written as a spreadsheet reads it best: UTF-8 with a byte order mark, CRLF, and an
// address's inner #BR# as a line break in its cell (the import turns it back).

/** what an export wrote */
export interface ExportOutcome {
  shops: number;
  form: 'csv' | 'json';
}

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

// An address's #BR# between two lines as a line break; one at either end stays as written, since the
// import drops line breaks there.
function addressCell(address: string): string {
  const parts = address.split(FEED_LINE_BREAK);
  if (parts.length < 2 || parts[0] === '' || parts[parts.length - 1] === '') return address;
  return parts.join('\r\n');
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// Writes today's shops to `file`, as CSV or JSON by its name.
export async function exportShops(dataDir: string, file: string): Promise<ExportOutcome> {
  const form = extname(file).toLowerCase() === '.json' ? 'json' : 'csv';
  const folder = await readCurrentFolder(dataDir);
  if (!folder) throw new Error(`There is no shop list to export: ${dataDir}/tokyo/data holds no feeds.`);
  const out = createWriteStream(file);
  const failed = new Promise<never>((_, reject) => out.on('error', reject));
  const pending: string[] = [];
  let shops = 0;
  pending.push(form === 'csv' ? '\uFEFF' + SHOP_MEMBERS.join(',') + '\r\n' : '[');
  await visitFolderShops(folder, (_serial, record, couponType) => {
    const coupon = text(record.coupon) === '1';
    if (form === 'csv') {
      const cells = SHOP_MEMBERS.map((m) => {
        if (m === 'coupontype') return csvCell(coupon ? text(couponType ?? record.coupontype) : '');
        if (m === 'address') return csvCell(addressCell(text(record.address)));
        return csvCell(text(record[m]));
      });
      pending.push(cells.join(',') + '\r\n');
    } else {
      const shop: Record<string, unknown> = {};
      for (const m of SHOP_MEMBERS) {
        const value =
          m === 'coupontype' ? (coupon ? (couponType ?? record.coupontype) : undefined) : record[m];
        if (value !== undefined) shop[m] = value;
      }
      pending.push((shops > 0 ? ',\n' : '\n') + JSON.stringify(shop));
    }
    shops++;
  });
  pending.push(form === 'csv' ? '' : '\n]\n');
  for (const piece of pending)
    if (!out.write(piece))
      await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
  await Promise.race([new Promise<void>((r) => out.end(r)), failed]);
  return { shops, form };
}

async function runCli(argv: string[]): Promise<number> {
  if (argv.length !== 1 || !/\.(csv|json)$/i.test(argv[0] as string)) {
    console.error(
      "Usage: npm run export -- FILE.csv   (or FILE.json): writes today's shop list in the import's columns",
    );
    return 2;
  }
  const file = resolve(process.cwd(), argv[0] as string);
  const dataDir = readServerSettings(readServerEnv(REPO_ROOT, process.env)).dataDir;
  const { shops } = await exportShops(dataDir, file);
  console.log(`Exported ${shops.toLocaleString('en')} shops to ${file}.`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  });
}
