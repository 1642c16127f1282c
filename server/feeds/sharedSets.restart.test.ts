import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { importShops } from '../../scripts/import/command';
import { REPO_ROOT } from '../settings';
import { readFeedPointer, SET_FILES, writeShopList } from '../testing/sharedSetLists';
import { CLIENT_LIMITS_OFF } from '../testing/clientLimitsOff';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { createTestDatabase, startTestPostgres } from '../testing/testPostgres';

// PostgreSQL restarted while a set is being published, on a throwaway cluster of this test's own:
// the publication fails or holds as a whole, the servers keep serving one whole set, follow the
// database again once it is back (their announcement connection is made again), and the next import
// succeeds. Runs where the postgres project runs ('postgresUrl' says a server is there).

const postgresUrl = inject('postgresUrl');
const root = mkdtempSync(join(tmpdir(), 'velmora-shared-restart-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const writeList = (name: string, label: string, shops: number) => writeShopList(root, name, label, shops);

// An import that stops for a while before the given step, after leaving a mark, so that the test can
// restart the database under it.
const driver = join(root, 'pauseAt.mts');
writeFileSync(
  driver,
  `import { writeFileSync } from 'node:fs';
import { importShops } from ${JSON.stringify(join(REPO_ROOT, 'scripts', 'import', 'command.ts'))};
const [file, dir, at, databaseUrl, mark] = process.argv.slice(2);
const outcome = await importShops(file, dir, { databaseUrl, onStep: (name) => {
  if (name !== at) return;
  writeFileSync(mark, name);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
} });
console.log(outcome.status);
`,
);

async function readServed(server: ServerProcess): Promise<string> {
  const texts = await Promise.all(
    SET_FILES.map(async (name) => {
      const res = await fetch(`${server.origin}/tokyo/data/${name}`);
      return `${res.status} ${await res.text()}`;
    }),
  );
  return texts.join('\n');
}

async function waitForSet(servers: ServerProcess[], id: string | null): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    const sets = await Promise.all(
      servers.map(
        async (s) => /feed set: (\S+)/.exec(await (await fetch(`${s.origin}/healthz`)).text())?.[1],
      ),
    );
    if (sets.every((set) => set === id)) return;
    if (Date.now() > until) throw new Error(`the servers serve ${sets.join(', ')}, not ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('PostgreSQL restarted during a publication', () => {
  it.skipIf(!postgresUrl)(
    'leaves every server on one whole set, following again once it is back',
    { timeout: 120_000 },
    async () => {
      const cluster = await startTestPostgres({});
      if (!('restart' in cluster) || !cluster.restart) {
        console.warn(`PostgreSQL restart test skipped: ${'reason' in cluster ? cluster.reason : ''}`);
        return;
      }
      const servers: ServerProcess[] = [];
      try {
        const databaseUrl = await createTestDatabase(cluster.url);
        const importer = join(root, 'importer');
        expect((await importShops(writeList('a.csv', 'Alpha', 200), importer, { databaseUrl })).status).toBe(
          'imported',
        );
        for (const i of [0, 1])
          servers.push(
            await startServerProcess({
              env: {
                ...CLIENT_LIMITS_OFF,
                DATA_DIR: join(root, `server-${i}`),
                APP_DIR: root,
                DATABASE_URL: databaseUrl,
              },
              stderr: 'ignore',
            }),
          );
        await waitForSet(servers, await readFeedPointer(databaseUrl));
        const before = await readServed(servers[0] as ServerProcess);
        for (const step of ['publish: begin', 'publish: point', 'publish: commit']) {
          const mark = join(root, `mark-${step.replace(/\W/g, '')}`);
          const run = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              driver,
              writeList(`b-${mark.length}.csv`, `Bravo ${step}`, 220),
              importer,
              step,
              databaseUrl,
              mark,
            ],
            { cwd: REPO_ROOT, stdio: 'ignore' },
          );
          const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
          const until = Date.now() + 30_000;
          while (!existsSync(mark)) {
            if (Date.now() > until) throw new Error(`the import never reached ${step}`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          cluster.restart();
          // The import's connection was cut under its open transaction: it fails, and nothing of it holds.
          expect(await exited, step).not.toBe(0);
          const pointer = await readFeedPointer(databaseUrl);
          await waitForSet(servers, pointer);
          const served = await Promise.all(servers.map(readServed));
          expect(served[1], step).toBe(served[0]);
          expect(served[0], step).toBe(before);
        }
        // Followed again: the next import reaches both servers through their new connections.
        const next = await importShops(writeList('c.csv', 'Charlie', 210), importer, { databaseUrl });
        expect(next.status).toBe('imported');
        await waitForSet(servers, next.setId ?? null);
        expect(await readServed(servers[1] as ServerProcess)).toContain('Charlie shop 210');
      } finally {
        for (const server of servers) server.child.kill('SIGKILL');
        if ('stop' in cluster) cluster.stop();
      }
    },
  );
});
