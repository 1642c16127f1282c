import { createStoreError, createUnavailableStore, type LogStore } from './logStore';
import { isSchemaRefusal } from './schema';
import { openSqliteStore } from './sqliteStore';

// Picks and opens the log store the settings name: PostgreSQL when a database address is given,
// else the SQLite file. A store that cannot open leaves the rest of the server running; one that
// may open later (a database not up yet, a lock held elsewhere) is tried again with a back-off and
// serves as soon as it opens. A database the server cannot migrate is not tried again.

/** the settings the log store reads */
export interface LogStoreSettings {
  logDbPath: string;
  /** a PostgreSQL connection address, or "" for the SQLite file */
  databaseUrl: string;
  logWriteWaitMs: number;
  /** how long a report may run; REPORT_WAIT_MS unless given */
  reportWaitMs?: number;
}

/** the store, and why it refuses everything when it could not open */
export interface OpenedStore {
  store: LogStore;
  /** undefined when the store works */
  failure?: string;
  /** whether the store keeps trying to open (and then serves) after `failure` */
  retrying: boolean;
}

export interface OpenOptions {
  /** false for a one-off command that wants the first answer only */
  retry?: boolean;
  /** told each later change: the store opened after all, or gave up */
  report?: (line: string) => void;
}

/** waits between attempts to open: doubling from the first, never above the last */
export const OPEN_RETRY_FIRST_MS = 1000;
export const OPEN_RETRY_MAX_MS = 30_000;

function describeWhere(settings: LogStoreSettings): string {
  return settings.databaseUrl ? 'the PostgreSQL log database' : `the log database ${settings.logDbPath}`;
}

async function openOnce(settings: LogStoreSettings): Promise<LogStore> {
  return settings.databaseUrl
    ? (await import('./pgStore')).openPgStore(
        settings.databaseUrl,
        settings.logWriteWaitMs,
        settings.reportWaitMs,
      )
    : openSqliteStore(settings.logDbPath, settings.logWriteWaitMs, settings.reportWaitMs);
}

const describeError = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Opens the store; never throws: a failure comes back as a store that answers every call with it,
// and which, unless the database was refused or `retry` is false, goes on trying to open.
export async function openLogStore(
  settings: LogStoreSettings,
  options: OpenOptions = {},
): Promise<OpenedStore> {
  const where = describeWhere(settings);
  try {
    return { store: await openOnce(settings), retrying: false };
  } catch (error) {
    const failure = `cannot open ${where}: ${describeError(error)}`;
    if (isSchemaRefusal(error) || options.retry === false) {
      return { store: createUnavailableStore(failure), failure, retrying: false };
    }
    return {
      store: createReopeningStore(settings, failure, options.report ?? (() => undefined)),
      failure,
      retrying: true,
    };
  }
}

type Method = Exclude<keyof LogStore, 'close'>;

// A store that refuses calls as busy (so phones send their lines again) while it tries to open the
// database, and passes every call on once it has.
function createReopeningStore(
  settings: LogStoreSettings,
  firstFailure: string,
  report: (line: string) => void,
): LogStore {
  let opened: LogStore | undefined;
  let refusal: string | undefined;
  let lastFailure = firstFailure;
  let closed = false;
  let attempt: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let waitMs = OPEN_RETRY_FIRST_MS;

  function schedule(): void {
    timer = setTimeout(() => {
      attempt = tryOpen();
    }, waitMs);
    // A one-off command that forgot to close the store must still be able to end.
    timer.unref();
    waitMs = Math.min(waitMs * 2, OPEN_RETRY_MAX_MS);
  }

  async function tryOpen(): Promise<void> {
    try {
      const store = await openOnce(settings);
      if (closed) return void (await store.close());
      await store.warmUp();
      opened = store;
      report(`Coupon logs and banner clicks are on: ${describeWhere(settings)} opened`);
    } catch (error) {
      lastFailure = `cannot open ${describeWhere(settings)}: ${describeError(error)}`;
      if (closed) return;
      if (isSchemaRefusal(error)) {
        refusal = lastFailure;
        report(`Coupon logs and banner clicks are off for good (answered with 503): ${refusal}`);
        return;
      }
      schedule();
    }
  }

  schedule();
  const pass =
    <M extends Method>(method: M) =>
    (...args: Parameters<LogStore[M]>): ReturnType<LogStore[M]> => {
      if (opened)
        return (opened[method] as (...a: Parameters<LogStore[M]>) => ReturnType<LogStore[M]>)(...args);
      const error = closed
        ? createStoreError('unavailable', 'the log store is closed')
        : refusal
          ? createStoreError('unavailable', refusal)
          : createStoreError('busy', `not open yet (${lastFailure}); trying again`);
      return Promise.reject(error) as ReturnType<LogStore[M]>;
    };
  return {
    storeLine: pass('storeLine'),
    storeClick: pass('storeClick'),
    storeImpression: pass('storeImpression'),
    readUsage: pass('readUsage'),
    readClicks: pass('readClicks'),
    recordShopList: pass('recordShopList'),
    readShopNames: pass('readShopNames'),
    createSession: pass('createSession'),
    readSession: pass('readSession'),
    deleteSession: pass('deleteSession'),
    touchSession: pass('touchSession'),
    deleteExpiredSessions: pass('deleteExpiredSessions'),
    deleteAccountSessions: pass('deleteAccountSessions'),
    saveAccount: pass('saveAccount'),
    readAccount: pass('readAccount'),
    listAccounts: pass('listAccounts'),
    deleteAccount: pass('deleteAccount'),
    addImportAudit: pass('addImportAudit'),
    addSignIn: pass('addSignIn'),
    listSignIns: pass('listSignIns'),
    listImportAudits: pass('listImportAudits'),
    deleteLinesBefore: pass('deleteLinesBefore'),
    ping: pass('ping'),
    // Nothing to warm until it opens; it warms the store it opens before passing calls on.
    warmUp: async () => opened?.warmUp(),
    async close() {
      closed = true;
      clearTimeout(timer);
      await attempt;
      await opened?.close();
    },
  };
}
