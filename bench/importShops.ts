import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importShops } from '../scripts/import/command';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { SHOP_MEMBERS } from '../scripts/import/validate';
import { summarize } from './feedWalk';
import { readSetting } from './settings';
import { timeNodeCalibration } from './nodeCalibration';

// npm run bench:import: `npm run import` of 100,000 sample shops, as a JSON list and as CSV, into a
// scratch data folder; each run validates every record and writes every feed. A fixed loop is timed
// beside each run to show how loaded the machine was.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-import');
const SHOPS = readSetting('BENCH_IMPORT_SHOPS', 100_000, 1);
const RUNS = readSetting('BENCH_IMPORT_RUNS', 5, 1);

function toCsv(records: Record<string, unknown>[]): string {
  const quote = (v: unknown) => {
    const text = v === undefined ? '' : String(v);
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  const lines = [SHOP_MEMBERS.join(',')];
  for (const r of records) lines.push(SHOP_MEMBERS.map((m) => quote(r[m])).join(','));
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const region = JSON.parse(
    buildSampleFeeds({ shops: SHOPS, seed: DEFAULT_SAMPLE_SEED }).get('kanto.json') as string,
  );
  const records = Object.values(region as Record<string, Record<string, unknown>>);
  const inputs = { JSON: join(workDir, 'shops.json'), CSV: join(workDir, 'shops.csv') };
  writeFileSync(inputs.JSON, JSON.stringify(records));
  writeFileSync(inputs.CSV, toCsv(records));
  console.log(`Importing ${records.length} shops, ${RUNS} runs of each form (after one warm-up run)`);
  for (const [form, file] of Object.entries(inputs)) {
    const times: number[] = [];
    const loops: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const dataDir = join(workDir, `data-${form}-${run}`);
      const start = performance.now();
      const { result } = await importShops(file, dataDir, false);
      const elapsed = performance.now() - start;
      if (!result.ok) throw new Error(`the sample shops were refused: ${result.faults.length} faults`);
      rmSync(dataDir, { recursive: true, force: true });
      if (run === 0) continue;
      times.push(elapsed);
      loops.push(timeNodeCalibration());
    }
    const t = summarize(times);
    const c = summarize(loops);
    console.log(
      `${form}: median ${(t.median / 1000).toFixed(2)} s (p25 ${(t.p25 / 1000).toFixed(2)}, p75 ${(t.p75 / 1000).toFixed(2)}, ` +
        `range ${(t.min / 1000).toFixed(2)}–${(t.max / 1000).toFixed(2)} s); calibration loop median ${c.median.toFixed(0)} ms ` +
        `(range ${c.min.toFixed(0)}–${c.max.toFixed(0)})`,
    );
  }
  rmSync(workDir, { recursive: true, force: true });
}

await main();
