import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findFreePort } from './freePort.mjs';

// A PostgreSQL for the tests: the one TEST_DATABASE_URL names, or else a throwaway cluster started
// from the local PostgreSQL binaries in a temporary folder, stopped and removed afterwards. Each
// test file gets a fresh database of its own on it.

/** a server the tests may use, or why there is none; a throwaway cluster can be restarted, never the
 *  server TEST_DATABASE_URL names */
export type TestPostgres =
  { url: string; stop: () => void; restart?: () => void } | { url: ''; reason: string };

const POSTGRES_USER = 'postgres';

function findBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
}

// Runs a PostgreSQL binary, as the postgres user when we are root (initdb refuses root).
function runAsOwner(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot ? ['runuser', ['-u', POSTGRES_USER, '--', command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

// Finds or starts a server; never throws: without one, says why.
export async function startTestPostgres(env = process.env): Promise<TestPostgres> {
  if (env.TEST_DATABASE_URL) return { url: env.TEST_DATABASE_URL, stop: () => undefined };
  const bin = findBinaries();
  if (!bin)
    return { url: '', reason: 'no PostgreSQL binaries under /usr/lib/postgresql and no TEST_DATABASE_URL' };
  if (process.getuid?.() === 0 && spawnSync('id', [POSTGRES_USER]).status !== 0) {
    return { url: '', reason: 'running as root without a postgres user to own the cluster' };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', POSTGRES_USER]).toString());
      const gid = Number(execFileSync('id', ['-g', POSTGRES_USER]).toString());
      chownSync(dir, uid, gid);
    }
    // PostgreSQL cannot take port 0 and report the port it got, so its port is probed free just before.
    const port = await findFreePort();
    runAsOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      POSTGRES_USER,
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
    runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    const stop = () => {
      try {
        runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        remove();
      }
    };
    // Cuts every connection and starts again on the same port and data.
    const restart = () =>
      runAsOwner(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-o',
        options,
        '-l',
        join(dir, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ]);
    return { url: `postgres://${POSTGRES_USER}@127.0.0.1:${port}/postgres`, stop, restart };
  } catch (error) {
    remove();
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    return { url: '', reason: `could not start a throwaway PostgreSQL: ${detail}` };
  }
}

// Creates an empty database on the server and returns its address.
export async function createTestDatabase(serverUrl: string): Promise<string> {
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
