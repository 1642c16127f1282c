import { resolve } from 'node:path';
import { backupLogDb, nameBackup } from '../server/logs/backup';
import { readServerEnv } from '../server/envFile';
import { readServerSettings, REPO_ROOT } from '../server/settings';

// `npm run backup [-- FILE]`: copies the SQLite log database (LOG_DB) while the server may run,
// into FILE or logs/backups/velmora-<UTC time>.sqlite beside it. PostgreSQL is backed up with its
// own tools (pg_dump); see docs/operating.md.

try {
  const settings = readServerSettings(readServerEnv(REPO_ROOT, process.env));
  if (settings.databaseUrl) {
    throw new Error(
      'The logs are in PostgreSQL (DATABASE_URL): back them up with pg_dump, e.g. ' +
        'pg_dump --format=custom --file=velmora.dump "$DATABASE_URL" (see docs/operating.md).',
    );
  }
  if (settings.logDbPath === ':memory:')
    throw new Error('LOG_DB is :memory:, which keeps nothing to back up.');
  const given = process.argv[2];
  // npm runs scripts in the package's folder; a name given is meant from where npm was typed.
  const target = given
    ? resolve(process.env.INIT_CWD ?? process.cwd(), given)
    : nameBackup(settings.logDbPath, new Date());
  const done = backupLogDb(settings.logDbPath, target);
  console.log(
    `Backed up ${done.lines} coupon lines and ${done.clicks} banner clicks (schema version ${done.schemaVersion}, ${done.bytes} bytes) to ${done.target}`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
