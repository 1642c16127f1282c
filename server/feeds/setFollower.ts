import pg from 'pg';
import type { HostedFiles } from '../http/hostedFiles';
import { adoptPlainFolder, lockFeedSets, pointTo, readCurrentSetId, recoverFeedSets } from './feedSets';
import {
  cacheSharedSet,
  dropUnkeptCopies,
  FEED_SET_CHANNEL,
  readSharedPointer,
  recordServedSet,
} from './sharedSets';

// A server following the shared feed sets: at start, on every announcement and on a poll (an
// announcement missed while the connection was down), it reads the pointer, copies the set it names
// into its own data folder unless it holds it already, turns its own pointer and has the hosted files
// read the set whole before it counts as served. The database being down leaves it serving the set it
// holds; it follows again once the database answers.

/** how often the pointer is read when no announcement came */
export const POLL_MS = 1_000;
/** how soon a folder found locked is tried again */
const BUSY_RETRY_MS = 100;
/** how soon a lost announcement connection is made again */
const RELISTEN_MS = 1_000;
/** how often a server says again which set it serves, though unchanged */
const HEARTBEAT_MS = 30_000;

export interface SetFollower {
  /** settles once the set the pointer names is served, or the database could not say which */
  ready: Promise<void>;
  /** why the last attempt to follow failed, or "" when it did not */
  lastFailure(): string;
  /** reads the pointer now and follows it; settles once done */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

export interface FollowOptions {
  dataDir: string;
  databaseUrl: string;
  hosted: HostedFiles;
  /** this server's name in the list of servers and the sets they serve */
  serverName: string;
  pollMs?: number;
  /** told each set switched to, and each failure to follow */
  report?: (line: string) => void;
}

export function followSharedSets(options: FollowOptions): SetFollower {
  const { dataDir, hosted, serverName, report = (line: string) => console.log(line) } = options;
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2, connectionTimeoutMillis: 5_000 });
  pool.on('error', () => undefined);
  let closed = false;
  let failure = '';
  let running: Promise<void> | undefined;
  let again = false;
  let listener: pg.Client | undefined;
  let relisten: NodeJS.Timeout | undefined;
  let lastRecord = { set: '', at: 0 };

  async function follow(): Promise<void> {
    const target = await readSharedPointer(pool);
    if (target === null || closed) return;
    if (hosted.servedSet() !== target) {
      const release = await lockFeedSets(dataDir);
      try {
        await cacheSharedSet(pool, dataDir, target);
        // A plain tokyo/data of the folder's own days becomes a set first, so the pointer can turn.
        await adoptPlainFolder(dataDir, new Date(), 0);
        if ((await readCurrentSetId(dataDir)) !== target) await pointTo(dataDir, target);
      } finally {
        await release();
      }
      await hosted.reload();
      if (hosted.servedSet() !== target)
        throw new Error(`the feed set ${target} could not be read from disk`);
      report(`Serving feed set ${target}`);
      await dropUnkeptCopies(pool, dataDir, target);
    }
    if (lastRecord.set !== target || Date.now() - lastRecord.at > HEARTBEAT_MS) {
      await recordServedSet(pool, serverName, target);
      lastRecord = { set: target, at: Date.now() };
    }
  }

  // One catch-up at a time; a request during one runs another after it.
  function catchUp(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      do {
        again = false;
        try {
          await follow();
          if (failure) report('Following the shared feed sets again');
          failure = '';
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          // The folder is busy a moment (an import's copy, another server on it): soon again, quietly.
          if (message.startsWith('Another import is changing the feed sets')) {
            setTimeout(() => void catchUp(), BUSY_RETRY_MS).unref();
            continue;
          }
          if (message !== failure)
            report(
              `Could not follow the shared feed sets (serving ${hosted.servedSet() ?? 'no set'}): ${message}`,
            );
          failure = message;
        }
      } while (again && !closed);
    })().finally(() => {
      running = undefined;
    });
    running = run;
    return run;
  }

  async function listen(): Promise<void> {
    if (closed) return;
    const client = new pg.Client({ connectionString: options.databaseUrl, connectionTimeoutMillis: 5_000 });
    const lost = () => {
      if (listener !== client) return;
      listener = undefined;
      void client.end().catch(() => undefined);
      if (!closed) {
        relisten = setTimeout(() => void listen(), RELISTEN_MS);
        relisten.unref();
      }
    };
    listener = client;
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => void catchUp());
    try {
      await client.connect();
      await client.query(`LISTEN ${FEED_SET_CHANNEL}`);
      // Whatever was announced while nobody listened.
      void catchUp();
    } catch {
      lost();
    }
  }

  const poll = setInterval(() => void catchUp(), options.pollMs ?? POLL_MS);
  poll.unref();
  const ready = (async () => {
    try {
      const release = await lockFeedSets(dataDir);
      try {
        for (const note of await recoverFeedSets(dataDir)) report(`Feed sets: ${note}`);
      } finally {
        await release();
      }
    } catch (error) {
      report(`Feed sets: no clean-up at start: ${(error as Error).message}`);
    }
    await catchUp();
    void listen();
  })();

  return {
    ready,
    catchUp,
    lastFailure: () => failure,
    async close() {
      closed = true;
      clearInterval(poll);
      clearTimeout(relisten);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
      await running;
      await pool.end().catch(() => undefined);
    },
  };
}
