import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOSTED_FEEDS, LAST_UPDATE_FILE } from '../../contract/feeds';
import { importShops, undoSets } from '../../scripts/import/command';
import { CLIENT_LIMITS_OFF } from '../testing/clientLimitsOff';
import { startServerProcess } from '../testing/serverProcess';

// One server on its data folder, no database: clients fetch every feed without a pause while an import
// and then an undo turn the pointer; no answer is a 404 or a file of neither set.

const root = mkdtempSync(join(tmpdir(), 'velmora-undo-gap-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
const FEEDS = [...HOSTED_FEEDS, LAST_UPDATE_FILE];
function writeList(name: string, label: string, shops: number): string {
  const rows = Array.from(
    { length: shops },
    (_, i) => `${i + 1},${label} shop ${i + 1},addr,1,13,${(i % 8) + 1},35.67,139.76,0,`,
  );
  const path = join(root, name);
  writeFileSync(path, `${HEADER}\n${rows.join('\n')}\n`);
  return path;
}

describe('import and undo on one data folder', () => {
  it('answer every feed from one whole set throughout, never 404', { timeout: 60_000 }, async () => {
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    expect((await importShops(writeList('a.csv', 'Alpha', 300), dataDir)).status).toBe('imported');
    const server = await startServerProcess({
      env: { ...CLIENT_LIMITS_OFF, DATA_DIR: dataDir, APP_DIR: root, DATABASE_URL: '' },
      stderr: 'ignore',
    });
    const answers: { name: string; status: number; text: string }[] = [];
    let fetching = true;
    try {
      const clients = Array.from({ length: 8 }, async () => {
        for (let round = 0; fetching && round < 100_000; round++)
          for (const name of FEEDS) {
            const res = await fetch(`${server.origin}/tokyo/data/${name}`);
            answers.push({ name, status: res.status, text: await res.text() });
          }
      });
      const read = async () =>
        new Map(
          await Promise.all(
            FEEDS.map(
              async (n) => [n, await (await fetch(`${server.origin}/tokyo/data/${n}`)).text()] as const,
            ),
          ),
        );
      const before = await read();
      for (let i = 0; i < 3; i++) {
        expect((await importShops(writeList(`b${i}.csv`, `Bravo ${i}`, 310), dataDir)).status).toBe(
          'imported',
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect((await undoSets({ dataDir, databaseUrl: '' })).undone).not.toBeNull();
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      fetching = false;
      await Promise.all(clients);
      expect(await read()).toEqual(before);
      expect(answers.length).toBeGreaterThan(FEEDS.length * 8);
      expect(answers.filter((a) => a.status !== 200).map((a) => `${a.name} ${a.status}`)).toEqual([]);
      // Each answer is a whole file: valid JSON for a feed (a truncated one would not parse).
      for (const a of answers)
        if (a.name !== LAST_UPDATE_FILE) expect(() => JSON.parse(a.text), a.name).not.toThrow();
    } finally {
      fetching = false;
      server.child.kill('SIGKILL');
    }
  });
});
