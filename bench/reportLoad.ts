/*
 * Fills a log store with generated lines, starts a server process on it, and compares how fast a
 * small request is answered with and without a large report in progress. `runStore` takes one
 * store through the whole path: fill, server start, sign-in, then rounds of idle probes, page and
 * CSV in that order. The report requests carry the cookie of the sign-in, so it has to come before
 * the rounds. The top-level code runs the stores one after the other and prints the latencies once
 * all have finished.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { bootstrapPath } from '../contract/paths';
import { hashPassword } from '../server/admin/adminAuth';
import { findTokyoToday } from '../server/admin/adminReport';
import { REPORT_UTC_OFFSET_MS } from '../server/logs/logStore';
import { openLogStore } from '../server/logs/openStore';
import { startServerProcess } from '../server/testing/serverProcess';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { createTestDatabase } from '../server/testing/testPostgres';
import { timeNodeCalibration } from './nodeCalibration';
import { readSetting } from './settings';
import { summarizeLatency, type LatencySummary } from './latency';

// `npx tsx bench/reportLoad.ts`: how long another request (the bootstrap text) waits while the
// operator asks for a year's report over BENCH_REPORT_LINES log lines (1,000,000), on SQLite and, with
// TEST_DATABASE_URL, on PostgreSQL. The server runs as its own process; one client asks for the
// bootstrap text again and again while the year's page, and then the year's usage CSV, is made.
// Reported per store and round: the bootstrap's latency idle and meanwhile (median, 90th percentile,
// most), how long the report took, and a calibration loop timed beside each round.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-report');
const LINES = readSetting('BENCH_REPORT_LINES', 1_000_000, 1);
const SHOPS = readSetting('BENCH_REPORT_SHOPS', 5_000, 1);
const ROUNDS = readSetting('BENCH_REPORT_ROUNDS', 3, 1);
const IDLE_PROBES = 50;
const DAY_MS = 86_400_000;
const PASSWORD = 'bench operator';
const START_TIMEOUT_MS = 120_000;

// The lines, made by the database itself: serial i % SHOPS + 1, one use in five, received evenly
// over the 364 days up to now. Generated in SQL, as posting a million lines would take an hour.
function fillSql(startMs: number, spanMs: number, series: string): string {
  return `INSERT INTO coupon_log (kind, raw, received_at, log_date, log_time, serial, category, user_agent,
            language, lat, lng, shopname, millis)
          SELECT CASE WHEN i % 5 = 0 THEN 'usage' ELSE 'display' END, 'bench line ' || i,
                 ${startMs} + (i * ${spanMs}) / ${LINES}, '20260101', '101500', CAST(i % ${SHOPS} + 1 AS TEXT),
                 'Fashion', 'Mozilla/5.0 (bench)', 'en-US', '35.6', '139.7', 'Phone name', CAST(i AS TEXT)
            FROM ${series}`;
}

async function prepareStore(env: Record<string, string>, startMs: number, spanMs: number): Promise<void> {
  // The store makes its own tables first, so the lines go into the schema the server migrates to.
  const opened = await openLogStore(
    { logDbPath: env.LOG_DB ?? '', databaseUrl: env.DATABASE_URL ?? '', logWriteWaitMs: 5000 },
    { retry: false },
  );
  if (opened.failure) throw new Error(opened.failure);
  // The rows below are written over a connection of this function's own, so the store's is given
  // up first.
  await opened.store.close();
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    await client.query(fillSql(startMs, spanMs, `generate_series(1, ${LINES}) AS g(i)`));
    // A bulk insert leaves the planner without current statistics; gathering them here lets the
    // rounds start with plans that fit the filled table.
    await client.query('ANALYZE coupon_log');
    await client.end();
  } else {
    const db = new Database(env.LOG_DB as string);
    // The recursive query does the work of PostgreSQL's `generate_series`: it begins at 1 and adds
    // a row while i < LINES, so 3 lines would come from 1, 2, 3.
    db.exec(
      `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${LINES}) ${fillSql(startMs, spanMs, 'g')}`,
    );
    db.exec('ANALYZE');
    db.close();
  }
}

/**
 * Resolves whatever the HTTP status, so callers that depend on it must check it. The body is
 * counted and dropped, which keeps a large CSV out of this process's memory.
 */
function send(
  port: number,
  agent: Agent,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, agent, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let bytes = 0;
        // Reading the chunks also keeps the response flowing; without a consumer, `end` would not
        // come.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function timeBootstrap(port: number, agent: Agent): Promise<number> {
  const started = performance.now();
  await send(port, agent, bootstrapPath);
  return performance.now() - started;
}

// Asks for `path` while probing the bootstrap text; resolves with both timings.
async function underReport(port: number, cookie: string, path: string) {
  // Separate agents keep the report off the single probe connection; sharing it would make the
  // probes queue on this side instead of waiting for the server.
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const reportAgent = new Agent({ keepAlive: false });
  try {
    const started = performance.now();
    let done = false;
    // `finally` sets the flag on failure too, or the probe loop would run on after a broken
    // report. The error itself surfaces at `await report`.
    const report = send(port, reportAgent, path, { headers: { cookie } }).finally(() => (done = true));
    const waits: number[] = [];
    // Probes run one at a time and the flag is read between them, so the probe under way when the
    // report ends is still finished and counted, and `reportMs` includes the rest of it. The flag
    // cannot be set before the first check, which guarantees at least one sample.
    while (!done) waits.push(await timeBootstrap(port, probeAgent));
    const answer = await report;
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    return { waits: summarizeLatency(waits), reportMs: performance.now() - started, bytes: answer.bytes };
  } finally {
    probeAgent.destroy();
    reportAgent.destroy();
  }
}

async function runStore(label: string, env: Record<string, string>) {
  // One reading of the clock serves both the fill and the report's dates, so the range asked for
  // matches the days the lines were received on.
  const now = Date.now();
  const spanMs = 364 * DAY_MS;
  const filling = performance.now();
  await prepareStore(env, now - spanMs, spanMs);
  console.log(`${label}: ${LINES} lines stored in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
  // Keys run from 1 to SHOPS, the same serials `fillSql` hands out, so each log line names a shop
  // of this list.
  const shops = Object.fromEntries(
    Array.from({ length: SHOPS }, (_, i) => [String(i + 1), { serial: i + 1, shopname: `Shop ${i + 1}` }]),
  );
  const dataDir = join(workDir, 'data');
  mkdirSync(join(dataDir, 'tokyo', 'data'), { recursive: true });
  writeFileSync(join(dataDir, 'tokyo', 'data', 'kanto.json'), JSON.stringify(shops));
  const server = await startServerProcess({
    env: {
      ...CLIENT_LIMITS_OFF,
      ...env,
      DATA_DIR: dataDir,
      ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD),
    },
    timeoutMs: START_TIMEOUT_MS,
  });
  const agent = new Agent({ keepAlive: false });
  try {
    const login = await send(server.port, agent, '/admin/login', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: `http://localhost:${server.port}`,
      },
      body: new URLSearchParams({ password: PASSWORD }).toString(),
    });
    // Keeps just the name=value pair in front of the first attribute. A missing header yields the
    // text "undefined" here, and the status check decides whether the sign-in worked.
    const cookie = String(login.headers['set-cookie']).split(';')[0] as string;
    if (login.status !== 303) throw new Error(`login answered ${login.status}`);
    const to = findTokyoToday(now, REPORT_UTC_OFFSET_MS);
    const from = findTokyoToday(now - spanMs, REPORT_UTC_OFFSET_MS);
    const year = `from=${from}&to=${to}`;
    // One connection is kept over all rounds, so only the first idle probe should pay for
    // connecting.
    const probe = new Agent({ keepAlive: true, maxSockets: 1 });
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const idle: number[] = [];
      for (let i = 0; i < IDLE_PROBES; i++) idle.push(await timeBootstrap(server.port, probe));
      const calibrationMs = timeNodeCalibration();
      const page = await underReport(server.port, cookie, `/admin/?${year}`);
      const csv = await underReport(server.port, cookie, `/admin/usage.csv?${year}`);
      rounds.push({ idle: summarizeLatency(idle), page, csv, calibrationMs });
    }
    probe.destroy();
    return { label, rounds };
  } finally {
    // Runs after a failed round as well; the server is a separate process and would otherwise
    // outlive the benchmark.
    agent.destroy();
    server.child.kill('SIGTERM');
  }
}

// A log file left by an earlier run would keep its lines and add to the new ones.
rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });
const results = [await runStore('SQLite', { LOG_DB: join(workDir, 'log.sqlite') })];
const postgres = process.env.TEST_DATABASE_URL;
if (postgres)
  results.push(await runStore('PostgreSQL', { DATABASE_URL: await createTestDatabase(postgres) }));
else console.log('PostgreSQL skipped: set TEST_DATABASE_URL');

const ms = (v: number) => v.toFixed(1);
const line = (s: LatencySummary) =>
  `median ${ms(s.median)}, p90 ${ms(s.p90)}, max ${ms(s.max)} (${s.count} probes)`;
console.log(`\nA year's report over ${LINES} lines of ${SHOPS} shops; bootstrap latency in ms`);
for (const r of results) {
  for (const [n, round] of r.rounds.entries()) {
    console.log(
      `${r.label} round ${n + 1}: idle median ${ms(round.idle.median)} | during the page (${ms(round.page.reportMs)} ms, ${round.page.bytes} B): ${line(round.page.waits)} | during the CSV (${ms(round.csv.reportMs)} ms, ${round.csv.bytes} B): ${line(round.csv.waits)} | calibration ${ms(round.calibrationMs)} ms`,
    );
  }
}
