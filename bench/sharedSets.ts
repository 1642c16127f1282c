/*
 * Publishes growing data through separate processes and times how it spreads to running servers.
 * Main writes a CSV list, hands it to a child process that imports it, then polls the servers
 * until the set id printed by the child shows up on each of them. The order matters: a small set
 * is imported before the servers start, and the full runs go one after another, so each wait is
 * for a single new id. Figures collect in one array per measure and are summarized after the last
 * run, and cleanup happens in a finally block.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SHOP_MEMBERS } from '../scripts/import/validate';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED } from '../scripts/sampleFeeds';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess';
import { createTestDatabase, startTestPostgres } from '../server/testing/testPostgres';
import { summarize } from './feedWalk';
import { quoteCsvCell, writeByPiece } from './listFile';
import { timeNodeCalibration } from './nodeCalibration';
import { readSetting } from './settings';

// npm run bench:sets: three servers, each on a data folder of its own, follow the feed sets shared
// through one PostgreSQL (TEST_DATABASE_URL, else a throwaway cluster); an import of 300,000 sample
// shops (BENCH_SETS_SHOPS) is published, and the benchmark reports the import's own time and peak
// memory, the time from its end until each server serves the new set (its /healthz names it), each
// server's peak resident memory (VmHWM, since its start), and the set's size in the database. Each
// run publishes a list of its own (every shop renamed), so no run finds its files stored already.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-sets');
/**
 * Both settings are read while the module loads, so a bad value throws before any folder, database
 * or server is touched.
 */
const SHOPS = readSetting('BENCH_SETS_SHOPS', 300_000, 1);
const RUNS = readSetting('BENCH_SETS_RUNS', 3, 1);
const SERVERS = 3;
const POLL_MS = 20;

/**
 * Yields the header and then one row at a time, so the CSV text is never built here as one string.
 * In run 2 a shop named "A" becomes "A r2", while the other columns stay as they were.
 */
function* listLines(records: Record<string, unknown>[], run: number): Generator<string> {
  yield SHOP_MEMBERS.join(',') + '\n';
  for (const record of records)
    yield (
      SHOP_MEMBERS.map((m) =>
        quoteCsvCell(m === 'shopname' ? `${String(record[m])} r${run}` : record[m]),
      ).join(',') + '\n'
    );
}

// The list as CSV, every shop's name marked with the run, so that no run finds its files stored already.
const writeList = (path: string, records: Record<string, unknown>[], run: number) =>
  writeByPiece(path, listLines(records, run));

// One import in a process of its own: its set, its time and its peak resident memory.
function runImport(
  file: string,
  dataDir: string,
  databaseUrl: string,
): { setId: string; ms: number; maxRssMb: number } {
  // The driver's clock starts after its import line, so process start and module loading are not
  // in the reported time. maxRSS comes in kilobytes, hence the division by 1024.
  const driver = join(workDir, 'run.mts');
  writeFileSync(
    driver,
    `import { importShops } from ${JSON.stringify(join(repoRoot, 'scripts', 'import', 'command.ts'))};
const start = performance.now();
const outcome = await importShops(process.argv[2], process.argv[3], { databaseUrl: process.argv[4], allowShrink: true });
if (outcome.status !== 'imported') { console.error(outcome.status, outcome.reading.faults.slice(0, 3)); process.exit(1); }
console.log(JSON.stringify({ setId: outcome.setId, ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
`,
  );
  // This call blocks the benchmark until the child exits, but the servers are processes of their
  // own and keep running meanwhile.
  const run = spawnSync(process.execPath, ['--import', 'tsx', driver, file, dataDir, databaseUrl], {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  // The status is null when a signal ended the child, so that case throws here too.
  if (run.status !== 0) throw new Error(`the import failed: ${run.stderr}`);
  // Takes the last line of output, so anything printed before the result does no harm.
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as {
    setId: string;
    ms: number;
    maxRssMb: number;
  };
}

/**
 * A failed request or an answer that names no set gives an empty string instead of an error, so
 * the polling loop simply asks again.
 */
async function readServedSet(server: ServerProcess): Promise<string> {
  try {
    return /feed set: (\S+)/.exec(await (await fetch(`${server.origin}/healthz`)).text())?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * Reads Linux's /proc, where the figure is in kB: 524288 becomes 512 MB. A missing line counts as
 * 0, but the read throws if the process is gone.
 */
const readPeakMb = (server: ServerProcess) =>
  Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const postgres = await startTestPostgres();
  if (!postgres.url) throw new Error(`no PostgreSQL: ${'reason' in postgres ? postgres.reason : ''}`);
  const servers: ServerProcess[] = [];
  try {
    const databaseUrl = await createTestDatabase(postgres.url);
    const region = JSON.parse(
      buildSampleFeeds({ shops: SHOPS, seed: DEFAULT_SAMPLE_SEED }).get('kanto.json') as string,
    ) as Record<string, Record<string, unknown>>;
    const records = Object.values(region);
    const importer = join(workDir, 'importer');
    // A first small set, so that the servers start on one.
    const small = join(workDir, 'small.csv');
    await writeList(small, records.slice(0, 100), 0);
    runImport(small, importer, databaseUrl);
    // Servers start one after another and join the list once up, so the finally block can kill
    // those already running if a later start fails.
    for (let i = 0; i < SERVERS; i++)
      servers.push(
        await startServerProcess({
          env: {
            ...CLIENT_LIMITS_OFF,
            DATA_DIR: join(workDir, `server-${i}`),
            APP_DIR: workDir,
            DATABASE_URL: databaseUrl,
          },
          stderr: 'ignore',
        }),
      );
    console.log(`Publishing ${records.length} shops to ${SERVERS} servers, ${RUNS} runs`);
    const imports: number[] = [];
    const importMemory: number[] = [];
    const lastServed: number[] = [];
    const loops: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const file = join(workDir, `shops-${run}.csv`);
      await writeList(file, records, run);
      const { setId, ms, maxRssMb } = runImport(file, importer, databaseUrl);
      // Taken after the child has exited, so a server that switched before that moment still gets
      // the small delay of the first poll.
      const ended = performance.now();
      // NaN marks a server not yet seen on the new set; zero would look like a real time.
      const servedAfter: number[] = new Array<number>(SERVERS).fill(NaN);
      // Ten minutes per run, checked between polling rounds.
      const until = Date.now() + 600_000;
      while (servedAfter.some(Number.isNaN)) {
        if (Date.now() > until) throw new Error('a server never served the new set');
        // The round ends with the slowest answer, and times are stamped after it, so a reading can
        // be late by about one round plus the 20 ms pause.
        const sets = await Promise.all(servers.map(readServedSet));
        sets.forEach((set, i) => {
          // The NaN test keeps the first sighting; later rounds must not overwrite it.
          if (set === setId && Number.isNaN(servedAfter[i])) servedAfter[i] = performance.now() - ended;
        });
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      imports.push(ms);
      importMemory.push(maxRssMb);
      // The slowest server counts: 0.4, 0.9 and 0.6 s give 0.9 s.
      lastServed.push(Math.max(...servedAfter));
      loops.push(timeNodeCalibration());
      console.log(
        `run ${run}: import ${(ms / 1000).toFixed(1)} s (peak ${maxRssMb.toFixed(0)} MB); served after ${servedAfter
          .map((t) => `${(t / 1000).toFixed(2)} s`)
          .join(', ')}; server peaks ${servers.map((s) => `${readPeakMb(s).toFixed(0)} MB`).join(', ')}`,
      );
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The join picks the set the pointer names, while the table size covers all rows with indexes
    // and TOAST data. Large integers arrive from pg as strings, hence the Number calls below.
    const size = await client.query<{ bytes: string; files: number; total: string }>(
      `SELECT s.bytes, s.files, pg_total_relation_size('feed_blobs') AS total
       FROM feed_sets s JOIN feed_pointer p ON p.set_id = s.id`,
    );
    await client.end();
    const row = size.rows[0];
    const fmt = (values: number[], unit: (n: number) => string) => {
      const s = summarize(values);
      return `median ${unit(s.median)} (range ${unit(s.min)}–${unit(s.max)})`;
    };
    const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
    const megabytes = (n: number) => `${n.toFixed(0)} MB`;
    console.log(`import: ${fmt(imports, seconds)}, its peak memory ${fmt(importMemory, megabytes)}`);
    console.log(`last server serving it, after the import's end: ${fmt(lastServed, seconds)}`);
    console.log(
      `server peak memory (since start): ${servers.map((s) => megabytes(readPeakMb(s))).join(', ')}`,
    );
    console.log(
      `the set: ${row?.files} files, ${(Number(row?.bytes) / 2 ** 20).toFixed(1)} MB; file table on disk ${(Number(row?.total) / 2 ** 20).toFixed(1)} MB (kept sets included)`,
    );
    console.log(`calibration loop: ${fmt(loops, (n) => `${n.toFixed(0)} ms`)}`);
  } finally {
    // Servers go first, since they use both the database and the work folder that are taken away
    // next.
    for (const server of servers) server.child.kill('SIGKILL');
    if ('stop' in postgres) postgres.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
