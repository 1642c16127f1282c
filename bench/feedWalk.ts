// Node-side twins of what the timed pages do, so the benchmark can say how much work a query costs,
// and the small statistics its report needs.

/** how far a name-search walk went through a feed to fill its pages */
export interface WalkCount {
  /** records visited until the walk stopped (the end-th match, or the last record) */
  recordsRead: number;
  /** matches counted, at most `end` */
  matches: number;
  /** records in the whole feed */
  totalRecords: number;
}

// The lower-case words of a name search, as the name test reads them.
export function splitSearchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(' ')
    .filter((w) => w !== '');
}

// True when the lower-cased name contains every word.
export function matchesName(name: string, words: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return words.every((w) => lower.includes(w));
}

function readName(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const name = (value as { shopname?: unknown }).shopname;
  if (typeof name === 'string') return name;
  return typeof name === 'number' ? String(name) : null;
}

// Walks a feed text in JavaScript's property order (the browser's too) until `end` matches of `query`.
export function countWalk(feedText: string, query: string, end: number): WalkCount {
  const value: unknown = JSON.parse(feedText);
  const records: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null
      ? Object.values(value)
      : [];
  const words = splitSearchWords(query);
  let matches = 0;
  let recordsRead = 0;
  let totalRecords = 0;
  for (const record of records) {
    const name = readName(record);
    if (name === null) continue;
    totalRecords++;
    if (matches >= end) continue;
    recordsRead++;
    if (matchesName(name, words)) matches++;
  }
  return { recordsRead, matches, totalRecords };
}

/** the spread of one series of timings, in milliseconds */
export interface Summary {
  n: number;
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

// Quantile by linear interpolation between the two nearest ranks of the sorted samples.
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

// Median, quartiles and range of a non-empty series.
export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new RangeError('summarize needs at least one sample');
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}
