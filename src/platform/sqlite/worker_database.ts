// The worker's own connection seen through the access layer's contract, for work that runs inside
// the worker (a job a root registered). Every call waits its turn behind the page's requests.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { checkBindable, insertSql } from './batch_sql.ts';
import type {
  BatchOptions,
  BatchStep,
  ConflictAlgorithm,
  SqlRow,
  SqlValue,
  SqliteDatabase,
} from './types.ts';
import type { WasmStatements } from './wasm_statements.ts';
import { wireSteps } from './wire_steps.ts';

/** Runs `work` on the open connection of the path when its turn comes, failures as `SqliteError`s. */
export type ConnectionTurn = <T>(work: (db: Database, statements: WasmStatements) => T) => Promise<T>;

export class WorkerDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly turn: ConnectionTurn,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    checkBindable(params);
    return this.turn((db, statements) => void statements.run(db, sql, params, false));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    checkBindable(params);
    return this.turn((db, statements) => statements.run(db, sql, params, true));
  }

  insert(table: string, row: Readonly<Record<string, SqlValue>>, conflict: ConflictAlgorithm): Promise<void> {
    return this.execute(insertSql(table, Object.keys(row), conflict), Object.values(row));
  }

  batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    const wire = wireSteps(steps).steps;
    return this.turn((db, statements) => statements.batch(db, wire, options.onProgress));
  }
}
