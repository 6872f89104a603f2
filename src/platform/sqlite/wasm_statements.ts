// Statements and batches on one sqlite-wasm connection, run inside the SQLite worker. Everything here
// is synchronous: the worker runs one request to its end before it looks at the next.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WireError, WireStep } from './protocol.ts';
import type { SqlRow, SqlValue } from './types.ts';

/**
 * Page cache while a batch loads rows (negative: KiB); pages are taken only as they are needed.
 * With the default 2 MiB, 200,000 articles spill pages mid-transaction and take 2.5 times as long.
 */
const BULK_CACHE_SIZE = -32_768;

/** Only blanks, semicolons and comments may follow the one statement of a call. */
const emptyTail = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

export class WasmStatements {
  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** Runs one statement to its end; returns its rows when `collect` is set. */
  run(db: Database, sql: string, params: readonly SqlValue[], collect: boolean): SqlRow[] {
    const stmt = db.prepare(sql);
    try {
      // Preparing compiles only the first statement: a second one would be skipped without a word.
      const compiled = this.sqlite3.capi.sqlite3_sql(stmt.pointer as number);
      if (sql.startsWith(compiled) && !emptyTail.test(sql.slice(compiled.length))) {
        throw new RangeError('Se admite una sola sentencia SQL por llamada');
      }
      if (stmt.parameterCount !== params.length) {
        throw new RangeError(
          `La sentencia espera ${stmt.parameterCount} parámetros y recibió ${params.length}`,
        );
      }
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        if (collect) rows.push(stmt.get({}) as SqlRow);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  /** One transaction; the first failing step rolls everything back and is what the caller sees. */
  batch(db: Database, steps: readonly WireStep[]): void {
    const bulk = steps.some((step) => step.kind === 'insertJson');
    const cacheSize = bulk ? this.widenCache(db) : undefined;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const step of steps) {
          if (step.kind === 'execute') this.run(db, step.sql, step.params, false);
          else this.insertJson(db, step.sql, step.chunks);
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
  }

  private insertJson(db: Database, sql: string, chunks: readonly Uint8Array[]): void {
    const { capi } = this.sqlite3;
    const stmt = db.prepare(sql);
    try {
      for (const chunk of chunks) {
        // Bound as text straight from the bytes: json_each would read a blob as binary JSON.
        db.checkRc(capi.sqlite3_bind_text(stmt, 1, chunk, chunk.byteLength, capi.SQLITE_WASM_DEALLOC));
        stmt.step();
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
  }

  private widenCache(db: Database): number {
    const previous = Number(db.selectValue('PRAGMA cache_size'));
    db.exec(`PRAGMA cache_size = ${BULK_CACHE_SIZE}`);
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
    if (error instanceof Error) {
      return { name: error.name, message: error.message, code: 0, codeName: '', stack: error.stack };
    }
    return { name: 'Error', message: String(error), code: 0, codeName: '' };
  }
}
