// SQL shared by the implementations for bulk inserts. In Node, SQLite reads the rows from JSON texts
// (json_each), so a batch crosses into the engine once per chunk instead of once per value; the
// worker binds them from packed buffers instead (packed_rows.ts), where a crossing costs little.
import { packedRowCount } from '../../models/packed_rows.ts';
import type { BatchStep, ConflictAlgorithm, SqlValue } from './types.ts';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Nombre SQL inválido: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function conflictClause(conflict: ConflictAlgorithm): string {
  switch (conflict) {
    case 'REPLACE':
      return 'OR REPLACE';
    case 'IGNORE':
      return 'OR IGNORE';
  }
}

/**
 * INSERT OR <conflict> INTO table (columns) VALUES (?, …) for one row, or for `rows` rows, (?, …),
 * (?, …): SQLite inserts the rows of one VALUES list one after the other, as that many statements
 * would, so a later row with the key of an earlier one wins (REPLACE) and rowids follow list order.
 */
export function insertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm,
  rows = 1,
): string {
  const names = columns.map(quoteIdentifier).join(', ');
  const marks = `(${columns.map(() => '?').join(', ')})`;
  const values = Array.from({ length: rows }, () => marks).join(', ');
  return `INSERT ${conflictClause(conflict)} INTO ${quoteIdentifier(table)} (${names}) VALUES ${values}`;
}

/**
 * Rows per statement of a bulk insert in the worker, largest first: each statement's step then
 * writes that many rows, so the engine starts its program, opens its cursors and is called from
 * JS once per group rather than once per row (a quarter fewer seconds for the rows of a large
 * catalogue on a slow core). The smaller ones take what is left at the end of a chunk.
 */
export const ROWS_PER_STATEMENT: readonly number[] = [256, 16, 1];

/**
 * INSERT … SELECT over json_each(?), where the parameter is a JSON array of row arrays. json_each yields the
 * elements in array order, so with REPLACE the later of two rows with one key wins, as in a loop.
 */
export function insertFromJsonSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm,
): string {
  const names = columns.map(quoteIdentifier).join(', ');
  const values = columns.map((_, i) => `value ->> ${i}`).join(', ');
  return `INSERT ${conflictClause(conflict)} INTO ${quoteIdentifier(table)} (${names}) SELECT ${values} FROM json_each(?)`;
}

/**
 * Page cache (negative: KiB) while a batch loads `rows` rows: about what the primary key's index of
 * that many rows takes, which is where the inserts land at random, within bounds. Pages are taken
 * only as needed, and the engine's memory never shrinks again. Large catalogue writes keep only
 * that index up while their rows go in (the others are built afterwards): for 1.26 million
 * barcodes 16 MiB made the write 2.3 times as long as 64 MiB; for 630,000, 16 MiB was as fast.
 */
export function bulkCacheSize(rows: number): number {
  const kib = Math.ceil((rows * BULK_CACHE_BYTES_PER_ROW) / 1024);
  return -Math.min(BULK_CACHE_MAX_KIB, Math.max(BULK_CACHE_MIN_KIB, kib));
}

const BULK_CACHE_BYTES_PER_ROW = 48;
const BULK_CACHE_MIN_KIB = 16_384;
const BULK_CACHE_MAX_KIB = 65_536;

/** Rows per JSON text: large enough to amortise the hand-over, small enough to bound memory. */
export const ROWS_PER_JSON_CHUNK = 100_000;

export function* jsonChunks(
  rows: readonly (readonly (string | number | null)[])[],
): Generator<{ text: string; rows: number }> {
  for (let start = 0; start < rows.length; start += ROWS_PER_JSON_CHUNK) {
    const slice = rows.slice(start, start + ROWS_PER_JSON_CHUNK);
    yield { text: JSON.stringify(slice), rows: slice.length };
  }
}

/** Integers beyond the exact range of a JS number would be rounded on the way in. */
export function checkBindable(values: readonly SqlValue[]): void {
  for (const value of values) {
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new RangeError(`El entero ${value} está fuera del rango exacto (±${Number.MAX_SAFE_INTEGER})`);
    }
  }
}

/** A step's share of the batch's work, as progress counts it. */
export function stepWork(step: BatchStep): number {
  switch (step.kind) {
    case 'execute':
      return step.weight ?? 0;
    case 'insertRows':
      return step.rows.length;
    case 'insertPacked':
      return packedRowCount(step.chunks);
  }
}

/** How often a running batch reports its progress. */
export const PROGRESS_INTERVAL_MS = 150;
