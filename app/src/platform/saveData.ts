// Whether the visitor's connection asks the app to spend few bytes: the browser's Save-Data setting, or
// a connection it rates as 2g or 3g (the Network Information API; a web view without it counts as not).

interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

const slowConnections: ReadonlySet<string> = new Set(['slow-2g', '2g', '3g']);

// True while nothing should be fetched before it is needed.
export function isSavingData(): boolean {
  if (typeof navigator === 'undefined') return false;
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  if (!connection) return false;
  return connection.saveData === true || slowConnections.has(connection.effectiveType ?? '');
}
