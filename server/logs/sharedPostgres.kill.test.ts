/*
 * Runs real server processes and judges them from outside, by their HTTP answers and a direct
 * query of the table. Concurrent posters draw numbered lines from one shared counter and note each
 * acknowledged line in one set. Whichever poster first sees enough of them kills one server and so
 * ends the load; the other then takes more lines alone. Finally the stored rows are compared with
 * the set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { createTestDatabase } from '../testing/testPostgres';

// Two server processes share one PostgreSQL; every line is posted to both, and one process is
// killed with SIGKILL mid-load. Every line either got OK is stored, and each line is stored once.

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`shared PostgreSQL test skipped: ${inject('postgresSkip')}`);

const root = mkdtempSync(join(tmpdir(), 'velmora-shared-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const postersPerServer = 4;
const acksBeforeKill = 150;
/** lines posted after the kill, to the server that lives on */
const linesAfterKill = 100;

function startLoggingServer(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess({
    env: { DATA_DIR: root, APP_DIR: root, DATABASE_URL: databaseUrl },
    stderr: 'ignore',
  });
}

/**
 * The number keeps lines distinct even where the last field repeats: 7 and 1007 both end in 007.
 */
const makeLine = (n: number) =>
  `20261223,101500,${n},Fashion,Mozilla/5.0 (X11; Linux x86_64),en-US,35.6,139.7,Shop, No. ${n},${String(n % 1000).padStart(3, '0')}`;

async function post(port: number, line: string): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/tokyo/en/coupon/buttonclick.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ logtxt: line }).toString(),
    });
    return res.ok && (await res.text()) === 'OK';
  } catch {
    return false; // cut off by the kill: not acknowledged
  }
}

describe('two servers on one PostgreSQL', () => {
  it.skipIf(!postgresUrl)(
    'lose no acknowledged line and store none twice when one is killed',
    { timeout: 90_000 },
    async () => {
      const databaseUrl = await createTestDatabase(postgresUrl);
      const { child: victim, port: portA } = await startLoggingServer(databaseUrl);
      const { child: survivor, port: portB } = await startLoggingServer(databaseUrl);
      // Listening starts before the kill, since an exit that came before the listener would leave
      // the await below hanging.
      const exited = new Promise((resolve) => victim.once('exit', resolve));
      const acknowledged = new Set<string>();
      let next = 1;
      let killed = false;
      async function poster(): Promise<void> {
        while (!killed) {
          const line = makeLine(next++);
          // The same line to both, as a phone re-sending through another process would.
          const answers = await Promise.all([post(portA, line), post(portB, line)]);
          // One OK is enough: a line acknowledged by either server must survive.
          if (answers.some(Boolean)) acknowledged.add(line);
          // Checked again because another poster may have killed the server during the await; the
          // others still finish their line in flight, so the set can pass 150.
          if (!killed && acknowledged.size >= acksBeforeKill) {
            killed = true;
            victim.kill('SIGKILL');
          }
        }
      }
      try {
        await Promise.all(Array.from({ length: postersPerServer }, poster));
        await exited;
        expect(victim.signalCode).toBe('SIGKILL');
        for (let i = 0; i < linesAfterKill; i++) {
          const line = makeLine(next++);
          if (await post(portB, line)) acknowledged.add(line);
        }
      } finally {
        // Both are stopped even when a check above fails, and the rows are read only afterwards,
        // so they show what was committed.
        survivor.kill('SIGKILL');
        victim.kill('SIGKILL');
      }
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const rows = (await client.query<{ raw: string }>("SELECT raw FROM coupon_log WHERE kind = 'usage'"))
        .rows;
      await client.end();
      const stored = rows.map((r) => r.raw);
      // At least 150 + 100 = 250, so the checks below cannot pass on a nearly empty set.
      expect(acknowledged.size).toBeGreaterThanOrEqual(acksBeforeKill + linesAfterKill);
      // Stored lines without an OK are allowed; only the reverse is a loss.
      expect([...acknowledged].filter((line) => !stored.includes(line))).toEqual([]);
      expect(stored.length - new Set(stored).size).toBe(0);
    },
  );
});
