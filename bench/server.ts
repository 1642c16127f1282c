/*
 * Measures three servers that read the same generated feed files: one from an unpacked git ref,
 * one from this tree, and one bare script. `main` first starts a fresh server for each
 * first-request sample, then keeps one server of each kind running for the load rounds, whose
 * clients are processes of their own. The body size learned in the first stage is what the load
 * answers are checked against, so the stages cannot be swapped. Samples are stored per kind in
 * round order, which lets a ratio be formed within each round before everything is printed and
 * written as JSON.
 */
import { LAST_UPDATE_FILE, REGION_FEED } from '../contract/feeds';
import { feedFolder as feedPath, feedProxyPath } from '../contract/paths';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSampleFeeds, DEFAULT_SAMPLE_SEED, SAMPLE_LAST_UPDATE } from '../scripts/sampleFeeds';
import { summarize, type Summary } from './feedWalk';
import type { LoadCounts, LoadJob } from './serverLoad';
import { readSetting } from './settings';
import { startServerProcess } from '../server/testing/serverProcess';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { timeNodeCalibration } from './nodeCalibration';

// npm run bench:server: the content server of this working tree against the one on main and against a
// bare Node server sending the same bytes, for a whole-region feed of 20,000 shops asked for with brotli:
// the first request after the server starts, and requests per second over 50 keep-alive connections.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-server');
const dataDir = join(workDir, 'data');
const feedFolder = join(dataDir, 'tokyo', 'data');
const mainDir = join(workDir, 'main');

const SHOPS = 20_000;
const FEED = REGION_FEED;
const FIRST_RUNS = readSetting('BENCH_FIRST_RUNS', 9, 1);
const LOAD_ROUNDS = readSetting('BENCH_LOAD_ROUNDS', 7, 1);
const LOAD_SECONDS = readSetting('BENCH_LOAD_SECONDS', 5, 1);
const CONNECTIONS = readSetting('BENCH_CONNECTIONS', 50, 1);
const PROCESSES = readSetting('BENCH_PROCESSES', 5, 1);
/**
 * `bench/run.ts` hands the ref given with `--before` over through this variable.
 */
const MAIN_REF = process.env.BENCH_MAIN_REF || 'main';
/** time the load processes get to start, connect and warm up before answers count */
const LOAD_LEAD_MS = 2_500;
/** how long a server may take to start listening */
const START_TIMEOUT_MS = 60_000;

type Kind = 'main' | 'branch' | 'bare';
/**
 * The order here is the starting order that `rotate` shifts, and the order of the printed rows.
 */
const KINDS: readonly Kind[] = ['main', 'branch', 'bare'];
const LABELS: Record<Kind, string> = { main: 'main', branch: 'this tree', bare: 'bare Node' };

interface Running {
  child: ChildProcess;
  port: number;
  /** spawn to listening, ms */
  startMs: number;
}

// Milliseconds a fixed integer loop takes now; larger means a busier machine.
function writeFeeds(): void {
  // Clearing the folder first means no feed of an earlier run is left beside the new ones; the
  // fixed seed and shop count are passed on each run.
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(feedFolder, { recursive: true });
  for (const [name, text] of buildSampleFeeds({ shops: SHOPS, seed: DEFAULT_SAMPLE_SEED })) {
    writeFileSync(join(feedFolder, name), text);
  }
  writeFileSync(join(feedFolder, LAST_UPDATE_FILE), SAMPLE_LAST_UPDATE);
}

// The server and contract folders of MAIN_REF, unpacked under .e2e-out so that it finds this tree's node_modules.
function unpackMain(): string {
  rmSync(mainDir, { recursive: true, force: true });
  mkdirSync(mainDir, { recursive: true });
  const commit = execFileSync('git', ['rev-parse', '--short', MAIN_REF], { cwd: repoRoot }).toString().trim();
  // `git archive` reads the committed tree of the ref, so neither the checkout nor uncommitted
  // work is touched. The tar stays in memory and goes to `tar` through its standard input.
  const archive = execFileSync('git', ['archive', '--format=tar', MAIN_REF, 'server', 'contract'], {
    cwd: repoRoot,
  });
  execFileSync('tar', ['-x', '-C', mainDir], { input: archive });
  return commit;
}

// Starts one server on port 0 and resolves once it reports the port it got.
async function startServer(kind: Kind): Promise<Running> {
  // Only the bare server is told which file to send; the other two run from their own root and
  // find the feed through DATA_DIR. The remaining environment is the same for all three, so the
  // code is what differs between them.
  const feedFile = join(feedFolder, FEED);
  const started = performance.now();
  const { child, port } = await startServerProcess({
    ...(kind === 'bare'
      ? { script: { path: join(repoRoot, 'bench', 'bareServer.ts'), args: [feedFile] } }
      : { root: kind === 'main' ? mainDir : repoRoot }),
    env: {
      DATA_DIR: dataDir,
      APP_DIR: join(workDir, 'no-app'),
      LOG_DB: ':memory:',
      ENABLE_TEST_FAULTS: '',
      ...CLIENT_LIMITS_OFF,
    },
    timeoutMs: START_TIMEOUT_MS,
  });
  // Taken after `startServerProcess` resolves, so the figure covers the spawn, loading the code
  // and the wait for the port.
  return { child, port, startMs: performance.now() - started };
}

function stopServer(running: Running): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended with an exit code will not emit `exit` again, and waiting for
    // it would hang.
    if (running.child.exitCode !== null) return resolve();
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

// The app's own feed request: a POST with an empty form body to the proxy, brotli accepted.
function feedRequestHead(port: number): { path: string; headers: Record<string, string> } {
  const origin = `http://127.0.0.1:${port}`;
  // Used for the single timed request and for the load text alike, so both stages ask for the same
  // thing. The target inside the path is the server's own origin. The zero content length is
  // spelled out because the load request is assembled as plain text, where no HTTP library adds
  // it.
  return {
    path: `/${feedProxyPath}${origin}/${feedPath}${FEED}`,
    headers: {
      host: `127.0.0.1:${port}`,
      origin,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'content-length': '0',
      'accept-encoding': 'gzip, deflate, br',
    },
  };
}

// Times one request on a new connection, from sending it to the body's last byte.
function timeOneRequest(port: number): Promise<{ ms: number; bytes: number; encoding: string }> {
  // `agent: false` gives the request an agent of its own, hence a new connection. Node's HTTP
  // client does not decompress, so `bytes` is the size of the body as sent. A status other than
  // 200 rejects once the body has ended, and an absent encoding header becomes the text
  // "undefined", which fails the caller's check for `br`.
  const { path, headers } = feedRequestHead(port);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path, headers, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`feed answered ${res.statusCode}`));
          else
            resolve({
              ms: performance.now() - started,
              bytes,
              encoding: String(res.headers['content-encoding']),
            });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** clock ticks per second of /proc/<pid>/stat on Linux */
const CLOCK_TICKS_PER_SECOND = 100;

// The CPU time a process has used so far, user and system, in milliseconds (Linux /proc).
function readCpuMs(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so counting starts after it: index
  // 0 is the state, and 11 and 12 are the user and system ticks. With 250 and 50 ticks the result
  // is 300 × 1000 / 100 = 3000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

// One load run: PROCESSES client processes share CONNECTIONS keep-alive connections for LOAD_SECONDS.
async function measureThroughput(
  server: Running,
  expectBytes: number,
): Promise<{ perSecond: number; cpuMicrosPerAnswer: number }> {
  const port = server.port;
  const { path, headers } = feedRequestHead(port);
  // Each header line ends in CRLF, and the request text adds the empty line that closes the head.
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // Wall-clock time is used because the load processes must agree on the window;
  // `performance.now()` counts from a different origin in each process.
  const startAt = Date.now() + LOAD_LEAD_MS;
  const endAt = startAt + LOAD_SECONDS * 1000;
  // The remainder goes to the first processes, one connection each: 50 over 5 gives 10 apiece, 52
  // over 5 gives 11, 11, 10, 10, 10. The sum is CONNECTIONS in each case.
  const jobs: LoadJob[] = Array.from({ length: PROCESSES }, (_, i) => ({
    port,
    request: `POST ${path} HTTP/1.1\r\n${head}\r\n`,
    connections: Math.floor(CONNECTIONS / PROCESSES) + (i < CONNECTIONS % PROCESSES ? 1 : 0),
    startAt,
    endAt,
    expectBytes,
  }));
  // Read before the load processes are spawned, so the difference taken later includes the CPU
  // spent on their warm-up.
  const cpuBefore = readCpuMs(server.child.pid ?? 0);
  const counts = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadCounts>((resolve, reject) => {
          // The child's standard output is collected and parsed as its counts, so it must print
          // nothing but that JSON; its errors go straight to this terminal.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', join(repoRoot, 'bench', 'serverLoad.ts'), JSON.stringify(job)],
            { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as LoadCounts)
              : reject(new Error(`load process exited ${code}`)),
          );
        }),
    ),
  );
  const faults = counts.reduce((sum, c) => sum + c.faults, 0);
  // One wrong answer voids the whole run, as a rate that includes errors or short bodies would not
  // compare with the others.
  if (faults > 0) throw new Error(`${faults} answers were not the feed`);
  const cpuMs = readCpuMs(server.child.pid ?? 0) - cpuBefore;
  const all = counts.reduce((sum, c) => sum + c.allAnswers, 0);
  // The rate divides the answers of the window by its length. The CPU figure divides by
  // `allAnswers`, since the CPU readings span more than the window: 6,000 ms over 20,000 answers
  // is 300 µs each.
  return {
    perSecond: counts.reduce((sum, c) => sum + c.answers, 0) / LOAD_SECONDS,
    cpuMicrosPerAnswer: (cpuMs * 1000) / all,
  };
}

// The kinds in a different order for each round, so no kind always runs first or last.
function rotate(round: number): Kind[] {
  // Round 0 gives main, branch, bare; round 1 branch, bare, main; round 2 bare, main, branch;
  // round 3 begins again. Nine runs therefore put each kind first three times.
  return KINDS.map((_, i) => KINDS[(i + round) % KINDS.length] as Kind);
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);
const spread = (s: Summary, digits = 0) =>
  `${fmt(s.p25, digits)}–${fmt(s.p75, digits)} (${fmt(s.min, digits)}–${fmt(s.max, digits)})`;

// Each sample over the bare server's sample of the same round (they ran back to back).
function pairRatios(series: Record<Kind, number[]>, kind: Kind): Summary {
  // Pairing goes by index, so each kind must get exactly one sample per round; a missing bare
  // sample turns the ratio into NaN. 12 ms against 8 ms gives 1.5, which means slower for times
  // but would mean faster for requests per second.
  return summarize(series[kind].map((value, i) => value / (series.bare[i] ?? NaN)));
}

function printRows(title: string, series: Record<Kind, number[]>, digits = 0): Record<Kind, Summary> {
  const sums = Object.fromEntries(KINDS.map((k) => [k, summarize(series[k])])) as Record<Kind, Summary>;
  console.log(`\n${title}`);
  for (const kind of KINDS) {
    const s = sums[kind];
    // The bare server is the reference, so its row carries no ratio. The bracket after the paired
    // median is the full range, not the quartiles.
    const pairs = kind === 'bare' ? undefined : pairRatios(series, kind);
    const ratio = pairs
      ? `  ${fmt(s.median / sums.bare.median, 2)} × bare; paired ${fmt(pairs.median, 2)} (${fmt(pairs.min, 2)}–${fmt(pairs.max, 2)})`
      : '';
    console.log(
      `  ${LABELS[kind].padEnd(10)} median ${fmt(s.median, digits).padStart(7)}   quartiles (range) ${spread(s, digits)}${ratio}`,
    );
  }
  // The summaries are handed back so that the JSON file holds the same figures as the printed
  // rows.
  return sums;
}

async function main(): Promise<void> {
  const began = Date.now();
  mkdirSync(workDir, { recursive: true });
  writeFeeds();
  const mainCommit = unpackMain();
  // HEAD only labels the output: the server of this tree runs from the files on disk, with any
  // uncommitted changes.
  const branchCommit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot })
    .toString()
    .trim();
  console.log(
    `server benchmark: ${SHOPS} shops, ${FEED} by brotli; main = ${MAIN_REF} ${mainCommit}, this tree at ${branchCommit}; ` +
      `${availableParallelism()} CPUs, Node ${process.versions.node}`,
  );

  const first: Record<Kind, number[]> = { main: [], branch: [], bare: [] };
  const starts: Record<Kind, number[]> = { main: [], branch: [], bare: [] };
  const firstCalibration: number[] = [];
  const bodyBytes = new Map<Kind, number>();
  for (let run = 0; run < FIRST_RUNS; run++) {
    for (const kind of rotate(run)) {
      // Each sample needs a process that has answered nothing yet, so the server is started and
      // stopped inside the loop.
      const server = await startServer(kind);
      firstCalibration.push(timeNodeCalibration());
      const answer = await timeOneRequest(server.port);
      // Waiting for the exit keeps two servers from overlapping, which would let one slow the
      // other's start.
      await stopServer(server);
      if (answer.encoding !== 'br') throw new Error(`${kind} answered ${answer.encoding}, not br`);
      bodyBytes.set(kind, answer.bytes);
      first[kind].push(answer.ms);
      starts[kind].push(server.startMs);
    }
  }
  // The map keeps the last run's size for each kind. Equal sizes are required because the timings
  // compare only if each server sends as much, and the load stage knows a single expected size.
  if (new Set(bodyBytes.values()).size !== 1)
    throw new Error(`the servers sent different bodies: ${[...bodyBytes]}`);
  const expectBytes = bodyBytes.get('bare') ?? 0;

  const rps: Record<Kind, number[]> = { main: [], branch: [], bare: [] };
  const cpuPerAnswer: Record<Kind, number[]> = { main: [], branch: [], bare: [] };
  const loadCalibration: number[] = [];
  const servers = new Map<Kind, Running>();
  for (const kind of KINDS) {
    const server = await startServer(kind);
    // An untimed request, so the work of a first answer stays out of the load rounds.
    await timeOneRequest(server.port);
    servers.set(kind, server);
  }
  try {
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // All three servers stay up, but only one is under load at a time; the other two sit idle.
      for (const kind of rotate(round)) {
        loadCalibration.push(timeNodeCalibration());
        const measured = await measureThroughput(servers.get(kind) as Running, expectBytes);
        rps[kind].push(measured.perSecond);
        cpuPerAnswer[kind].push(measured.cpuMicrosPerAnswer);
      }
    }
  } finally {
    // Also reached when a load round throws, so the servers do not outlive the benchmark.
    await Promise.all([...servers.values()].map(stopServer));
  }

  console.log(`\nbody: ${expectBytes} bytes of brotli from every server`);
  const firstSums = printRows(`first request after the server starts, ms (${FIRST_RUNS} starts each)`, first);
  const startSums = printRows('start of the process → listening, ms (same starts)', starts);
  const rpsSums = printRows(
    `feed requests per second, ${CONNECTIONS} keep-alive connections from ${PROCESSES} processes, ${LOAD_SECONDS} s × ${LOAD_ROUNDS} rounds`,
    rps,
  );
  const cpuSums = printRows(
    'server CPU time per answer during the load runs, µs (user + system)',
    cpuPerAnswer,
  );
  const cal = (s: Summary) => `median ${fmt(s.median)} ms, range ${fmt(s.min)}–${fmt(s.max)}`;
  console.log(
    `\ncalibration loop beside each sample: first requests ${cal(summarize(firstCalibration))}; load ${cal(summarize(loadCalibration))}`,
  );
  console.log(`run time ${fmt((Date.now() - began) / 1000)} s`);

  mkdirSync(join(repoRoot, 'bench', 'out'), { recursive: true });
  // The raw samples are kept in round order beside their summaries, so same-round ratios can be
  // worked out again from the file.
  writeFileSync(
    join(repoRoot, 'bench', 'out', 'server.json'),
    JSON.stringify(
      {
        at: new Date().toISOString(),
        mainRef: MAIN_REF,
        mainCommit,
        branchCommit,
        bodyBytes: expectBytes,
        settings: { FIRST_RUNS, LOAD_ROUNDS, LOAD_SECONDS, CONNECTIONS, PROCESSES },
        firstRequestMs: { samples: first, summary: firstSums },
        pairedRatios: {
          firstRequest: { main: pairRatios(first, 'main'), branch: pairRatios(first, 'branch') },
          requestsPerSecond: { main: pairRatios(rps, 'main'), branch: pairRatios(rps, 'branch') },
        },
        startMs: { samples: starts, summary: startSums },
        requestsPerSecond: { samples: rps, summary: rpsSums },
        cpuMicrosPerAnswer: { samples: cpuPerAnswer, summary: cpuSums },
        calibrationMs: { first: firstCalibration, load: loadCalibration },
      },
      null,
      2,
    ),
  );
}

await main();
