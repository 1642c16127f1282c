import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseMapFolder, bootstrapPath } from '../contract/paths';
import { startServerProcess } from '../server/testing/serverProcess';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { readSetting } from './settings';
import { summarizeLatency } from './latency';
import { timeNodeCalibration } from './nodeCalibration';

// `npx tsx bench/tileFlood.ts`: what a flood of distinct base-map tiles does to a bootstrap request, on
// this tree's server and on main's. Each server runs as its own process; 20 keep-alive clients ask for
// tiles never asked for before while one client asks for the bootstrap text again and again, for a
// fixed time. Reported: the bootstrap's latency idle and under the flood (median, 90th percentile,
// most), and the tiles answered 200 and 503.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-tiles');
const mainDir = join(workDir, 'main');
const MAIN_REF = process.env.BENCH_MAIN_REF || 'main';
const CLIENTS = readSetting('BENCH_TILE_CLIENTS', 20, 1);
const FLOOD_SECONDS = readSetting('BENCH_TILE_SECONDS', 6, 1);
const IDLE_PROBES = 50;
const START_TIMEOUT_MS = 60_000;

function unpackMain(): void {
  rmSync(mainDir, { recursive: true, force: true });
  mkdirSync(mainDir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', MAIN_REF, 'server', 'contract'], {
    cwd: repoRoot,
  });
  execFileSync('tar', ['-x', '-C', mainDir], { input: archive });
}

function startServer(root: string): Promise<{ child: ChildProcess; port: number }> {
  return startServerProcess({
    root,
    env: { DATA_DIR: workDir, LOG_DB: ':memory:', ...CLIENT_LIMITS_OFF },
    timeoutMs: START_TIMEOUT_MS,
  });
}

function get(port: number, agent: Agent, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function timeBootstrap(port: number, agent: Agent): Promise<number> {
  const started = performance.now();
  await get(port, agent, bootstrapPath);
  return performance.now() - started;
}

async function runOne(label: string, root: string) {
  const { child, port } = await startServer(root);
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const floodAgent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    // The land data is read on the first tile; that one-off cost is not the flood's.
    await get(port, probeAgent, baseMapFolder + '0/0/0.svg');
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await timeBootstrap(port, probeAgent));
    const calibrationMs = timeNodeCalibration();
    const statuses = new Map<number, number>();
    let next = 0;
    const until = performance.now() + FLOOD_SECONDS * 1000;
    // Zoom 10 and 12 tiles over the region, none asked for twice.
    const nextTile = () => {
      const n = next++;
      const z = n % 2 === 0 ? 10 : 12;
      const k = Math.floor(n / 2);
      const x = (z === 10 ? 880 : 3520) + (k % 80);
      const y = (z === 10 ? 380 : 1520) + Math.floor(k / 80);
      return `${baseMapFolder}${z}/${x}/${y}.svg`;
    };
    const client = async () => {
      while (performance.now() < until) {
        const status = await get(port, floodAgent, nextTile());
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: CLIENTS }, client));
    const loaded: number[] = [];
    while (performance.now() < until) loaded.push(await timeBootstrap(port, probeAgent));
    await flood;
    return { label, idle: summarizeLatency(idle), loaded: summarizeLatency(loaded), statuses, calibrationMs };
  } finally {
    probeAgent.destroy();
    floodAgent.destroy();
    child.kill('SIGTERM');
  }
}

unpackMain();
mkdirSync(workDir, { recursive: true });
const runs = [];
for (const [label, root] of [
  ['this tree', repoRoot],
  [MAIN_REF, mainDir],
  ['this tree', repoRoot],
  [MAIN_REF, mainDir],
] as const) {
  runs.push(await runOne(label, root));
}
const ms = (v: number) => v.toFixed(1);
console.log(`${CLIENTS} clients flooding distinct tiles for ${FLOOD_SECONDS} s; bootstrap latency in ms`);
for (const r of runs) {
  const tiles = [...r.statuses].map(([status, n]) => `${n}×${status}`).join(', ');
  console.log(
    `${r.label.padEnd(10)} idle median ${ms(r.idle.median)} | flood median ${ms(r.loaded.median)}, p90 ${ms(r.loaded.p90)}, max ${ms(r.loaded.max)} (${r.loaded.count} probes) | tiles ${tiles} | calibration ${ms(r.calibrationMs)} ms`,
  );
}
