import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/admin/adminAuth';
import { startServerProcess } from '../server/testing/serverProcess';
import { timeNodeCalibration } from './nodeCalibration';
import { readSetting } from './settings';
import { summarizeLatency } from './latency';

// `npx tsx bench/loginFlood.ts`: what a flood of wrong logins does to the app's own page (GET /, a
// file read on the thread pool that password checks share), on this tree's server and on a reference
// commit's (BENCH_LOGIN_REF). Waves of 100 wrong logins sent at once, each from its own forwarded
// address so that the per-address throttle does not stop them, while one client asks for / again and
// again.
// Reported: the page's latency idle and under the flood (median, 90th percentile, most), and the
// answers the logins got.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-login');
const REF = process.env.BENCH_LOGIN_REF || '5bc1db5';
const CLIENTS = readSetting('BENCH_LOGIN_CLIENTS', 100, 1);
const FLOOD_SECONDS = readSetting('BENCH_LOGIN_SECONDS', 6, 1);
const IDLE_PROBES = 50;

function send(
  port: number,
  agent: Agent,
  path: string,
  post?: { body: string; from: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: post ? 'POST' : 'GET',
        headers: post
          ? {
              'content-type': 'application/x-www-form-urlencoded',
              origin: `http://localhost:${port}`,
              'x-forwarded-for': post.from,
            }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(post?.body);
  });
}

async function runOne(label: string, root: string, hash: string) {
  const server = await startServerProcess({
    root,
    env: {
      DATA_DIR: workDir,
      APP_DIR: join(workDir, 'app'),
      LOG_DB: join(workDir, `${label.replace(/\W/g, '')}.sqlite`),
      ADMIN_PASSWORD_HASH: hash,
      TRUST_PROXY: 'true',
    },
    timeoutMs: 60_000,
  });
  const probe = new Agent({ keepAlive: true, maxSockets: 1 });
  const flood = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const timePage = async () => {
      const started = performance.now();
      await send(server.port, probe, '/');
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await timePage());
    const calibrationMs = timeNodeCalibration();
    const statuses = new Map<number, number>();
    const until = performance.now() + FLOOD_SECONDS * 1000;
    let n = 0;
    // Waves of CLIENTS logins sent at once, the next when the last has been answered.
    const waves = (async () => {
      while (performance.now() < until) {
        await Promise.all(
          Array.from({ length: CLIENTS }, async (_, k) => {
            const from = `10.${(k >> 8) & 255}.${k & 255}.${n++ % 250}`;
            const status = await send(server.port, flood, '/admin/login', {
              body: `password=wrong${n}`,
              from,
            });
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }),
        );
      }
    })();
    const loaded: number[] = [];
    while (performance.now() < until) loaded.push(await timePage());
    await waves;
    return { label, idle: summarizeLatency(idle), loaded: summarizeLatency(loaded), statuses, calibrationMs };
  } finally {
    probe.destroy();
    flood.destroy();
    server.child.kill('SIGTERM');
  }
}

rmSync(workDir, { recursive: true, force: true });
mkdirSync(join(workDir, 'app'), { recursive: true });
mkdirSync(join(workDir, 'tokyo', 'data'), { recursive: true });
writeFileSync(join(workDir, 'app', 'index.html'), `<!doctype html><title>app</title>${'x'.repeat(20_000)}`);
const refDir = join(workDir, 'ref');
mkdirSync(refDir, { recursive: true });
const archive = execFileSync('git', ['archive', '--format=tar', REF, 'server', 'contract'], {
  cwd: repoRoot,
});
execFileSync('tar', ['-x', '-C', refDir], { input: archive });
const hash = await hashPassword('the right one');
const runs = [];
for (const [label, root] of [
  ['this tree', repoRoot],
  [REF, refDir],
  ['this tree', repoRoot],
  [REF, refDir],
] as const) {
  runs.push(await runOne(label, root, hash));
}
const ms = (v: number) => v.toFixed(1);
console.log(`waves of ${CLIENTS} wrong logins at once for ${FLOOD_SECONDS} s; GET / latency in ms`);
for (const r of runs) {
  const answers = [...r.statuses].map(([status, count]) => `${count}×${status}`).join(', ');
  console.log(
    `${r.label.padEnd(10)} idle median ${ms(r.idle.median)} | flood median ${ms(r.loaded.median)}, p90 ${ms(r.loaded.p90)}, max ${ms(r.loaded.max)} (${r.loaded.count} probes) | logins ${answers} | calibration ${ms(r.calibrationMs)} ms`,
  );
}
