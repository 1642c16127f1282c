/*
 * Bundles the store and its worker into a temporary folder, writes a small script that stores one
 * line and reads it back, and runs that script in a child node process. The child reports one JSON
 * object on stdout, which the test compares.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings';

// The log store built to plain JavaScript, as a bundler would ship the server, runs its worker under
// plain node with no TypeScript loader; the tests and `npm start` run it through tsx instead.

const outDir = join(REPO_ROOT, '.e2e-out', `worker-build-${process.pid}`);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the log store worker, built', () => {
  it('starts under plain node and commits a line', { timeout: 60_000 }, async () => {
    mkdirSync(outDir, { recursive: true });
    // better-sqlite3 is a native addon and stays out of the bundle, so the output imports it at
    // run time. Node looks for it by walking up from outDir, which therefore has to lie inside the
    // repository. The two entry points come out side by side as sqliteStore.js and
    // sqliteWorker.js.
    await build({
      entryPoints: [
        join(REPO_ROOT, 'server/logs/sqliteStore.ts'),
        join(REPO_ROOT, 'server/logs/sqliteWorker.ts'),
      ],
      outdir: outDir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['better-sqlite3'],
      logLevel: 'silent',
    });
    const script = `
      const { openSqliteStore } = await import(${JSON.stringify(join(outDir, 'sqliteStore.js'))});
      const store = await openSqliteStore(${JSON.stringify(join(outDir, 'log.sqlite'))}, 2000);
      const fields = { date: '20261223', time: '101500', serial: '7', category: 'F', userAgent: 'UA', language: 'en', lat: '1', lng: '1', shopname: 'S', millis: '001' };
      const stored = await store.storeLine('usage', 'line', fields, Date.UTC(2026, 11, 23, 3));
      const days = await store.readUsage('20261223', '20261223');
      await store.close();
      console.log(JSON.stringify({ stored, days }));`;
    const entry = join(outDir, 'run.mjs');
    writeFileSync(entry, script);
    const run = spawnSync(process.execPath, [entry], { cwd: REPO_ROOT, encoding: 'utf8' });
    // Checked before stdout is parsed, so a crash shows the child's own message instead of a JSON
    // error.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      stored: true,
      days: [{ date: '20261223', serial: '7', shopname: 'S', displays: 0, uses: 1 }],
    });
  });
});
