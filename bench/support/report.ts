// What a benchmark reports: lines of the table (a figure, its reference and its goal) and the raw
// figures for bench/results.json.
import type { BenchEnvironment } from './environment.ts';

export type Verdict = 'met' | 'missed' | 'printed' | 'not yet available' | 'failed';

export interface Line {
  readonly what: string;
  readonly measured: string;
  readonly reference: string;
  readonly ratio: string;
  readonly goal: string;
  readonly verdict: Verdict;
}

export interface Findings {
  /** The data the figures are for, e.g. "300,000 articles, 629,537 barcodes". */
  readonly data: string;
  readonly lines: Line[];
  readonly figures: Record<string, unknown>;
  readonly notes?: string[];
}

export interface BenchReport extends Findings {
  readonly id: string;
  readonly title: string;
  readonly seconds: number;
}

export interface Benchmark {
  readonly id: string;
  readonly title: string;
  /** Why the benchmark cannot run in this tree yet; null when it can. */
  readonly unavailable?: () => string | null;
  run(env: BenchEnvironment): Promise<Findings>;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const precise = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, minimumFractionDigits: 2 });

export function count(n: number): string {
  return grouped.format(n);
}

/** Milliseconds: whole ones from 10 ms up, two decimals below. */
export function ms(value: number): string {
  return `${value >= 10 ? grouped.format(value) : precise.format(value)} ms`;
}

export function kilobytes(bytes: number): string {
  return `${precise.format(bytes / 1000)} KB`;
}

export function megabytes(bytes: number): string {
  return `${precise.format(bytes / 1e6)} MB`;
}

/** A time against a reference of the same run, with the goal "≤ limit× reference". */
export function ratioLine(
  what: string,
  measuredMs: number,
  referenceName: string,
  referenceMs: number,
  limit: number,
): Line {
  const ratio = measuredMs / referenceMs;
  return {
    what,
    measured: ms(measuredMs),
    reference: `${referenceName} ${ms(referenceMs)}`,
    ratio: `${ratio.toFixed(2)}×`,
    goal: `≤ ${limit.toFixed(1)}×`,
    verdict: ratio <= limit ? 'met' : 'missed',
  };
}

/** A figure with an absolute goal ("≤ limit"), or none when `limit` is null. */
export function goalLine(
  what: string,
  value: number,
  format: (n: number) => string,
  limit: number | null,
  reference = '',
): Line {
  return {
    what,
    measured: format(value),
    reference,
    ratio: '',
    goal: limit === null ? '' : `≤ ${format(limit)}`,
    verdict: limit === null ? 'printed' : value <= limit ? 'met' : 'missed',
  };
}

/** A yes-or-no goal, e.g. "one statement marks the readings". */
export function checkLine(what: string, measured: string, goal: string, met: boolean): Line {
  return { what, measured, reference: '', ratio: '', goal, verdict: met ? 'met' : 'missed' };
}

export function printedLine(what: string, measured: string, reference = ''): Line {
  return { what, measured, reference, ratio: '', goal: '', verdict: 'printed' };
}
