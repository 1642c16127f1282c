import { summarize, type Summary } from './feedWalk';
import type { StepTimes } from './pageRuns';

// The benchmark's figures: one step's time stamps split into phases, their medians, and the printed tables.

/** the in-page phases of one step, in milliseconds */
export interface Phases {
  total: number;
  toRequest: number;
  /** of toRequest after a scroll: until the scroll event, then until the request (the scroll-stop wait) */
  toScrollEvent: number;
  scrollEventToRequest: number;
  request: number;
  walkAndBuild: number;
  toPaint: number;
}
const phaseKeys: readonly (keyof Phases)[] = [
  'total',
  'toRequest',
  'toScrollEvent',
  'scrollEventToRequest',
  'request',
  'walkAndBuild',
  'toPaint',
];
export type PhaseSummary = Record<keyof Phases, Summary>;

// The phases of one step, from the page's own time stamps.
export function splitPhases(t: StepTimes): Phases {
  const scrolled = t.scrollEventAt >= 0;
  return {
    total: t.paintAt - t.triggerAt,
    toRequest: t.requestAt - t.triggerAt,
    toScrollEvent: scrolled ? t.scrollEventAt - t.triggerAt : 0,
    scrollEventToRequest: scrolled ? t.requestAt - t.scrollEventAt : 0,
    request: t.responseEndAt - t.requestAt,
    walkAndBuild: t.rowsAt - t.responseEndAt,
    toPaint: t.paintAt - t.rowsAt,
  };
}

// Median, quartiles and range of each phase over a series of runs.
export function summarizePhases(runs: readonly Phases[]): PhaseSummary {
  return Object.fromEntries(phaseKeys.map((k) => [k, summarize(runs.map((r) => r[k]))])) as PhaseSummary;
}

const fmt = (ms: number) => ms.toFixed(0).padStart(6);
const phaseWidth = 52;

// Where the time of one kind of step goes, phase by phase, on both sides.
export function printPhases(label: string, app: PhaseSummary, base: PhaseSummary): void {
  const line = (name: string, k: keyof Phases) =>
    console.log(
      `  ${name.padEnd(phaseWidth)} ${fmt(app[k].median)} ${fmt(base[k].median)} ${fmt(app[k].median - base[k].median)}`,
    );
  console.log(`${(label + ': median of each phase, ms').padEnd(phaseWidth + 2)}    app   base app−base`);
  line('trigger → feed request sent', 'toRequest');
  if (app.toScrollEvent.median > 0) {
    line('  of which scroll call → scroll event', 'toScrollEvent');
    line('  of which scroll event → request (scroll-stop wait)', 'scrollEventToRequest');
  }
  line('request sent → body received', 'request');
  line('body → rows in the list (decode, parse, walk, DOM)', 'walkAndBuild');
  line('rows in the list → next frame', 'toPaint');
}

/** one side's samples of one figure, in round order, with the effective slow-down of each */
export interface SideSamples {
  label: string;
  values: readonly number[];
  slowdowns: readonly number[];
}

const spread = (s: Summary) =>
  `${s.p25.toFixed(0)}–${s.p75.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;

// Each side's median with its quartiles and range, the slow-down it really ran at, and its ratio to the
// reference: the ratio of the medians, and the median (quartiles) of the ratios of same-round samples.
export function printComparison(reference: SideSamples, others: readonly SideSamples[]): void {
  const head =
    'side'.padEnd(20) +
    'median ms'.padStart(10) +
    '  quartiles (range)'.padEnd(24) +
    'slow-down: median (range)'.padEnd(28) +
    'ratio of medians'.padEnd(18) +
    'same-round ratios: median (quartiles)';
  console.log(head);
  for (const side of [reference, ...others]) {
    const s = summarize(side.values);
    const slow = summarize(side.slowdowns);
    let line =
      side.label.padEnd(20) +
      s.median.toFixed(0).padStart(10) +
      ('  ' + spread(s)).padEnd(24) +
      `${slow.median.toFixed(2)}× (${slow.min.toFixed(2)}–${slow.max.toFixed(2)})`.padEnd(28);
    if (side !== reference) {
      const ref = summarize(reference.values);
      const n = Math.min(side.values.length, reference.values.length);
      const pairs = summarize(Array.from({ length: n }, (_, i) => side.values[i] / reference.values[i]));
      line +=
        (s.median / ref.median).toFixed(2).padEnd(18) +
        `${pairs.median.toFixed(2)} (${pairs.p25.toFixed(2)}–${pairs.p75.toFixed(2)})`;
    }
    console.log(line);
  }
}
