// The latency figures the flood benchmarks print for a probe request: median, 90th percentile and worst.

/** one series of probe latencies, in milliseconds */
export interface LatencySummary {
  median: number;
  p90: number;
  max: number;
  count: number;
}

// Nearest-rank quantiles of the series; NaN for an empty one, so a run without probes still prints.
export function summarizeLatency(values: readonly number[]): LatencySummary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), max: sorted[sorted.length - 1] ?? NaN, count: sorted.length };
}
