// How far a running batch is, told at a steady pace: rows count as they are written; a long
// statement (an index built over the whole table) counts by its time so far against the time its
// weight in rows took the inserts before it.
import { PROGRESS_INTERVAL_MS } from './batch_sql.ts';
import type { WireStep } from './protocol.ts';
import { packedRowCount } from '../../models/packed_rows.ts';

/** Until a batch has written rows, its pace is a guess: about what a handheld takes per row. */
const DEFAULT_MS_PER_ROW = 0.01;

function work(step: WireStep): number {
  return step.kind === 'execute' ? step.weight : packedRowCount(step.chunks);
}

/** The share of a statement that `f` (time so far / time expected) stands for: never 1 until done. */
function shareOf(f: number): number {
  return f <= 0.9 ? f : 0.9 + 0.1 * (1 - Math.exp(-(f - 0.9) * 3));
}

export class BatchProgress {
  private readonly total: number;
  private readonly started: number;
  private done = 0;
  private rowsWritten = 0;
  private lastReport: number;
  private statement:
    { readonly weight: number; readonly started: number; readonly expectedMs: number } | undefined;

  constructor(
    steps: readonly WireStep[],
    private readonly report: (done: number, total: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.total = steps.reduce((sum, step) => sum + work(step), 0);
    this.started = now();
    this.lastReport = this.started;
    report(0, this.total);
  }

  rows(count: number): void {
    this.done += count;
    this.rowsWritten += count;
    this.tick();
  }

  startStatement(weight: number): void {
    const msPerRow =
      this.rowsWritten === 0 ? DEFAULT_MS_PER_ROW : (this.now() - this.started) / this.rowsWritten;
    this.statement = { weight, started: this.now(), expectedMs: Math.max(1, weight * msPerRow) };
  }

  endStatement(): void {
    if (this.statement !== undefined) this.done += this.statement.weight;
    this.statement = undefined;
    this.tick();
  }

  /** Reports when the interval has passed since the last report. */
  tick(): void {
    const now = this.now();
    if (now - this.lastReport < PROGRESS_INTERVAL_MS) return;
    this.lastReport = now;
    const running = this.statement;
    const partial =
      running === undefined ? 0 : running.weight * shareOf((now - running.started) / running.expectedMs);
    this.report(Math.min(this.total, this.done + partial), this.total);
  }

  finish(): void {
    this.report(this.total, this.total);
  }
}
