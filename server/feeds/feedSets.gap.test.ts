/*
 * Seeds a temporary data folder with one import, starts the server as a process of its own on it,
 * and runs eight fetch loops while this process imports and undoes three times. The loops and the
 * test body share the `answers` array and the `fetching` flag that ends them. The answers are
 * checked only after the loops have been awaited, so the array is final by then. A snapshot taken
 * before the first turn is compared with one taken after the last undo.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAST_UPDATE_FILE } from '../../contract/feeds';
import { importShops, undoSets } from '../../scripts/import/command';
import { CLIENT_LIMITS_OFF } from '../testing/clientLimitsOff';
import { startServerProcess } from '../testing/serverProcess';
import { SET_FILES, writeShopList } from '../testing/sharedSetLists';

// One server on its data folder, no database: clients fetch every feed without a pause while an import
// and then an undo turn the pointer; no answer is a 404 or a file of neither set.

const root = mkdtempSync(join(tmpdir(), 'velmora-undo-gap-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const writeList = (name: string, label: string, shops: number) => writeShopList(root, name, label, shops);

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
        // The flag is read between rounds only, so a loop finishes its pass over SET_FILES after
        // it is cleared; the cap bounds a loop nobody stops.
        for (let round = 0; fetching && round < 100_000; round++)
          for (const name of SET_FILES) {
            const res = await fetch(`${server.origin}/tokyo/data/${name}`);
            answers.push({ name, status: res.status, text: await res.text() });
          }
      });
      const read = async () =>
        new Map(
          await Promise.all(
            SET_FILES.map(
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
      // Each undo has to lead back to the Alpha set: one Bravo file left in place would differ
      // from `before`.
      expect(await read()).toEqual(before);
      // One pass by all eight clients gives SET_FILES.length * 8 answers; needing more keeps the
      // checks below from passing on an almost empty array.
      expect(answers.length).toBeGreaterThan(SET_FILES.length * 8);
      expect(answers.filter((a) => a.status !== 200).map((a) => `${a.name} ${a.status}`)).toEqual([]);
      // Each answer is a whole file: valid JSON for a feed (a truncated one would not parse).
      for (const a of answers)
        if (a.name !== LAST_UPDATE_FILE) expect(() => JSON.parse(a.text), a.name).not.toThrow();
    } finally {
      // Reached on a failed expectation too, where the loops would otherwise go on fetching from a
      // killed server.
      fetching = false;
      server.child.kill('SIGKILL');
    }
  });
});
