import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrapPath } from '../contract/paths';
import { hashPassword } from '../server/admin/adminAuth';
import { startServerProcess } from '../server/testing/serverProcess';
import { loopbackClient } from '../server/testing/sendFrom';
import { summarizeLatency, type LatencySummary } from './latency';
import { timeNodeCalibration } from './nodeCalibration';
import { readSetting } from './settings';

// `npx tsx bench/floodLatency.ts`: a normal request (the bootstrap text, from 127.0.0.1 on one
// keep-alive connection) idle and under each flood of the outsiders' kinds, side by side: log lines for
// unlisted serials and 404s of 14 kB paths (32 connections from 127.0.0.2), whole-region feeds taken
// without compression (32 connections from 127.0.0.3), and wrong logins from 250 addresses (127.0.0.4
// and up, two at a time each). The server runs as its own process with its default limits. Each flood
// runs BENCH_FLOOD_SECONDS (5) after BENCH_IDLE_SECONDS (2) of idle probes, BENCH_FLOOD_ROUNDS (2)
// rounds. The flood runs in a process of its own, so the probe's own event loop is not the one the
// flood keeps busy. Reported per flood and round: the probe's median, 90th percentile and most, idle and under
// the flood, their ratio, the flood's answers, and a calibration loop.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-flood');
const FLOOD_SECONDS = readSetting('BENCH_FLOOD_SECONDS', 5, 1);
const IDLE_SECONDS = readSetting('BENCH_IDLE_SECONDS', 2, 1);
const ROUNDS = readSetting('BENCH_FLOOD_ROUNDS', 2, 1);
const SHOPS = 10_000;
const PASSWORD = 'bench operator';

interface Shot {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

function send(port: number, agent: Agent | false, shot: Shot, from = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: shot.path,
        method: shot.method ?? 'GET',
        headers: shot.headers,
        agent,
        localAddress: from,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(shot.body);
  });
}

interface Flood {
  name: string;
  /** the clients: each its address and the request it sends again and again */
  clients: { from: string; next: (n: number) => Shot }[];
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const line = (n: number) =>
  `20261223,101500,${9_000_000_000 + n},Fashion,Mozilla/5.0,en,35.6,139.7,Forged,${String(n % 1000).padStart(3, '0')}`;
const floods = (port: number): Flood[] => [
  {
    name: 'lines for unlisted serials',
    clients: Array.from({ length: 32 }, () => ({
      from: '127.0.0.2',
      next: (n) => ({
        path: '/tokyo/en/coupon/buttonclick.php',
        method: 'POST',
        headers: form,
        body: 'logtxt=' + encodeURIComponent(line(n)),
      }),
    })),
  },
  {
    name: '404s of 14 kB paths',
    clients: Array.from({ length: 32 }, () => ({
      from: '127.0.0.2',
      next: () => ({ path: '/a'.repeat(7000) }),
    })),
  },
  {
    name: 'uncompressed region feeds',
    clients: Array.from({ length: 32 }, () => ({
      from: '127.0.0.3',
      next: () => ({ path: '/tokyo/data/kanto.json' }),
    })),
  },
  {
    name: 'wrong logins from 250 addresses',
    clients: Array.from({ length: 500 }, (_, k) => ({
      from: loopbackClient(2 + (k % 250)),
      next: (n) => ({
        path: '/admin/login',
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: `http://localhost:${port}` },
        body: `password=guess${n}`,
      }),
    })),
  },
];

async function probeFor(port: number, agent: Agent, ms: number): Promise<LatencySummary> {
  const until = performance.now() + ms;
  const times: number[] = [];
  while (performance.now() < until) {
    const started = performance.now();
    await send(port, agent, { path: bootstrapPath });
    times.push(performance.now() - started);
  }
  return summarizeLatency(times);
}

// In the flood's own process: sends the flood's requests until the time is up, then prints the answers.
async function runFlood(port: number, index: number, seconds: number): Promise<void> {
  const flood = floods(port)[index] as Flood;
  const answers = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  let n = 0;
  const agents = new Map<string, Agent>();
  await Promise.all(
    flood.clients.map(async (client) => {
      let agent = agents.get(client.from);
      if (!agent) {
        agent = new Agent({ keepAlive: true, maxSockets: 64 });
        agents.set(client.from, agent);
      }
      while (performance.now() < until) {
        const status = await send(port, agent, client.next(n++), client.from);
        answers.set(status, (answers.get(status) ?? 0) + 1);
      }
    }),
  );
  for (const agent of agents.values()) agent.destroy();
  console.log(JSON.stringify([...answers]));
}

// Starts the flood in a process of its own; resolves with its answers once it is done.
function startFlood(port: number, index: number): Promise<[number, number][]> {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      '--flood',
      String(port),
      String(index),
      String(FLOOD_SECONDS),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop() as string))
        : reject(new Error(`the flood exited ${code}`)),
    );
  });
}

const floodArgs = process.argv.indexOf('--flood');
if (floodArgs >= 0) {
  const [port, index, seconds] = process.argv.slice(floodArgs + 1).map(Number) as [number, number, number];
  await runFlood(port, index, seconds);
  process.exit(0);
}

rmSync(workDir, { recursive: true, force: true });
mkdirSync(join(workDir, 'tokyo', 'data'), { recursive: true });
const shops = Object.fromEntries(
  Array.from({ length: SHOPS }, (_, i) => [
    i + 1,
    { serial: i + 1, shopname: `Shop ${i + 1} ${'x'.repeat(120)}`, lat: '35.6', lng: '139.7' },
  ]),
);
writeFileSync(join(workDir, 'tokyo', 'data', 'kanto.json'), JSON.stringify(shops));
const server = await startServerProcess({
  env: {
    DATA_DIR: workDir,
    APP_DIR: workDir,
    ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD),
    PUBLIC_ORIGIN: '',
  },
  timeoutMs: 60_000,
});
const probe = new Agent({ keepAlive: true, maxSockets: 1 });
const ms = (v: number) => v.toFixed(2);
try {
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [index, flood] of floods(server.port).entries()) {
      const idle = await probeFor(server.port, probe, IDLE_SECONDS * 1000);
      const calibrationMs = timeNodeCalibration();
      const flooding = startFlood(server.port, index);
      // The flood's process takes a moment to start; the probes begin once it runs.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const loaded = await probeFor(server.port, probe, (FLOOD_SECONDS - 1) * 1000);
      const answers = await flooding;
      const said = answers.map(([status, count]) => `${count}×${status}`).join(', ');
      console.log(
        `round ${round} ${flood.name.padEnd(32)} idle median ${ms(idle.median)} ms (p90 ${ms(idle.p90)}) | flood median ${ms(loaded.median)} ms (p90 ${ms(loaded.p90)}, most ${ms(loaded.max)}, ${loaded.count} probes) = ${(loaded.median / idle.median).toFixed(1)}× | flood ${said} | calibration ${calibrationMs.toFixed(0)} ms`,
      );
    }
  }
} finally {
  probe.destroy();
  server.child.kill('SIGTERM');
}
