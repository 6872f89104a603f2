// The results as a spreadsheet opens them: UTF-8 with a BOM (without it Excel reads UTF-8 as its
// ANSI code page), ";" between cells (what a Spanish-locale spreadsheet expects, where "," is the
// decimal mark), CRLF line ends, quotes only where a cell needs them.
export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';

export type Cell = string | number | null;

/**
 * A text that starts like a formula is opened as one (=HYPERLINK(…) in a description that a
 * device or a catalogue brought): the leading apostrophe makes the spreadsheet take it as text.
 * Numbers are written as numbers, so a negative quantity stays a number.
 */
const formulaStart = /^[=+\-@\t\r]/;

function cell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(cell).join(CSV_SEPARATOR)}\r\n`;
}
