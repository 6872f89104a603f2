// The table printed at the end of a run: one row per line of every benchmark, then the notes.
import type { BenchReport } from './report.ts';

const headers = ['#', 'What', 'Measured', 'Reference (same run)', 'Ratio', 'Goal', 'Verdict'] as const;

export function renderTable(reports: readonly BenchReport[]): string {
  const rows: string[][] = [];
  for (const report of reports) {
    report.lines.forEach((line, index) => {
      // The id goes on a report's first line alone, so a blank first cell means the same benchmark
      // as the row above.
      rows.push([
        index === 0 ? report.id : '',
        line.what,
        line.measured,
        line.reference,
        line.ratio,
        line.goal,
        line.verdict,
      ]);
    });
  }
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...rows.map((row) => row[column]!.length)),
  );
  const render = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  // The rule joins its dashes with "-|-" and the cells with " | ", both three characters wide, so
  // the bars stay aligned from the header down.
  const out = [render(headers), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(render)];

  // An empty `data` adds no data line, and absent notes count as none.
  const notes = reports.flatMap((report) => [
    ...(report.data === '' ? [] : [`${report.id} data: ${report.data}.`]),
    ...(report.notes ?? []).map((note) => `${report.id}: ${note}`),
  ]);
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n');
}
