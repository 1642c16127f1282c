import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { importShops, listSets, undoSets } from '../../scripts/import/command';
import { SET_FILES, writeShopList } from '../testing/sharedSetLists';
import { CLIENT_LIMITS_OFF } from '../testing/clientLimitsOff';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { createTestDatabase } from '../testing/testPostgres';

// Three servers, each on a data folder of its own, on one PostgreSQL: an import through one data
// folder and an undo are served by all three, while clients fetch every feed from every server; no
// answer is a 404, a truncated file or one set's file after another's newer one.

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`shared feed set test skipped: ${inject('postgresSkip')}`);

const root = mkdtempSync(join(tmpdir(), 'velmora-shared-sets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const writeList = (name: string, label: string, shops: number) => writeShopList(root, name, label, shops);

async function fetchText(server: ServerProcess, name: string): Promise<{ status: number; text: string }> {
  try {
    const res = await fetch(`${server.origin}/tokyo/data/${name}`);
    return { status: res.status, text: await res.text() };
  } catch (error) {
    return { status: 0, text: String(error) };
  }
}

// Which of the known versions a body is: "?" for none (truncated, mixed, missing), "" for a file the
// same in both.
function nameVersion(versions: Map<string, Map<string, string>>, name: string, text: string): string {
  const labels = [...versions].filter(([, files]) => files.get(name) === text).map(([label]) => label);
  return labels.length === 0 ? '?' : labels.length > 1 ? '' : (labels[0] as string);
}

describe('feed sets shared through PostgreSQL', () => {
  it.skipIf(!postgresUrl)(
    'an import and an undo reach three servers whole, with no gap, while clients fetch every feed',
    { timeout: 120_000 },
    async () => {
      const databaseUrl = await createTestDatabase(postgresUrl);
      const dirs = [0, 1, 2].map((i) => {
        const dir = join(root, `server-${i}`);
        mkdirSync(dir, { recursive: true });
        return dir;
      });
      const importer = join(root, 'importer');
      const first = writeList('a.csv', 'Alpha', 300);
      const second = writeList('b.csv', 'Bravo', 320);
      expect((await importShops(first, importer, { databaseUrl })).status).toBe('imported');
      const servers = await Promise.all(
        dirs.map((dir) =>
          startServerProcess({
            env: { ...CLIENT_LIMITS_OFF, DATA_DIR: dir, APP_DIR: root, DATABASE_URL: databaseUrl },
            stderr: 'ignore',
          }),
        ),
      );
      try {
        const readAll = async (server: ServerProcess) =>
          new Map(
            await Promise.all(
              SET_FILES.map(async (name) => [name, (await fetchText(server, name)).text] as const),
            ),
          );
        const versions = new Map([['A', await readAll(servers[0] as ServerProcess)]]);
        for (const server of servers) expect(await readAll(server)).toEqual(versions.get('A'));

        // Clients fetch every feed of every server in turn; each answer is checked afterwards.
        const seen: {
          server: number;
          name: string;
          status: number;
          text: string;
          started: number;
          ended: number;
        }[] = [];
        let fetching = true;
        const clients = servers.flatMap((server, s) =>
          [0, 1].map(async () => {
            for (let round = 0; fetching && round < 100_000; round++)
              for (const name of SET_FILES) {
                const started = performance.now();
                const { status, text } = await fetchText(server, name);
                seen.push({ server: s, name, status, text, started, ended: performance.now() });
              }
          }),
        );
        // Waits until every server serves every file of the set; returns the time since `since`.
        const waitForAll = async (label: string, since: number) => {
          const until = Date.now() + 10_000;
          for (;;) {
            const all = await Promise.all(servers.map(readAll));
            if (
              all.every((files) =>
                [...files].every(([name, text]) => versions.get(label)?.get(name) === text),
              )
            )
              return performance.now() - since;
            if (Date.now() > until) throw new Error(`the servers do not all serve set ${label}`);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        };

        const published = await importShops(second, importer, { databaseUrl });
        const importEnded = performance.now();
        expect(published.status).toBe('imported');
        // The new version as the importer wrote it, read from a server once it serves it.
        const until = Date.now() + 10_000;
        while (
          (await fetchText(servers[2] as ServerProcess, 'kanto.json')).text ===
          versions.get('A')?.get('kanto.json')
        ) {
          if (Date.now() > until) throw new Error('the import was not followed');
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        versions.set('B', await readAll(servers[2] as ServerProcess));
        expect(versions.get('B')?.get('kanto.json')).toContain('Bravo shop 320');
        const importMs = await waitForAll('B', importEnded);
        const phaseEnd = performance.now();

        expect((await undoSets({ dataDir: importer, databaseUrl })).undone).toMatchObject({
          undone: published.setId,
        });
        const undoMs = await waitForAll('A', performance.now());
        fetching = false;
        await Promise.all(clients);
        console.log(
          `shared sets: all three served the import ${Math.round(importMs)} ms and the undo ${Math.round(undoMs)} ms after each ended`,
        );

        expect(seen.length).toBeGreaterThan(SET_FILES.length * 6);
        expect(seen.filter((r) => r.status !== 200).map((r) => `${r.server} ${r.name} ${r.status}`)).toEqual(
          [],
        );
        const labelled = seen.map((r) => ({ ...r, version: nameVersion(versions, r.name, r.text) }));
        expect(labelled.filter((r) => r.version === '?').map((r) => `${r.server} ${r.name}`)).toEqual([]);
        // Per server and phase: once an answer of the newer set has ended, no later request gets the older.
        for (const [phase, from, to] of [
          [(r: { started: number }) => r.started < phaseEnd, 'A', 'B'],
          [(r: { started: number }) => r.started >= phaseEnd, 'B', 'A'],
        ] as const)
          for (let s = 0; s < servers.length; s++) {
            const answers = labelled.filter((r) => r.server === s && phase(r));
            const firstNew = Math.min(...answers.filter((r) => r.version === to).map((r) => r.ended));
            const late = answers.filter((r) => r.version === from && r.started > firstNew);
            expect(late.map((r) => `${s} ${r.name} after ${from}→${to}`)).toEqual([]);
          }

        // The kept sets are the database's, listed alike from any data folder.
        const listed = await listSets({ dataDir: dirs[1] as string, databaseUrl });
        expect(listed.map((set) => [set.current, set.info?.shops])).toEqual([[true, 300]]);
        const health = await (await fetch(`${servers[0]?.origin}/healthz`)).text();
        expect(health).toContain(`feed set: ${listed[0]?.id}`);
      } finally {
        for (const server of servers) server.child.kill('SIGKILL');
      }
    },
  );
});
