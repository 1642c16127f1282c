import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { importShops } from '../../scripts/import/command';
import { REPO_ROOT } from '../settings';
import { readFeedPointer, SET_FILES, writeShopList } from '../testing/sharedSetLists';
import { CLIENT_LIMITS_OFF } from '../testing/clientLimitsOff';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';
import { createTestDatabase } from '../testing/testPostgres';

// The shared feed sets under kill -9: of the import before each of its steps, of a server in the
// middle of a switch, and a server started while a set is being published. Afterwards every server
// serves one whole set, the one the database points to, and the next import succeeds.

const postgresUrl = inject('postgresUrl');
if (!postgresUrl) console.warn(`shared feed set kill test skipped: ${inject('postgresSkip')}`);

const root = mkdtempSync(join(tmpdir(), 'velmora-shared-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const writeList = (name: string, label: string, shops: number) => writeShopList(root, name, label, shops);
const listA = writeList('a.csv', 'Alpha', 200);
const listB = writeList('b.csv', 'Bravo', 230);

const driver = join(root, 'killAt.mts');
writeFileSync(
  driver,
  `import { importShops } from ${JSON.stringify(join(REPO_ROOT, 'scripts', 'import', 'command.ts'))};
const [file, dir, at, databaseUrl] = process.argv.slice(2);
let step = 0;
const steps: string[] = [];
await importShops(file, dir, { databaseUrl, onStep: (name) => { steps.push(name); if (++step === Number(at)) process.kill(process.pid, 'SIGKILL'); } });
console.log(JSON.stringify(steps));
`,
);
const killAt = (file: string, dir: string, at: number, databaseUrl: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', driver, file, dir, String(at), databaseUrl], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });

async function readServed(server: ServerProcess): Promise<Map<string, string>> {
  return new Map(
    await Promise.all(
      SET_FILES.map(async (name) => {
        const res = await fetch(`${server.origin}/tokyo/data/${name}`);
        return [name, `${res.status} ${await res.text()}`] as const;
      }),
    ),
  );
}

async function readServedSet(server: ServerProcess): Promise<string> {
  const health = await (await fetch(`${server.origin}/healthz`)).text();
  return /feed set: (\S+)/.exec(health)?.[1] ?? '';
}

// Waits until every server serves the set the database points to; then what each serves is read.
async function catchUp(servers: ServerProcess[], databaseUrl: string): Promise<Map<string, string>[]> {
  const pointer = await readFeedPointer(databaseUrl);
  const until = Date.now() + 15_000;
  while ((await Promise.all(servers.map(readServedSet))).some((set) => set !== pointer)) {
    if (Date.now() > until) throw new Error(`the servers did not catch up with ${pointer}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Promise.all(servers.map(readServed));
}

const startServer = (dir: string, databaseUrl: string) =>
  startServerProcess({
    env: { ...CLIENT_LIMITS_OFF, DATA_DIR: dir, APP_DIR: root, DATABASE_URL: databaseUrl },
    stderr: 'ignore',
  });

// The steps a kill is tried before: all but the files stored in between the first and the last.
const chosen = (steps: string[]) =>
  steps
    .map((step, i) => [step, i + 1] as const)
    .filter(
      ([step], i) =>
        !/(written|stored)$/.test(step) ||
        !/(written|stored)$/.test(steps[i - 1] ?? '') ||
        !/(written|stored)$/.test(steps[i + 1] ?? ''),
    );

describe('shared feed sets killed', () => {
  it.skipIf(!postgresUrl)(
    'an import killed before every step, a server killed mid-switch, a server started mid-publication',
    { timeout: 300_000 },
    async () => {
      const databaseUrl = await createTestDatabase(postgresUrl);
      const importer = join(root, 'importer');
      expect((await importShops(listA, importer, { databaseUrl })).status).toBe('imported');
      const servers = [
        await startServer(join(root, 'server-0'), databaseUrl),
        await startServer(join(root, 'server-1'), databaseUrl),
      ];
      try {
        const [servedA] = await catchUp(servers, databaseUrl);
        const whole = killAt(listB, importer, 0, databaseUrl);
        expect(whole.status).toBe(0);
        const steps = JSON.parse(whole.stdout) as string[];
        expect(steps.filter((s) => s.startsWith('publish:')).length).toBeGreaterThan(3);
        const [servedB] = await catchUp(servers, databaseUrl);
        expect(servedB).not.toEqual(servedA);
        expect([...(servedB as Map<string, string>).values()].every((text) => text.startsWith('200 '))).toBe(
          true,
        );

        // Each round publishes a list of its own, so that every file is new and the steps are the same.
        for (const [step, at] of chosen(steps)) {
          expect((await importShops(listA, importer, { databaseUrl })).status).toBe('imported');
          await catchUp(servers, databaseUrl);
          const listK = writeList(`b-${at}.csv`, `Bravo ${at}`, 230);
          const run = killAt(listK, importer, at, databaseUrl);
          expect(run.signal, step).toBe('SIGKILL');
          const after = await catchUp(servers, databaseUrl);
          expect(after[1], step).toEqual(after[0]);
          const again = await importShops(listK, importer, { databaseUrl });
          expect(again.status, step).toBe('imported');
          const [servedK] = await catchUp(servers, databaseUrl);
          expect([servedA, servedK], `killed before "${step}"`).toContainEqual(after[0]);
          expect([...(servedK as Map<string, string>).values()].join()).toContain(`Bravo ${at} shop 230`);
          // The killed import's work folder is cleared by the next; nothing of it is served or kept.
          expect(readdirSync(join(importer, 'tokyo')).filter((n) => n.startsWith('.work-'))).toEqual([]);
        }

        // A server killed at several moments of a switch serves one whole set when started again.
        const victimDir = join(root, 'victim');
        mkdirSync(victimDir, { recursive: true });
        for (const delayMs of [0, 5, 20, 60, 150]) {
          const victim = await startServer(victimDir, databaseUrl);
          const list = delayMs % 2 ? listA : listB;
          const publishing = importShops(list, importer, { databaseUrl });
          await publishing;
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          victim.child.kill('SIGKILL');
          const restarted = await startServer(victimDir, databaseUrl);
          servers.push(restarted);
          const all = await catchUp(servers, databaseUrl);
          expect([servedA, servedB], `killed ${delayMs} ms after`).toContainEqual(all[all.length - 1]);
          expect(all[all.length - 1]).toEqual(all[0]);
          restarted.child.kill('SIGKILL');
          servers.pop();
          expect(readdirSync(join(victimDir, 'tokyo', 'sets')).filter((n) => n.startsWith('.new-'))).toEqual(
            [],
          );
        }

        // A server started while a set is being published serves one whole set at once.
        const late = spawn(process.execPath, ['--import', 'tsx', driver, listA, importer, '0', databaseUrl], {
          cwd: REPO_ROOT,
          stdio: 'ignore',
        });
        const ended = new Promise((resolve) => late.once('exit', resolve));
        const newcomer = await startServer(join(root, 'newcomer'), databaseUrl);
        servers.push(newcomer);
        const first = await readServed(newcomer);
        expect([servedA, servedB]).toContainEqual(first);
        await ended;
        const all = await catchUp(servers, databaseUrl);
        expect(
          all.every(
            (served) => JSON.stringify([...served]) === JSON.stringify([...(servedA as Map<string, string>)]),
          ),
        ).toBe(true);
      } finally {
        for (const server of servers) server.child.kill('SIGKILL');
      }
    },
  );
});
