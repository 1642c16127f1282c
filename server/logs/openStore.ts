import { createUnavailableStore, type LogStore } from './logStore';
import { openSqliteStore } from './sqliteStore';

// Picks and opens the log store the settings name: PostgreSQL when a database address is given,
// else the SQLite file. A store that cannot open leaves the rest of the server running.

/** the settings the log store reads */
export interface LogStoreSettings {
  logDbPath: string;
  /** a PostgreSQL connection address, or "" for the SQLite file */
  databaseUrl: string;
  logWriteWaitMs: number;
}

/** the store, and why it refuses everything when it could not open */
export interface OpenedStore {
  store: LogStore;
  /** undefined when the store works */
  failure?: string;
}

// Opens the store; never throws: a failure comes back as a store that answers every call with it.
export async function openLogStore(settings: LogStoreSettings): Promise<OpenedStore> {
  const where = settings.databaseUrl
    ? 'the PostgreSQL log database'
    : `the log database ${settings.logDbPath}`;
  try {
    const store = settings.databaseUrl
      ? await (await import('./pgStore')).openPgStore(settings.databaseUrl, settings.logWriteWaitMs)
      : await openSqliteStore(settings.logDbPath, settings.logWriteWaitMs);
    return { store };
  } catch (error) {
    const failure = `cannot open ${where}: ${error instanceof Error ? error.message : String(error)}`;
    return { store: createUnavailableStore(failure), failure };
  }
}
