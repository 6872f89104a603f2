// A batch's steps in the form the worker runs them: each bulk insert as one prepared statement and
// its rows packed in typed buffers.
import { ROWS_PER_STATEMENT, checkBindable, insertSql } from './batch_sql.ts';
import { packRows, packedBuffers } from '../../models/packed_rows.ts';
import type { WireStep } from './protocol.ts';
import type { BatchStep } from './types.ts';

/** The steps, and the buffers that a hand-over to the worker may transfer instead of copying. */
export function wireSteps(steps: readonly BatchStep[]): { steps: WireStep[]; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const wire = steps.map((step): WireStep => {
    if (step.kind === 'execute') {
      const params = step.params ?? [];
      checkBindable(params);
      return {
        kind: 'execute',
        sql: step.sql,
        params,
        weight: step.weight ?? 0,
        ...(step.ifTable === undefined ? {} : { ifTable: step.ifTable }),
      };
    }
    // The statement is built first: a bad table or column name fails before any row is packed.
    const sql = insertSql(step.table, step.columns, step.conflict);
    const chunks = step.kind === 'insertRows' ? packRows(step.rows, step.columns.length) : step.chunks;
    if (step.kind === 'insertPacked') {
      for (const chunk of chunks) {
        if (chunk.cells.length !== chunk.rowCount * step.columns.length) {
          throw new RangeError(`Las filas no tienen los ${step.columns.length} valores que la tabla recibe`);
        }
      }
    }
    transfer.push(...packedBuffers(chunks));
    const groups = ROWS_PER_STATEMENT.map((rows) => ({
      rows,
      sql: rows === 1 ? sql : insertSql(step.table, step.columns, step.conflict, rows),
    }));
    return { kind: 'insertPacked', sql, groups, chunks };
  });
  return { steps: wire, transfer };
}
