import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';

// The server as its own process, killed with SIGKILL while usage lines are being posted: every line
// that got a success answer must be in the log database after a restart.

const root = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
const logDb = join(root, 'logs', 'velmora.sqlite');
const parallelPosters = 4;
/** acknowledged lines to collect before the kill, so the kill lands in the middle of the posting */
const acksBeforeKill = 120;

afterAll(() => rmSync(root, { recursive: true, force: true }));

function startLoggingServer(): Promise<ServerProcess> {
  return startServerProcess({
    env: { DATA_DIR: root, APP_DIR: root, LOG_DB: logDb },
    stderr: 'ignore',
  });
}

const makeLine = (n: number) =>
  `20261223,101500,${n},Fashion,Mozilla/5.0 (X11; Linux x86_64) (KHTML, like Gecko),en-US,35.6,139.7,Shop, No. ${n},${String(n % 1000).padStart(3, '0')}`;

describe('usage log durability', () => {
  it('keeps every acknowledged line through a SIGKILL', { timeout: 60_000 }, async () => {
    const { child, port } = await startLoggingServer();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const acknowledged: string[] = [];
    let next = 1;
    let killed = false;
    async function post(): Promise<void> {
      while (!killed) {
        const line = makeLine(next++);
        try {
          const res = await fetch(`http://127.0.0.1:${port}/tokyo/en/coupon/buttonclick.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            body: new URLSearchParams({ logtxt: line }).toString(),
          });
          if (res.ok && (await res.text()) === 'OK') acknowledged.push(line);
        } catch {
          // the answer was cut off by the kill: not acknowledged
        }
        if (!killed && acknowledged.length >= acksBeforeKill) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    }
    await Promise.all(Array.from({ length: parallelPosters }, post));
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const restarted = (await startLoggingServer()).child;
    try {
      const db = new Database(logDb, { readonly: true });
      const stored = new Set(
        (db.prepare("SELECT raw FROM coupon_log WHERE kind = 'usage'").all() as { raw: string }[]).map(
          (r) => r.raw,
        ),
      );
      db.close();
      expect(acknowledged.length).toBeGreaterThanOrEqual(acksBeforeKill);
      expect(acknowledged.filter((line) => !stored.has(line))).toEqual([]);
    } finally {
      restarted.kill('SIGKILL');
    }
  });
});
