import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import pg from 'pg';
import {
  KEPT_SETS,
  KEPT_SETS_BYTES,
  listSetIds,
  lockFeedSets,
  PAGES_FOLDER,
  readCurrentSetId,
  readSetInfo,
  setPath,
  writeFeedSet,
  writeSynced,
  type SetInfo,
} from './feedSets';

// The feed sets shared by every server through PostgreSQL (with DATABASE_URL): each file stored once
// by its SHA-256, a manifest (path and digest of every file) per set, and one pointer row naming the
// set served. A publication writes the files, the manifest and the pointer in one transaction and
// announces the new set with NOTIFY; a server copies a set into its own data folder (a cache of sets,
// checked against the manifest) and serves it from there, so the folder's rules hold unchanged.

/** the channel a publication or undo is announced on; the payload is the set now pointed to */
export const FEED_SET_CHANNEL = 'velmora_feed_set';
/** the tables' creation: processes starting together take turns */
const SCHEMA_LOCK_KEY = 7_141_902;
/** held for a whole import or undo, so that two never judge against the same set and both publish */
const PUBLISH_LOCK_KEY = 7_141_903;
/** manifest rows written by one statement */
const FILE_BATCH = 5000;
/** a path in a set: plain names joined by "/", never "..", never absolute */
const SET_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS feed_blobs (
     digest text PRIMARY KEY, size bigint NOT NULL, body bytea NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS feed_sets (
     id text PRIMARY KEY, info jsonb NOT NULL, manifest_digest text NOT NULL,
     files integer NOT NULL, bytes bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS feed_set_files (
     set_id text NOT NULL REFERENCES feed_sets (id) ON DELETE CASCADE,
     path text NOT NULL,
     digest text NOT NULL REFERENCES feed_blobs (digest),
     PRIMARY KEY (set_id, path))`,
  `CREATE INDEX IF NOT EXISTS feed_set_files_digest ON feed_set_files (digest)`,
  `CREATE TABLE IF NOT EXISTS feed_pointer (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     set_id text NOT NULL REFERENCES feed_sets (id),
     switched_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS feed_servers (
     server text PRIMARY KEY, set_id text, seen_at bigint NOT NULL)`,
];

/** one file of a set */
export interface ManifestFile {
  path: string;
  /** SHA-256 of the bytes, hex */
  digest: string;
  size: number;
}

/** a file to publish: its place in the set and how to read it */
export interface PublishedFile extends ManifestFile {
  read(): Promise<Buffer>;
}

/** one shared set as listed */
export interface SharedSet {
  id: string;
  current: boolean;
  info: SetInfo;
  files: number;
  bytes: number;
}

/** what a server or an import talks to: one connection, or a pool for a server */
type Db = pg.ClientBase | pg.Pool;

/** called before each step of a publication; tests stop the process there */
export type PublishStep = (step: string) => void;

export const digestBytes = (body: Buffer) => createHash('sha256').update(body).digest('hex');

// The manifest's own digest: of every path and file digest, in path order.
export function digestManifest(files: readonly ManifestFile[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)))
    hash.update(`${file.path}\t${file.digest}\t${file.size}\n`);
  return hash.digest('hex');
}

// Makes the tables when they are missing.
export async function createSharedSetTables(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    for (const statement of SCHEMA) await client.query(statement);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// Opens one connection for an import or undo, the tables made, and the publishing lock taken; the
// message says plainly when the database is not there.
export async function connectPublisher(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await createSharedSetTables(client);
  } catch (error) {
    await client.end().catch(() => undefined);
    throw new Error(
      `The shared feed sets are in PostgreSQL (DATABASE_URL), which does not answer: ${(error as Error).message}. ` +
        'Nothing was changed; the servers keep serving the set they hold. Run it again once the database is up.',
    );
  }
  const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
    PUBLISH_LOCK_KEY,
  ]);
  if (!rows[0]?.locked) {
    await client.end().catch(() => undefined);
    throw new Error('Another import is publishing the feed sets; try again once it has finished.');
  }
  return client;
}

// The id of the set the pointer names, or null before the first publication.
export async function readSharedPointer(db: Db): Promise<string | null> {
  try {
    const { rows } = await db.query<{ set_id: string }>('SELECT set_id FROM feed_pointer');
    return rows[0]?.set_id ?? null;
  } catch (error) {
    // No import has published yet: the tables are made by the first.
    if ((error as { code?: string }).code === UNDEFINED_TABLE) return null;
    throw error;
  }
}

const UNDEFINED_TABLE = '42P01';

// A set's description and manifest, or null when it is not (or no longer) kept.
export async function readManifest(
  db: Db,
  id: string,
): Promise<{ info: SetInfo; digest: string; files: ManifestFile[] } | null> {
  const set = await db.query<{ info: SetInfo; manifest_digest: string }>(
    'SELECT info, manifest_digest FROM feed_sets WHERE id = $1',
    [id],
  );
  const row = set.rows[0];
  if (!row) return null;
  const files = await db.query<{ path: string; digest: string; size: string }>(
    `SELECT f.path, f.digest, b.size FROM feed_set_files f JOIN feed_blobs b USING (digest)
     WHERE f.set_id = $1 ORDER BY f.path`,
    [id],
  );
  return {
    info: row.info,
    digest: row.manifest_digest,
    files: files.rows.map((f) => ({ path: f.path, digest: f.digest, size: Number(f.size) })),
  };
}

// Every kept set, newest first.
export async function listSharedSets(db: Db): Promise<SharedSet[]> {
  const current = await readSharedPointer(db);
  const { rows } = await db.query<{ id: string; info: SetInfo; files: number; bytes: string }>(
    'SELECT id, info, files, bytes FROM feed_sets ORDER BY id DESC',
  );
  return rows.map((r) => ({
    id: r.id,
    current: r.id === current,
    info: r.info,
    files: r.files,
    bytes: Number(r.bytes),
  }));
}

// Copies set `id` into the data folder's sets/<id> unless it is there already as the manifest says;
// each file is checked against its digest and the whole against the manifest's digest before the set
// is named. Returns the set's folder.
export async function cacheSharedSet(db: Db, dataDir: string, id: string): Promise<string> {
  const folder = setPath(dataDir, id);
  const manifest = await readManifest(db, id);
  if (!manifest) throw new Error(`the feed set ${id} is not kept in the database`);
  if (digestManifest(manifest.files) !== manifest.digest)
    throw new Error(`the feed set ${id} does not match its manifest`);
  if ((await readSetInfo(folder))?.manifest === manifest.digest) return folder;
  // A folder of that name that is not this set (a copy stopped part-way is never named) is replaced.
  await rm(folder, { recursive: true, force: true });
  const info: SetInfo = { ...manifest.info, manifest: manifest.digest };
  await writeFeedSet(dataDir, id, info, async (into) => {
    // The shop pages' folder is there even when empty: it says that the set carries the pages.
    await mkdir(join(into, PAGES_FOLDER));
    for (const file of manifest.files) {
      if (!SET_PATH.test(file.path))
        throw new Error(`the feed set ${id} names a file outside it: ${file.path}`);
      const body = await readBlob(db, file.digest);
      if (body.length !== file.size || digestBytes(body) !== file.digest)
        throw new Error(`the file ${file.path} of the feed set ${id} does not match its digest`);
      await mkdir(dirname(join(into, file.path)), { recursive: true });
      await writeSynced(join(into, file.path), body);
    }
  });
  return folder;
}

/** how long a command waits for a server on the same data folder to finish its own copy */
const HOLD_WAIT_MS = 10_000;

// Copies set `id` into the data folder's cache, taking the folder's lock, which a server following
// the sets on the same folder may hold a moment; returns the set's folder.
export async function holdSharedSet(db: Db, dataDir: string, id: string): Promise<string> {
  const until = Date.now() + HOLD_WAIT_MS;
  for (;;) {
    let release: () => Promise<void>;
    try {
      release = await lockFeedSets(dataDir);
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      return await cacheSharedSet(db, dataDir, id);
    } finally {
      await release();
    }
  }
}

// Removes the data folder's copies of sets the database no longer keeps; never the one its pointer
// names (or `served`, the one its server serves).
export async function dropUnkeptCopies(db: Db, dataDir: string, served: string | null = null): Promise<void> {
  const kept = new Set((await listSharedSets(db)).map((set) => set.id));
  const current = await readCurrentSetId(dataDir);
  for (const id of await listSetIds(dataDir))
    if (id !== served && id !== current && !kept.has(id))
      await rm(setPath(dataDir, id), { recursive: true, force: true });
}

async function readBlob(db: Db, digest: string): Promise<Buffer> {
  const { rows } = await db.query<{ body: Buffer }>('SELECT body FROM feed_blobs WHERE digest = $1', [
    digest,
  ]);
  const body = rows[0]?.body;
  if (!body) throw new Error(`the file ${digest} is no longer in the database`);
  return body;
}

// Publishes a whole set in one transaction: the files the database lacks, the set's manifest, the
// pointer, the kept sets' limits, and the announcement (sent at the commit).
export async function publishSharedSet(
  client: pg.ClientBase,
  set: { id: string; info: SetInfo; files: readonly PublishedFile[] },
  onStep: PublishStep = () => {},
  keptBytes = KEPT_SETS_BYTES,
): Promise<void> {
  for (const file of set.files)
    if (!SET_PATH.test(file.path)) throw new Error(`a file of the set has no plain path: ${file.path}`);
  const digest = digestManifest(set.files);
  await runTransaction(client, async () => {
    onStep('publish: begin');
    await client.query('SELECT set_id FROM feed_pointer FOR UPDATE');
    const wanted = [...new Set(set.files.map((f) => f.digest))];
    const known = new Set(
      (
        await client.query<{ digest: string }>('SELECT digest FROM feed_blobs WHERE digest = ANY($1)', [
          wanted,
        ])
      ).rows.map((r) => r.digest),
    );
    for (const file of set.files) {
      if (known.has(file.digest)) continue;
      known.add(file.digest);
      const body = await file.read();
      if (digestBytes(body) !== file.digest) throw new Error(`${file.path} changed while it was published`);
      await client.query(
        'INSERT INTO feed_blobs (digest, size, body) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [file.digest, body.length, body],
      );
      onStep(`publish: ${file.path} stored`);
    }
    const bytes = set.files.reduce((sum, f) => sum + f.size, 0);
    await client.query(
      'INSERT INTO feed_sets (id, info, manifest_digest, files, bytes) VALUES ($1, $2, $3, $4, $5)',
      [set.id, JSON.stringify(set.info), digest, set.files.length, bytes],
    );
    for (let i = 0; i < set.files.length; i += FILE_BATCH) {
      const batch = set.files.slice(i, i + FILE_BATCH);
      await client.query(
        'INSERT INTO feed_set_files (set_id, path, digest) SELECT $1, unnest($2::text[]), unnest($3::text[])',
        [set.id, batch.map((f) => f.path), batch.map((f) => f.digest)],
      );
    }
    onStep('publish: point');
    await pointShared(client, set.id);
    await dropOldSharedSets(client, set.id, keptBytes);
    onStep('publish: commit');
  });
}

async function pointShared(client: pg.ClientBase, id: string): Promise<void> {
  await client.query(
    `INSERT INTO feed_pointer (one, set_id, switched_at) VALUES (true, $1, $2)
     ON CONFLICT (one) DO UPDATE SET set_id = EXCLUDED.set_id, switched_at = EXCLUDED.switched_at`,
    [id, Date.now()],
  );
  await client.query('SELECT pg_notify($1, $2)', [FEED_SET_CHANNEL, id]);
}

// Drops the sets older than `current` past the count or the bytes, and the files no set names.
async function dropOldSharedSets(client: pg.ClientBase, current: string, keptBytes: number): Promise<void> {
  const { rows } = await client.query<{ id: string; bytes: string }>(
    'SELECT id, bytes FROM feed_sets WHERE id < $1 ORDER BY id DESC',
    [current],
  );
  let total = 0;
  const dropped = rows
    .filter((row, i) => {
      total += Number(row.bytes);
      return i >= KEPT_SETS || total > keptBytes;
    })
    .map((row) => row.id);
  await deleteSharedSets(client, dropped);
}

async function deleteSharedSets(client: pg.ClientBase, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const digests = (
    await client.query<{ digest: string }>(
      'SELECT DISTINCT digest FROM feed_set_files WHERE set_id = ANY($1)',
      [ids],
    )
  ).rows.map((r) => r.digest);
  await client.query('DELETE FROM feed_sets WHERE id = ANY($1)', [ids]);
  await client.query(
    `DELETE FROM feed_blobs b WHERE b.digest = ANY($1)
     AND NOT EXISTS (SELECT 1 FROM feed_set_files f WHERE f.digest = b.digest)`,
    [digests],
  );
}

// Points every server back at the set the current one replaced and drops the undone set (each server
// keeps its own copy until it has switched away); null when nothing is kept to go back to.
export async function undoSharedSet(
  client: pg.ClientBase,
): Promise<{ restored: string; undone: string } | null> {
  return runTransaction(client, async () => {
    const current = (await client.query<{ set_id: string }>('SELECT set_id FROM feed_pointer FOR UPDATE'))
      .rows[0]?.set_id;
    if (!current) return null;
    const previous = (
      await client.query<{ id: string }>('SELECT id FROM feed_sets WHERE id < $1 ORDER BY id DESC LIMIT 1', [
        current,
      ])
    ).rows[0]?.id;
    if (!previous) return null;
    await pointShared(client, previous);
    await deleteSharedSets(client, [current]);
    return { restored: previous, undone: current };
  });
}

// Records which set a server serves, for the operator's list of servers that lag.
export async function recordServedSet(db: Db, server: string, id: string | null): Promise<void> {
  await db.query(
    `INSERT INTO feed_servers (server, set_id, seen_at) VALUES ($1, $2, $3)
     ON CONFLICT (server) DO UPDATE SET set_id = EXCLUDED.set_id, seen_at = EXCLUDED.seen_at`,
    [server, id, Date.now()],
  );
}

async function runTransaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// Every file under a folder as set paths, with its digest; `prefix` goes before each path.
export async function describeFolderFiles(folder: string, prefix = ''): Promise<PublishedFile[]> {
  const files: PublishedFile[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) files.push(...(await describeFolderFiles(full, `${prefix}${entry.name}/`)));
    else if (entry.isFile()) files.push(await describeFile(full, prefix + entry.name));
  }
  return files;
}

// One file to publish, read once now for its digest and again when stored.
export async function describeFile(full: string, path: string): Promise<PublishedFile> {
  const body = await readFile(full);
  return { path, digest: digestBytes(body), size: body.length, read: () => readFile(full) };
}
