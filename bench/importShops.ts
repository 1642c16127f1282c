import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { SHOP_MEMBERS } from '../scripts/import/validate';
import { summarize } from './feedWalk';
import { quoteCsvCell, writeByPiece } from './listFile';
import { readSetting } from './settings';
import { timeNodeCalibration } from './nodeCalibration';

// npm run bench:import: `npm run import` of sample shops (100,000 unless BENCH_IMPORT_SHOPS says), as
// a JSON list and as CSV, into a scratch data folder: each run is its own process, which reads,
// validates every record and writes a whole feed set, and reports its time and peak memory (resident
// set). A fixed loop is timed beside each run to show how loaded the machine was.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-import');
const SHOPS = readSetting('BENCH_IMPORT_SHOPS', 100_000, 1);
const RUNS = readSetting('BENCH_IMPORT_RUNS', 5, 1);

function* listPieces(records: Record<string, unknown>[], form: 'CSV' | 'JSON'): Generator<string> {
  yield form === 'CSV' ? SHOP_MEMBERS.join(',') + '\n' : '[';
  for (let i = 0; i < records.length; i++) {
    const r = records[i] as Record<string, unknown>;
    yield form === 'CSV'
      ? SHOP_MEMBERS.map((m) => quoteCsvCell(r[m])).join(',') + '\n'
      : (i ? ',\n' : '\n') + JSON.stringify(r);
  }
  yield form === 'CSV' ? '' : '\n]\n';
}

// Writes the list a line at a time, so the benchmark itself never holds a million-row text.
const writeList = (path: string, records: Record<string, unknown>[], form: 'CSV' | 'JSON') =>
  writeByPiece(path, listPieces(records, form));

// One import in a process of its own: its time and its peak resident memory.
function runImport(file: string, dataDir: string): { ms: number; maxRssMb: number } {
  const driver = join(workDir, 'run.mts');
  writeFileSync(
    driver,
    `import { importShops } from ${JSON.stringify(join(repoRoot, 'scripts', 'import', 'command.ts'))};
const start = performance.now();
const outcome = await importShops(process.argv[2], process.argv[3]);
if (outcome.status !== 'imported') { console.error(outcome.status, outcome.reading.faults.slice(0, 3)); process.exit(1); }
console.log(JSON.stringify({ ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', driver, file, dataDir], {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (run.status !== 0) throw new Error(`the import failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as { ms: number; maxRssMb: number };
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const region = JSON.parse(
    buildSampleFeeds({ shops: SHOPS, seed: DEFAULT_SAMPLE_SEED }).get('kanto.json') as string,
  ) as Record<string, Record<string, unknown>>;
  const records = Object.values(region);
  const inputs = { JSON: join(workDir, 'shops.json'), CSV: join(workDir, 'shops.csv') } as const;
  for (const [form, file] of Object.entries(inputs)) await writeList(file, records, form as 'CSV' | 'JSON');
  console.log(`Importing ${records.length} shops, ${RUNS} runs of each form (after one warm-up run)`);
  for (const [form, file] of Object.entries(inputs)) {
    const times: number[] = [];
    const memory: number[] = [];
    const loops: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const dataDir = join(workDir, `data-${form}-${run}`);
      const { ms, maxRssMb } = runImport(file, dataDir);
      rmSync(dataDir, { recursive: true, force: true });
      if (run === 0) continue;
      times.push(ms);
      memory.push(maxRssMb);
      loops.push(timeNodeCalibration());
    }
    const t = summarize(times);
    const m = summarize(memory);
    const c = summarize(loops);
    const mb = (statSync(file).size / 2 ** 20).toFixed(0);
    console.log(
      `${form} (${mb} MB): median ${(t.median / 1000).toFixed(2)} s (p25 ${(t.p25 / 1000).toFixed(2)}, p75 ${(t.p75 / 1000).toFixed(2)}, ` +
        `range ${(t.min / 1000).toFixed(2)}–${(t.max / 1000).toFixed(2)} s); peak memory median ${m.median.toFixed(0)} MB ` +
        `(range ${m.min.toFixed(0)}–${m.max.toFixed(0)}); calibration loop median ${c.median.toFixed(0)} ms ` +
        `(range ${c.min.toFixed(0)}–${c.max.toFixed(0)})`,
    );
  }
  rmSync(workDir, { recursive: true, force: true });
}

await main();
