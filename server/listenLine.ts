// The one line a started server prints for the programs that start it: where it listens, as JSON
// after a fixed word, so a parent that asked for port 0 reads the port instead of guessing one.

const LISTEN_WORD = 'velmora-listening';

/** where a started server listens */
export interface ListenReport {
  port: number;
  origin: string;
}

export function formatListenLine(report: ListenReport): string {
  return `${LISTEN_WORD} ${JSON.stringify({ port: report.port, origin: report.origin })}`;
}

// The report in one line of output, or undefined for any other line.
export function readListenLine(line: string): ListenReport | undefined {
  const text = line.trim();
  if (!text.startsWith(LISTEN_WORD + ' ')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(LISTEN_WORD.length + 1));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { port, origin } = value as Record<string, unknown>;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  if (typeof origin !== 'string' || !/^https?:\/\/[^/\s]+$/.test(origin)) return undefined;
  return { port: port as number, origin };
}
