import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';
import { buildAtRef, buildWorkingTree, type AppBuild } from './appBuilds';
import { runDetailPaint } from './detailPaint';
import { runListPaint } from './listPaint';
import { runStartupBench, serveBuilds, VISITS, writeStaticCopy, type Visit } from './startup';
import { runBytesBench } from './startupBytes';
import { runStartupTrace } from './startupTrace';
import { CPU_SLOWDOWN } from './calibration';
import { readSetting } from './settings';

// npm run bench [-- startup bytes trace list detail map server] [--before <git ref>]
// The benchmarks; with no part named, all but the trace and the detail screen (its three feed sizes
// take several minutes). --before also builds the app (or the server)
// of that commit and runs it beside the working tree, so both meet the same machine load. The map and
// server parts are the bench:map and bench:server scripts, run one after the other.

const PARTS = ['startup', 'bytes', 'trace', 'list', 'detail', 'map', 'server'] as const;
type Part = (typeof PARTS)[number];

function readArgs(argv: readonly string[]): { parts: Part[]; before: string | null } {
  const parts: Part[] = [];
  let before: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--before') {
      before = argv[++i] ?? null;
      if (!before) throw new Error('--before needs a git ref');
    } else if ((PARTS as readonly string[]).includes(arg)) parts.push(arg as Part);
    else throw new Error(`unknown part "${arg}"; parts: ${PARTS.join(', ')}`);
  }
  return { parts: parts.length ? parts : ['startup', 'bytes', 'list', 'map', 'server'], before };
}

// The start-up visits to time: BENCH_STARTUP_VISITS, comma-separated, both by default.
function readVisits(): Visit[] {
  const raw = process.env.BENCH_STARTUP_VISITS ?? '';
  if (!raw) return [...VISITS];
  const named = raw.split(',').map((v) => v.trim());
  for (const v of named)
    if (!(VISITS as readonly string[]).includes(v))
      throw new RangeError(`BENCH_STARTUP_VISITS names ${VISITS.join(' and ')}: ${raw}`);
  return named as Visit[];
}

/** the slow-downs every browser part runs at when BENCH_CPU names none */
const RATES = ['1', '4'];
const SLOWED_PARTS: readonly Part[] = ['startup', 'trace', 'list', 'detail', 'map'];

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2));
  const before = args.before;
  let parts = args.parts;
  const began = Date.now();
  if (!process.env.BENCH_CPU) {
    // The browser parts once per rate, each in a process of its own (the rate is a setting read at
    // load); the parts that slow no CPU (bytes, server) once, here.
    const slowed = parts.filter((p) => SLOWED_PARTS.includes(p));
    for (const rate of slowed.length ? RATES : []) {
      console.log(`\n=== CPU slowed ${rate}× ===`);
      const childArgs = [...slowed, ...(before ? ['--before', before] : [])];
      execFileSync('npx', ['tsx', join('bench', 'run.ts'), ...childArgs], {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, BENCH_CPU: rate },
      });
    }
    parts = parts.filter((p) => !SLOWED_PARTS.includes(p));
  }
  const outDir = join(repoRoot, 'bench', 'out');
  mkdirSync(outDir, { recursive: true });
  const startupParts = parts.filter((p) => p === 'startup' || p === 'bytes' || p === 'trace');
  if (startupParts.length) {
    const builds: AppBuild[] = [buildWorkingTree('bench')];
    if (before) builds.push(buildAtRef('bench', before));
    const served = await serveBuilds(builds);
    const browser = await launchBrowser();
    try {
      console.log(`Chromium ${browser.version()}, ${availableParallelism()} CPUs`);
      await writeStaticCopy(browser, served[0]);
      const out: Record<string, unknown> = {
        date: new Date().toISOString(),
        builds: builds.map((b) => b.label),
      };
      if (parts.includes('startup')) {
        const runs = readSetting('BENCH_STARTUP_RUNS', 20, 1);
        const warmups = readSetting('BENCH_WARMUPS', 2, 0);
        const reports = [];
        for (const visit of readVisits())
          reports.push(await runStartupBench(browser, served, visit, runs, warmups));
        out.startup = reports;
      }
      if (parts.includes('bytes')) out.bytes = await runBytesBench(browser, served);
      if (parts.includes('trace')) out.trace = await runStartupTrace(browser, served, readVisits());
      const file =
        startupParts.includes('bytes') && startupParts.length === 1
          ? 'startupBytes.json'
          : `startup-${CPU_SLOWDOWN}x.json`;
      writeFileSync(join(outDir, file), JSON.stringify(out, null, 2) + '\n');
      console.log(`written ${join('bench', 'out', file)}`);
    } finally {
      await browser.close();
      for (const s of served) await s.server.close();
    }
  }
  if (parts.includes('list')) await runListPaint(before);
  if (parts.includes('detail')) await runDetailPaint(before);
  const runScript = (file: string, args: string[], env: Record<string, string> = {}) =>
    execFileSync('npx', ['tsx', join('bench', file), ...args], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
  if (parts.includes('map')) runScript('mapMarkers.ts', before ? ['--before', before] : []);
  if (parts.includes('server')) runScript('server.ts', [], before ? { BENCH_MAIN_REF: before } : {});
  console.log(`bench done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

await main();
