// The SQLite access layer: one connection per database file, statements run one at a time.
// Implementations: web.ts (sqlite-wasm in a Worker on OPFS) and node.ts (better-sqlite3).
import type { PackedRows } from '../../models/packed_rows.ts';

/**
 * A value bound to or read from SQLite. Integers are JS numbers while they are exact; an integer
 * read beyond ±(2^53 − 1) arrives as a bigint so that no reader ever sees it rounded.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type ConflictAlgorithm = 'REPLACE' | 'IGNORE';

/** One step of a batch; a batch runs inside one transaction and returns no per-step results. */
export type BatchStep =
  | {
      readonly kind: 'execute';
      readonly sql: string;
      readonly params?: readonly SqlValue[];
      /**
       * For progress only: about how many rows' worth of work the statement is (building an index
       * over 600,000 rows); 0 when absent.
       */
      readonly weight?: number;
      /** Runs only when this table exists (a table made on first need by another write). */
      readonly ifTable?: string;
    }
  | {
      /** Inserts every row in list order: a later row with the same key as an earlier one wins (REPLACE). */
      readonly kind: 'insertRows';
      readonly table: string;
      readonly columns: readonly string[];
      readonly conflict: ConflictAlgorithm;
      /** One array of values per row, in the order of `columns`. Only text, exact integers and null. */
      readonly rows: readonly (readonly (string | number | null)[])[];
    }
  | {
      /**
       * As `insertRows`, with the rows already packed (a list read from a stream is held so). The
       * chunks are the batch's: their buffers may be emptied as they are written.
       */
      readonly kind: 'insertPacked';
      readonly table: string;
      readonly columns: readonly string[];
      readonly conflict: ConflictAlgorithm;
      readonly chunks: readonly PackedRows[];
    };

export interface BatchOptions {
  /**
   * Told now and then, at least a few times a second while the batch runs (also inside a long
   * statement where the engine allows it), how far it is: rows written plus the weight of the
   * statements done, of the batch's total.
   */
  readonly onProgress?: (done: number, total: number) => void;
}

/** What create and upgrade steps may do while the open holds its exclusive transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** One INSERT OR <conflict> of `row` (column names are its keys, in key order). */
  insert(table: string, row: Readonly<Record<string, SqlValue>>, conflict: ConflictAlgorithm): Promise<void>;
  /** Runs every step inside one transaction; the first failing step rolls the whole batch back. */
  batch(steps: readonly BatchStep[], options?: BatchOptions): Promise<void>;
}

export interface VersionedOpenOptions {
  readonly version: number;
  readonly onCreate: (db: SqlExecutor, version: number) => Promise<void>;
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteAccess {
  /** The application's private databases directory (no trailing separator). */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (or creates) the file at `path`. When its user version differs from `options.version`,
   * the create or upgrade step and the new user version are applied in one exclusive transaction.
   * Concurrent opens of one path share one pending open and one connection.
   */
  openDatabase(path: string, options: VersionedOpenOptions): Promise<SqliteDatabase>;
  /** The exact bytes of the database file at `path`, consistent as of the last commit. */
  readDatabaseFile(path: string): Promise<Uint8Array>;
}

/** A failure reported by SQLite, with its result code. */
export class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    /** The primary or extended result code (e.g. 13 = SQLITE_FULL), or 0 when unknown. */
    readonly code: number,
    /** The code's symbolic name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY", when known. */
    readonly codeName: string = '',
  ) {
    super(message);
  }
}
