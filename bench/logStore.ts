import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { couponUsageScript, shopPagesFolder } from '../contract/paths';
import { migrateLogDb, openCouponLog } from '../server/logs/couponLog';
import type { CouponLogEntry } from '../server/logs/logRecords';
import { LOG_DB_PRAGMAS } from '../server/logs/logDb';
import { startTestPostgres, createTestDatabase } from '../server/testing/testPostgres';
import { startServerProcess } from '../server/testing/serverProcess';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { summarize } from './feedWalk';
import { readSetting } from './settings';
import { timeNodeCalibration } from './nodeCalibration';

// npm run bench:log: usage lines posted to the content server by 1, 10 and 50 keep-alive clients,
// each posting its next line as soon as the last is answered. Lines per second and answer latency
// (p50, p99) for the log store of BENCH_LOG_BEFORE_REF (one transaction per line on the event loop),
// this tree's worker store with group commit, and this tree on PostgreSQL; beside bare better-sqlite3
// loops with the same pragmas, one line per transaction and 50 per transaction.
//
// `--first-second` (also part of the whole run): a fresh server of this tree and one of
// BENCH_LOG_START_REF, in turns, on SQLite and on PostgreSQL; 50 clients open their connections at
// the same instant just after the listen line and post as above. The worst answer and the p99 of the
// first second, and of the seconds after it.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-log');
/** the last commit whose log store ran one transaction per line on the event loop */
const BEFORE_REF = process.env.BENCH_LOG_BEFORE_REF || '87fc3e9';
const ROUNDS = readSetting('BENCH_LOG_ROUNDS', 3, 1);
const SECONDS = readSetting('BENCH_LOG_SECONDS', 5, 1);
const LOAD_PROCESSES = readSetting('BENCH_LOG_PROCESSES', 4, 1);
const CLIENTS = [1, 10, 50] as const;
const WARM_MS = 1000;
const START_TIMEOUT_MS = 60_000;
const BARE_ONE_BY_ONE = 5000;
const BARE_GROUPED = 50_000;
const GROUP = 50;
/** the last commit whose server printed its listen line before it had warmed its log store */
const START_REF = process.env.BENCH_LOG_START_REF || '22d9d01';
const START_CLIENTS = 50;
const FIRST_MS = 1000;
/** how long after the listen line the clients open their connections: the time to tell them the port */
const START_DELAY_MS = 20;

type Mode = 'per-line' | 'group' | 'postgres';
const LABELS: Record<Mode, string> = {
  'per-line': `one transaction per line (${BEFORE_REF})`,
  group: 'group commit in a worker (this tree)',
  postgres: 'PostgreSQL (this tree)',
};

const makeLine = (n: number, tag: string) =>
  `20261223,101500,${100000 + (n % 5000)},Fashion,Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko),en-US,35.6,139.7,Bench ${tag} ${n},${String(n % 1000).padStart(3, '0')}`;

/** what one load process does and reports */
interface LoadJob {
  port: number;
  clients: number;
  tag: string;
  startAt: number;
  endAt: number;
}
interface LoadResult {
  ok: number;
  faults: number;
  latenciesMs: number[];
  /** for each latency, when its request was sent, ms after startAt */
  sentMs: number[];
}

// The load process: `clients` keep-alive connections, each posting a new line once the last is answered.
async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
  const result: LoadResult = { ok: 0, faults: 0, latenciesMs: [], sentMs: [] };
  let n = 0;
  const postOne = (): Promise<void> =>
    new Promise((resolve) => {
      const body = 'logtxt=' + encodeURIComponent(makeLine(n++, job.tag));
      const sent = performance.now();
      const sentAt = Date.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: 'POST',
          path: '/' + shopPagesFolder + couponUsageScript,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            const now = Date.now();
            if (now >= job.startAt && now < job.endAt) {
              if (res.statusCode === 200 && text === 'OK') {
                result.ok++;
                result.latenciesMs.push(performance.now() - sent);
                result.sentMs.push(sentAt - job.startAt);
              } else result.faults++;
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        result.faults++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      while (Date.now() < job.endAt) await postOne();
    }),
  );
  agent.destroy();
  return result;
}

// The named folders of a commit, unpacked under the work folder (where the repository's modules resolve).
function unpackTree(ref: string, name: string, folders: readonly string[]): string {
  const dir = join(workDir, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref, ...folders], { cwd: repoRoot });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return dir;
}

function startServer(
  root: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return startServerProcess({
    root,
    env: { DATA_DIR: join(workDir, 'data'), APP_DIR: join(workDir, 'no-app'), ...CLIENT_LIMITS_OFF, ...env },
    timeoutMs: START_TIMEOUT_MS,
  });
}

// Runs `clients` connections split over the load processes for one window; lines/s and latencies.
async function measure(
  port: number,
  clients: number,
  tag: string,
): Promise<{ rate: number; latencies: number[]; faults: number }> {
  const processes = Math.min(LOAD_PROCESSES, clients);
  const startAt = Date.now() + WARM_MS + 500;
  const endAt = startAt + SECONDS * 1000;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const job: LoadJob = {
        port,
        clients: Math.floor(clients / processes) + (p < clients % processes ? 1 : 0),
        tag: `${tag}-${p}`,
        startAt,
        endAt,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', JSON.stringify(job)],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as LoadResult)
            : reject(new Error(`load process exited ${code}`)),
        );
      });
    }),
  );
  const ok = results.reduce((s, r) => s + r.ok, 0);
  return {
    rate: ok / SECONDS,
    latencies: results.flatMap((r) => r.latenciesMs),
    faults: results.reduce((s, r) => s + r.faults, 0),
  };
}

const entryOf = (n: number): CouponLogEntry => {
  const raw = makeLine(n, 'bare');
  return {
    kind: 'usage',
    raw,
    receivedAt: Date.now(),
    fields: {
      date: '20261223',
      time: '101500',
      serial: '1',
      category: 'Fashion',
      userAgent: 'UA',
      language: 'en-US',
      lat: '35.6',
      lng: '139.7',
      shopname: raw,
      millis: '001',
    },
  };
};

// The bare loops: lines per second committing one line, or GROUP lines, per transaction.
async function runBare(group: number, lines: number): Promise<{ rate: number; p50: number; p99: number }> {
  const path = join(workDir, `bare-${group}.sqlite`);
  rmSync(path, { force: true });
  const db = new Database(path);
  for (const pragma of LOG_DB_PRAGMAS) db.pragma(pragma);
  await migrateLogDb(db);
  const log = openCouponLog(db);
  const times: number[] = [];
  const start = performance.now();
  for (let n = 0; n < lines; n += group) {
    const t = performance.now();
    log.storeLines(Array.from({ length: group }, (_, i) => entryOf(n + i)));
    times.push(performance.now() - t);
  }
  const elapsed = performance.now() - start;
  db.close();
  const s = summarize(times);
  const sorted = [...times].sort((a, b) => a - b);
  return {
    rate: lines / (elapsed / 1000),
    p50: s.median,
    p99: sorted[Math.floor(sorted.length * 0.99)] as number,
  };
}

// A load process for the first second: it warms its own HTTP client on a server of its own, says
// "ready", then waits for its job on stdin, so the clients open their connections when told and
// none of their own start-up lands in the server's figures.
async function runStartLoad(): Promise<void> {
  const local = createServer((_req, res) => res.end('OK'));
  await new Promise<void>((done) => local.listen(0, '127.0.0.1', done));
  const warm = await runLoad({
    port: (local.address() as AddressInfo).port,
    clients: 4,
    tag: 'warm',
    startAt: Date.now(),
    endAt: Date.now() + 300,
  });
  local.close();
  if (warm.ok === 0) throw new Error('the load process could not reach its own server');
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin });
  const job = JSON.parse(await new Promise<string>((done) => lines.once('line', done))) as LoadJob;
  lines.close();
  await new Promise((done) => setTimeout(done, Math.max(0, job.startAt - Date.now())));
  process.stdout.write(JSON.stringify(await runLoad(job)));
}

/** the answers of the first second and of the seconds after it, as latencies */
interface StartSample {
  first: number[];
  after: number[];
  faults: number;
}

// Starts a fresh server of `root` with the load processes already waiting, and has START_CLIENTS
// connections opened at once just after its listen line.
async function measureStart(root: string, env: Record<string, string>, tag: string): Promise<StartSample> {
  const processes = Math.min(LOAD_PROCESSES, START_CLIENTS);
  const loads = Array.from({ length: processes }, () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--start-load'],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.startsWith('ready\n')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`load process exited ${code} before it was ready`)));
    });
    const done = new Promise<LoadResult>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('ready\n'.length)) as LoadResult)
          : reject(new Error(`load process exited ${code}`)),
      ),
    );
    return { child, ready, done };
  });
  await Promise.all(loads.map((l) => l.ready));
  const server = await startServer(root, env);
  try {
    const startAt = Date.now() + START_DELAY_MS;
    const endAt = startAt + FIRST_MS + SECONDS * 1000;
    loads.forEach((l, i) => {
      const job: LoadJob = {
        port: server.port,
        clients: Math.floor(START_CLIENTS / processes) + (i < START_CLIENTS % processes ? 1 : 0),
        tag: `${tag}-${i}`,
        startAt,
        endAt,
      };
      l.child.stdin.end(JSON.stringify(job) + '\n');
    });
    const results = await Promise.all(loads.map((l) => l.done));
    const sample: StartSample = { first: [], after: [], faults: 0 };
    for (const r of results) {
      sample.faults += r.faults;
      r.latenciesMs.forEach((ms, i) =>
        ((r.sentMs[i] as number) < FIRST_MS ? sample.first : sample.after).push(ms),
      );
    }
    return sample;
  } finally {
    server.child.kill('SIGTERM');
  }
}

// The first-second rows: this tree and START_REF in turns, on SQLite and (when there is one) PostgreSQL.
async function runFirstSecond(pgUrl: string): Promise<void> {
  const refRoot = unpackTree(START_REF, 'start-ref', ['server', 'contract']);
  const stores = pgUrl ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const);
  const trees = [
    { label: 'this tree', root: repoRoot },
    { label: START_REF, root: refRoot },
  ];
  const samples = new Map<string, StartSample[]>();
  const loops: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const store of stores) {
      // Which tree starts first turns each round.
      for (const tree of round % 2 === 0 ? trees : [...trees].reverse()) {
        const env: Record<string, string> =
          store === 'PostgreSQL'
            ? { DATABASE_URL: await createTestDatabase(pgUrl) }
            : { LOG_DB: join(workDir, `start-${round}-${tree === trees[0] ? 'this' : 'ref'}.sqlite`) };
        const key = `${store}|${tree.label}`;
        const list = samples.get(key) ?? [];
        list.push(await measureStart(tree.root, env, `start-${round}`));
        samples.set(key, list);
        loops.push(timeNodeCalibration());
      }
    }
  }
  const c = summarize(loops);
  console.log(
    `\nFirst second: ${START_CLIENTS} clients opening at once just after the listen line, then ${SECONDS} s more; ${ROUNDS} rounds, calibration loop median ${c.median.toFixed(0)} ms (range ${c.min.toFixed(0)}–${c.max.toFixed(0)})\n`,
  );
  console.log(
    '| store | server | worst answer, first second: median of rounds (range), ms | p99, first second | worst after it: median of rounds (range) | p99 after it | answers in the first second | failed answers |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|');
  for (const store of stores) {
    for (const tree of trees) {
      const list = samples.get(`${store}|${tree.label}`) ?? [];
      const worst = summarize(list.map((s) => Math.max(...s.first)));
      const worstAfter = summarize(list.map((s) => Math.max(...s.after)));
      const first = list.flatMap((s) => s.first).sort((a, b) => a - b);
      const after = list.flatMap((s) => s.after).sort((a, b) => a - b);
      console.log(
        `| ${store} | ${tree.label} | ${worst.median.toFixed(1)} (${worst.min.toFixed(1)}–${worst.max.toFixed(1)}) | ${p(first, 0.99).toFixed(1)} | ${worstAfter.median.toFixed(1)} (${worstAfter.min.toFixed(1)}–${worstAfter.max.toFixed(1)}) | ${p(after, 0.99).toFixed(1)} | ${(first.length / list.length).toFixed(0)} | ${list.reduce((n, s) => n + s.faults, 0)} |`,
      );
    }
  }
}

const p = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

async function main(firstSecondOnly: boolean): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(join(workDir, 'data', 'tokyo', 'data'), { recursive: true });
  const pgServer = await startTestPostgres();
  if (!pgServer.url) console.log(`PostgreSQL left out: ${'reason' in pgServer ? pgServer.reason : ''}`);
  try {
    if (!firstSecondOnly) await runThroughput(pgServer.url);
    await runFirstSecond(pgServer.url);
  } finally {
    if ('stop' in pgServer) pgServer.stop();
  }
  rmSync(workDir, { recursive: true, force: true });
}

// The throughput rows: lines per second and latency at 1, 10 and 50 clients, and the bare loops.
async function runThroughput(pgUrl: string): Promise<void> {
  const beforeRoot = unpackTree(BEFORE_REF, 'before', ['server']);
  const modes: Mode[] = pgUrl ? ['per-line', 'group', 'postgres'] : ['per-line', 'group'];
  const samples = new Map<string, { rates: number[]; latencies: number[]; faults: number }>();
  const loops: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order of the modes turns each round, so a drift of the machine reaches all alike.
    const order = modes.map((_, i) => modes[(i + round) % modes.length] as Mode);
    for (const mode of order) {
      const env: Record<string, string> =
        mode === 'postgres'
          ? { DATABASE_URL: await createTestDatabase(pgUrl) }
          : { LOG_DB: join(workDir, `${mode}-${round}.sqlite`) };
      const server = await startServer(mode === 'per-line' ? beforeRoot : repoRoot, env);
      try {
        for (const clients of CLIENTS) {
          const m = await measure(server.port, clients, `${mode}-${round}-${clients}`);
          const key = `${mode}|${clients}`;
          const entry = samples.get(key) ?? { rates: [], latencies: [], faults: 0 };
          entry.rates.push(m.rate);
          entry.latencies.push(...m.latencies);
          entry.faults += m.faults;
          samples.set(key, entry);
          loops.push(timeNodeCalibration());
        }
      } finally {
        server.child.kill('SIGTERM');
      }
    }
  }
  const c = summarize(loops);
  console.log(
    `\n${ROUNDS} rounds of ${SECONDS} s per mode and client count; calibration loop median ${c.median.toFixed(0)} ms (range ${c.min.toFixed(0)}–${c.max.toFixed(0)})\n`,
  );
  console.log(
    '| store | clients | lines/s (median of rounds) | rounds min–max | p50 ms | p99 ms | failed answers |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const mode of modes) {
    for (const clients of CLIENTS) {
      const e = samples.get(`${mode}|${clients}`);
      if (!e) continue;
      const r = summarize(e.rates);
      const sorted = e.latencies.sort((a, b) => a - b);
      console.log(
        `| ${LABELS[mode]} | ${clients} | ${r.median.toFixed(0)} | ${r.min.toFixed(0)}–${r.max.toFixed(0)} | ${p(sorted, 0.5).toFixed(2)} | ${p(sorted, 0.99).toFixed(2)} | ${e.faults} |`,
      );
    }
  }
  const one = await runBare(1, BARE_ONE_BY_ONE);
  const grouped = await runBare(GROUP, BARE_GROUPED);
  console.log(
    `| bare better-sqlite3, 1 line per transaction | – | ${one.rate.toFixed(0)} | – | ${one.p50.toFixed(2)} | ${one.p99.toFixed(2)} | – |`,
  );
  console.log(
    `| bare better-sqlite3, ${GROUP} lines per transaction | – | ${grouped.rate.toFixed(0)} | – | ${grouped.p50.toFixed(2)} | ${grouped.p99.toFixed(2)} | – |`,
  );
  const base = samples.get('per-line|50');
  const group = samples.get('group|50');
  if (base && group) {
    console.log(
      `\nGroup commit at 50 clients: ${(summarize(group.rates).median / summarize(base.rates).median).toFixed(1)} × one transaction per line`,
    );
  }
}

if (process.argv[2] === '--load') {
  process.stdout.write(JSON.stringify(await runLoad(JSON.parse(process.argv[3] as string) as LoadJob)));
} else if (process.argv[2] === '--start-load') await runStartLoad();
else await main(process.argv.includes('--first-second'));
