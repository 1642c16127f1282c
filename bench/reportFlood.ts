import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/admin/adminAuth';
import { openLogStore } from '../server/logs/openStore';
import { readServerSettings } from '../server/settings';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';
import { sendFrom } from '../server/testing/sendFrom';
import { startServerProcess } from '../server/testing/serverProcess';
import { makeUsageFields } from '../server/testing/usageFields';
import { summarizeLatency } from './latency';
import { timeNodeCalibration } from './nodeCalibration';
import { readSetting } from './settings';

// `npx tsx bench/reportFlood.ts`: the report page after BENCH_FORGED_LINES (140,000) log lines, each
// naming a serial of its own that the shop list does not hold. The server runs as its own process on a
// SQLite log; the page is asked for BENCH_REPORT_PAGES times, the usage CSV once. Reported: the page's
// size and time (median, 90th percentile, most), the CSV's size and time, and a calibration loop.
// BENCH_REPORT_ROOT names another checkout whose server answers instead.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-report-flood');
const LINES = readSetting('BENCH_FORGED_LINES', 140_000, 1);
const PAGES = readSetting('BENCH_REPORT_PAGES', 9, 1);
const PASSWORD = 'bench operator';
const RECEIVED = Date.UTC(2026, 11, 23, 3);

rmSync(workDir, { recursive: true, force: true });
mkdirSync(join(workDir, 'tokyo', 'data'), { recursive: true });
writeFileSync(
  join(workDir, 'tokyo', 'data', 'kanto.json'),
  JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
);
const env = { DATA_DIR: workDir, APP_DIR: workDir, ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD) };
const { store } = await openLogStore(readServerSettings(env));
for (let start = 0; start < LINES; start += 2_000) {
  await Promise.all(
    Array.from({ length: Math.min(2_000, LINES - start) }, (_, k) => {
      const serial = String(1_000_000_000 + start + k);
      return store.storeLine(
        'usage',
        `20261223,101500,${serial},Fashion,UA,en,35.6,139.7,Forged,001`,
        makeUsageFields({ serial }),
        RECEIVED,
      );
    }),
  );
}
await store.close();

// BENCH_REPORT_ROOT: another checkout's server on the same log, for the figures before a change.
const root = process.env.BENCH_REPORT_ROOT || undefined;
const server = await startServerProcess({ root, env: { ...env, ...CLIENT_LIMITS_OFF }, timeoutMs: 60_000 });
try {
  const login = await sendFrom(server.port, {
    method: 'POST',
    path: '/admin/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.origin },
    body: new URLSearchParams({ password: PASSWORD }).toString(),
  });
  if (login.status !== 303) throw new Error(`sign-in answered ${login.status}`);
  const cookie = String(login.headers['set-cookie']).split(';')[0] as string;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < PAGES; i++) {
    const started = performance.now();
    const page = await sendFrom(server.port, {
      path: '/admin/?from=2026-12-01&to=2026-12-31',
      headers: { cookie },
    });
    times.push(performance.now() - started);
    if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
    bytes = Buffer.byteLength(page.body);
  }
  const csvStarted = performance.now();
  const csv = await sendFrom(server.port, {
    path: '/admin/usage.csv?from=2026-12-01&to=2026-12-31',
    headers: { cookie },
  });
  const csvMs = performance.now() - csvStarted;
  const page = summarizeLatency(times);
  const ms = (v: number) => v.toFixed(0);
  console.log(
    `${LINES} forged lines: page ${(bytes / 1024).toFixed(1)} kB, median ${ms(page.median)} ms, p90 ${ms(page.p90)}, most ${ms(page.max)} (${page.count} loads); CSV ${(Buffer.byteLength(csv.body) / 1024 / 1024).toFixed(1)} MB in ${ms(csvMs)} ms; calibration ${ms(timeNodeCalibration())} ms`,
  );
} finally {
  server.child.kill('SIGTERM');
}
