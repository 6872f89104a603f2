/*
 * Drives BatchProgress with a hand-moved clock instead of real time, so each expected report can
 * be worked out exactly. The tracked helper builds the steps' progress and gathers its reports in
 * a list; a test then advances the clock, calls the progress methods as a running batch would, and
 * reads that list.
 */
import { describe, expect, it } from 'vitest';
import { BatchProgress } from './batch_progress.ts';
import { PROGRESS_INTERVAL_MS } from './batch_sql.ts';
import { packRows } from '../../models/packed_rows.ts';
import type { WireStep } from './protocol.ts';

const rows = (count: number): WireStep => ({
  kind: 'insertPacked',
  sql: 'INSERT INTO t VALUES (?)',
  groups: [{ rows: 1, sql: 'INSERT INTO t VALUES (?)' }],
  chunks: packRows(
    Array.from({ length: count }, (_, i) => [i]),
    1,
  ),
});
const index = (weight: number): WireStep => ({
  kind: 'execute',
  sql: 'CREATE INDEX i ON t(a)',
  params: [],
  weight,
});

function tracked(steps: WireStep[]) {
  // The closure given to BatchProgress reads this variable on each call, so advance changes the
  // time it sees next.
  let clock = 0;
  const reports: [number, number][] = [];
  const progress = new BatchProgress(
    steps,
    (done, total) => reports.push([done, total]),
    () => clock,
  );
  return { progress, reports, advance: (ms: number) => (clock += ms) };
}

describe('BatchProgress', () => {
  it('reports rows written at most once per interval, and the whole at the end', () => {
    const { progress, reports, advance } = tracked([rows(1000)]);
    for (let i = 0; i < 10; i++) {
      advance(PROGRESS_INTERVAL_MS / 2);
      progress.rows(100);
    }
    progress.finish();
    expect(reports[0]).toEqual([0, 1000]);
    expect(reports.at(-1)).toEqual([1000, 1000]);
    // Steps of 75 ms let every second call report, at 150, 300, 450, 600 and 750 ms; the
    // constructor and finish add one report each.
    expect(reports.length).toBe(1 + 5 + 1);
  });

  it('keeps moving inside a long statement, by its time against the pace of the rows before it, and never reaches its end early', () => {
    const { progress, reports, advance } = tracked([rows(1000), index(1000)]);
    advance(1000);
    progress.rows(1000);
    progress.startStatement(1000);
    const inside: number[] = [];
    for (let i = 0; i < 40; i++) {
      advance(PROGRESS_INTERVAL_MS);
      progress.tick();
      inside.push(reports.at(-1)![0]);
    }
    // Strictly rising while the statement runs, past its expected time too, and below its end.
    expect(inside.every((done, i) => i === 0 || done > inside[i - 1]!)).toBe(true);
    expect(inside.at(-1)).toBeLessThan(2000);
    // 1000 rows in 1000 ms make 1 ms per row, so the statement is expected to take 1000 ms. After
    // six ticks 900 ms have passed, a share of 0.9, giving 1900.
    expect(inside[5]).toBeCloseTo(1000 + (6 * PROGRESS_INTERVAL_MS * 1000) / 1000, 0);
    progress.endStatement();
    progress.finish();
    expect(reports.at(-1)).toEqual([2000, 2000]);
  });
});
