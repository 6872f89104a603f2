// Statements and batches on one sqlite-wasm connection, run inside the SQLite worker. Everything here
// is synchronous: the worker runs one request to its end before it looks at the next.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { bulkCacheSize } from './batch_sql.ts';
import { BatchProgress } from './batch_progress.ts';
import {
  INTEGER_CELL,
  NULL_CELL,
  packedRowCount,
  releaseChunk,
  utf8Lengths,
  type PackedRows,
} from '../../models/packed_rows.ts';
import type { WireError, WireStep } from './protocol.ts';
import { SqliteError, type SqlRow, type SqlValue } from './types.ts';

/** The C functions of the engine, called without the wrappers' argument conversion (once per value). */
interface RawBinding {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8 = new TextDecoder();

/** A bulk INSERT prepared for groups of `rows` rows. */
interface PreparedGroup {
  readonly rows: number;
  readonly stmt: PreparedStatement;
}

/** SQLite instructions between two calls of the progress handler: a fraction of a millisecond. */
const PROGRESS_INSTRUCTIONS = 20_000;
/** Rows between two looks at the clock. */
const ROWS_PER_PROGRESS_CHECK = 1024;

/**
 * Prepared statements kept per connection, least recently used dropped first. The app runs a few
 * dozen distinct statements; compiling one again for every call cost more than running it.
 */
const CACHED_STATEMENTS = 48;

const HAS_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";

/** Only blanks, semicolons and comments may follow the one statement of a call. */
const emptyTail = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

export class WasmStatements {
  private readonly raw: RawBinding;
  private readonly prepared = new WeakMap<Database, Map<string, PreparedStatement>>();

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.raw = sqlite3.wasm.exports as RawBinding;
  }

  /** Runs one statement to its end; returns its rows when `collect` is set. */
  run(db: Database, sql: string, params: readonly SqlValue[], collect: boolean): SqlRow[] {
    const stmt = this.statement(db, sql);
    try {
      if (stmt.parameterCount !== params.length) {
        throw new RangeError(
          `La sentencia espera ${stmt.parameterCount} parámetros y recibió ${params.length}`,
        );
      }
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const pointer = stmt.pointer as number;
      const rows: SqlRow[] = [];
      // Read once per run, after the first step: a re-prepare on a schema change may rename them.
      let names: string[] | undefined;
      for (;;) {
        const rc = this.raw.sqlite3_step(pointer);
        if (rc === this.sqlite3.capi.SQLITE_DONE) break;
        if (rc !== this.sqlite3.capi.SQLITE_ROW) db.checkRc(rc);
        if (!collect) continue;
        names ??= stmt.getColumnNames();
        rows.push(this.row(pointer, names));
      }
      return rows;
    } finally {
      // Only makes the statement reusable: a failed step is already on its way to the caller.
      stmt.resetNoThrow(true);
    }
  }

  /**
   * The current row, read with the engine's C functions: the wrappers' conversions cost more than
   * the query itself on lists of thousands of rows. Integers beyond ±(2^53 − 1) stay bigint.
   */
  private row(stmt: number, names: readonly string[]): SqlRow {
    const { capi, wasm } = this.sqlite3;
    const raw = this.raw;
    const row: SqlRow = {};
    for (let column = 0; column < names.length; column++) {
      let value: SqlValue;
      switch (raw.sqlite3_column_type(stmt, column)) {
        case capi.SQLITE_INTEGER: {
          const double = raw.sqlite3_column_double(stmt, column);
          value = Number.isSafeInteger(double) ? double : raw.sqlite3_column_int64(stmt, column);
          break;
        }
        case capi.SQLITE_FLOAT:
          value = raw.sqlite3_column_double(stmt, column);
          break;
        case capi.SQLITE_TEXT: {
          // The length, not the terminating NUL, ends the text: a text may hold a NUL itself.
          const text = raw.sqlite3_column_text(stmt, column);
          const bytes = raw.sqlite3_column_bytes(stmt, column);
          value = bytes === 0 ? '' : utf8.decode(wasm.heap8u().subarray(text, text + bytes));
          break;
        }
        case capi.SQLITE_BLOB: {
          const blob = raw.sqlite3_column_blob(stmt, column);
          const bytes = raw.sqlite3_column_bytes(stmt, column);
          value = bytes === 0 ? new Uint8Array(0) : wasm.heap8u().slice(blob, blob + bytes);
          break;
        }
        default:
          value = null;
      }
      row[names[column]!] = value;
    }
    return row;
  }

  /** The connection's prepared statement for `sql`, prepared and checked on first use. */
  private statement(db: Database, sql: string): PreparedStatement {
    let cache = this.prepared.get(db);
    if (cache === undefined) {
      cache = new Map();
      this.prepared.set(db, cache);
    }
    const cached = cache.get(sql);
    if (cached !== undefined) {
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const stmt = db.prepare(sql);
    // Preparing compiles only the first statement: a second one would be skipped without a word.
    const compiled = this.sqlite3.capi.sqlite3_sql(stmt.pointer as number);
    if (sql.startsWith(compiled) && !emptyTail.test(sql.slice(compiled.length))) {
      stmt.finalize();
      throw new RangeError('Se admite una sola sentencia SQL por llamada');
    }
    cache.set(sql, stmt);
    if (cache.size > CACHED_STATEMENTS) {
      const [oldest] = cache;
      cache.delete(oldest![0]);
      oldest![1].finalize();
    }
    return stmt;
  }

  /** Finalizes the connection's prepared statements; called before it closes. */
  forget(db: Database): void {
    for (const stmt of this.prepared.get(db)?.values() ?? []) stmt.finalize();
    this.prepared.delete(db);
  }

  /**
   * One transaction; the first failing step rolls everything back and is what the caller sees.
   * `onProgress` hears how far it is at least every PROGRESS_INTERVAL_MS or so, also from inside a
   * long statement (SQLite calls back between its instructions).
   */
  batch(db: Database, steps: readonly WireStep[], onProgress?: (done: number, total: number) => void): void {
    const rows = steps.reduce(
      (sum, step) => sum + (step.kind === 'insertPacked' ? packedRowCount(step.chunks) : 0),
      0,
    );
    const cacheSize = rows > 0 ? this.widenCache(db, rows) : undefined;
    const progress = onProgress === undefined ? undefined : new BatchProgress(steps, onProgress);
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const step of steps) {
          if (step.kind === 'execute') {
            if (step.ifTable !== undefined && !this.hasTable(db, step.ifTable)) continue;
            if (progress === undefined || step.weight === 0) this.run(db, step.sql, step.params, false);
            else this.runWatched(db, step.sql, step.params, step.weight, progress);
          } else {
            this.insertPacked(db, step, progress);
          }
        }
        db.exec('COMMIT');
      } catch (error) {
        // SQLite ends the transaction itself after some failures (a full disk, for one).
        if (!this.sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      if (cacheSize !== undefined) db.exec(`PRAGMA cache_size = ${cacheSize}`);
    }
    progress?.finish();
  }

  private hasTable(db: Database, name: string): boolean {
    return this.run(db, HAS_TABLE, [name], true).length > 0;
  }

  /** One statement with a progress handler: a CREATE INDEX over a large table is one long step. */
  private runWatched(
    db: Database,
    sql: string,
    params: readonly SqlValue[],
    weight: number,
    progress: BatchProgress,
  ): void {
    const { capi } = this.sqlite3;
    progress.startStatement(weight);
    capi.sqlite3_progress_handler(
      db,
      PROGRESS_INSTRUCTIONS,
      () => {
        progress.tick();
        return 0;
      },
      0,
    );
    try {
      this.run(db, sql, params, false);
    } finally {
      capi.sqlite3_progress_handler(db, 0, 0, 0);
      progress.endStatement();
    }
  }

  /**
   * The rows in list order, as groups: one step of a prepared INSERT of that many rows per group,
   * its values bound from the chunk's buffers.
   */
  private insertPacked(
    db: Database,
    step: Extract<WireStep, { kind: 'insertPacked' }>,
    progress: BatchProgress | undefined,
  ): void {
    if (step.groups.at(-1)?.rows !== 1) throw new RangeError('Falta la sentencia de una fila');
    const groups: PreparedGroup[] = [];
    try {
      for (const { rows, sql } of step.groups) groups.push({ rows, stmt: db.prepare(sql) });
      const columns = groups.at(-1)!.stmt.parameterCount;
      for (const { rows, stmt } of groups) {
        if (stmt.parameterCount !== rows * columns) {
          throw new RangeError(`La sentencia de ${rows} filas no recibe ${columns} valores por fila`);
        }
      }
      for (const chunk of step.chunks) {
        this.insertChunk(db, groups, columns, chunk, progress);
        releaseChunk(chunk);
      }
    } finally {
      for (const { stmt } of groups) stmt.finalize();
    }
  }

  private insertChunk(
    db: Database,
    groups: readonly PreparedGroup[],
    columns: number,
    chunk: PackedRows,
    progress: BatchProgress | undefined,
  ): void {
    const { wasm, capi } = this.sqlite3;
    const raw = this.raw;
    if (chunk.cells.length !== chunk.rowCount * columns) {
      throw new RangeError(`Las filas no tienen los ${columns} valores que la sentencia recibe`);
    }
    const lengths = utf8Lengths(chunk);
    // The texts stay put until the chunk is done, so SQLite may read them where they are (STATIC).
    const base = wasm.alloc(Math.max(1, chunk.text.byteLength));
    try {
      wasm.heap8u().set(chunk.text, base);
      let at = base;
      let k = 0;
      let integer = 0;
      let row = 0;
      let untold = 0;
      for (const { rows, stmt } of groups) {
        const pointer = stmt.pointer as number;
        while (chunk.rowCount - row >= rows) {
          const end = (row + rows) * columns;
          for (let index = 1; k < end; index++) {
            const cell = lengths[k++]!;
            let rc: number;
            if (cell >= 0) {
              rc = raw.sqlite3_bind_text(pointer, index, at, cell, capi.SQLITE_STATIC);
              at += cell;
            } else if (cell === NULL_CELL) {
              rc = raw.sqlite3_bind_null(pointer, index);
            } else if (cell === INTEGER_CELL) {
              const value = chunk.integers[integer++]!;
              rc =
                (value | 0) === value
                  ? raw.sqlite3_bind_int(pointer, index, value)
                  : raw.sqlite3_bind_int64(pointer, index, BigInt(value));
            } else {
              throw new RangeError(`Celda desconocida: ${cell}`);
            }
            if (rc !== 0) db.checkRc(rc);
          }
          const rc = raw.sqlite3_step(pointer);
          if (rc !== capi.SQLITE_DONE && rc !== capi.SQLITE_ROW) {
            // reset returns the step's error and leaves SQLite's message for checkRc to read.
            db.checkRc(raw.sqlite3_reset(pointer));
          }
          raw.sqlite3_reset(pointer);
          row += rows;
          untold += rows;
          if (progress !== undefined && untold >= ROWS_PER_PROGRESS_CHECK) {
            progress.rows(untold);
            untold = 0;
          }
        }
      }
      progress?.rows(untold);
    } finally {
      wasm.dealloc(base);
    }
  }

  private widenCache(db: Database, rows: number): number {
    const previous = Number(db.selectValue('PRAGMA cache_size'));
    db.exec(`PRAGMA cache_size = ${bulkCacheSize(rows)}`);
    return previous;
  }

  /** `storageFull`: a write was refused for lack of space while the failing request ran. */
  wireError(error: unknown, storageFull: boolean): WireError {
    const { SQLite3Error, capi } = this.sqlite3;
    if (error instanceof SQLite3Error) {
      if (storageFull && (error.resultCode & 0xff) === capi.SQLITE_IOERR) {
        const code = capi.SQLITE_FULL;
        return { name: 'SqliteError', message: capi.sqlite3_errstr(code), code, codeName: 'SQLITE_FULL' };
      }
      const code = error.resultCode;
      const codeName = capi.sqlite3_js_rc_str(code) ?? '';
      // "SQLITE_FULL: sqlite3 result code 13: database or disk is full" → SQLite's own text.
      const message = error.message.replace(/^SQLITE_\w+: sqlite3 result code -?\d+: /, '');
      return { name: 'SqliteError', message, code, codeName, stack: error.stack };
    }
    if (error instanceof SqliteError) {
      const { message, code, codeName, stack } = error;
      return { name: 'SqliteError', message, code, codeName, stack };
    }
    if (error instanceof Error) {
      return { name: error.name, message: error.message, code: 0, codeName: '', stack: error.stack };
    }
    return { name: 'Error', message: String(error), code: 0, codeName: '' };
  }
}
