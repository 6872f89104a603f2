// SQLite in Node (unit tests, benchmarks' reference): better-sqlite3, same contract as the worker.
import { mkdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  bulkCacheSize,
  checkBindable,
  insertFromJsonSql,
  insertSql,
  jsonChunks,
  stepWork,
} from './batch_sql.ts';
import { unpackRows } from '../../models/packed_rows.ts';
import type {
  BatchOptions,
  BatchStep,
  ConflictAlgorithm,
  SqlRow,
  SqlValue,
  SqliteAccess,
  SqliteDatabase,
  VersionedOpenOptions,
} from './types.ts';
import { SqliteError } from './types.ts';
import { applyVersionedOpen } from './versioned_open.ts';

type Bound = string | number | bigint | null | Buffer;

/**
 * The check runs before any conversion, so an unsafe integer throws before the statement is run.
 */
function bind(params: readonly SqlValue[] = []): Bound[] {
  checkBindable(params);
  return params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/**
 * Queries read every integer as a bigint; this turns those within ±(2^53 - 1) back into numbers
 * and leaves the others as they are. So 5n becomes 5, while 2n ** 62n stays a bigint.
 */
function exact(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // Copies the blob into a plain Uint8Array, so Node's Buffer does not show through the contract.
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqlValue;
}

/**
 * Only errors of the engine are wrapped. Others, such as the RangeError of checkBindable, keep
 * their identity and type for the caller.
 */
function asSqliteError(error: unknown): Error {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, 0, error.code);
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs a synchronous better-sqlite3 call as the asynchronous operation of the contract. */
function run<T>(work: () => T): Promise<T> {
  // The work is done before the promise is returned, so operations take effect in the order they
  // are called, even when the caller does not await them.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asSqliteError(error));
  }
}

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return run(() => {
      this.db.prepare(sql).run(...bind(params));
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return run(() => {
      // Without safeIntegers the engine would hand over large integers as already rounded numbers,
      // and exact could not recover them.
      const rows = this.db
        .prepare(sql)
        .safeIntegers(true)
        .all(...bind(params)) as Record<string, unknown>[];
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [key, value] of Object.entries(row)) out[key] = exact(value);
        return out;
      });
    });
  }

  insert(table: string, row: Readonly<Record<string, SqlValue>>, conflict: ConflictAlgorithm): Promise<void> {
    const columns = Object.keys(row);
    // Object.keys and Object.values list a record in the same order, which is what pairs each
    // value with its column's placeholder.
    return this.execute(insertSql(table, columns, conflict), Object.values(row));
  }

  batch(steps: readonly BatchStep[], options: BatchOptions = {}): Promise<void> {
    return run(() => {
      // The worker's page cache for bulk loads, so that both load alike.
      const bulk = steps.some((step) => step.kind !== 'execute');
      // Stays undefined when the batch has no insert steps, which also tells the finally block
      // that there is nothing to restore.
      const cacheSize = bulk ? (this.db.pragma('cache_size', { simple: true }) as number) : undefined;
      // Weights of execute steps are left out here because they are not inserted rows, though they
      // do count in the progress total. For 1,000,000 rows the cache becomes 48,000,000 / 1024 =
      // 46,875 KiB, inside the bounds.
      const rows = steps.reduce((sum, step) => sum + (step.kind === 'execute' ? 0 : stepWork(step)), 0);
      if (bulk) this.db.pragma(`cache_size = ${bulkCacheSize(rows)}`);
      const { onProgress } = options;
      const total = steps.reduce((sum, step) => sum + stepWork(step), 0);
      let done = 0;
      // better-sqlite3 has no progress hook inside a statement: progress moves between chunks.
      const advance = (work: number): void => {
        done += work;
        onProgress?.(done, total);
      };
      try {
        // The transaction wrapper commits when the function returns and rolls back when it throws,
        // then passes the error on. The function must stay synchronous, as better-sqlite3 cannot
        // keep a transaction open across an await.
        this.db.transaction(() => {
          for (const step of steps) {
            if (step.kind === 'execute') {
              // Looked up when the step's turn comes, so a table created or dropped by an earlier
              // step of the same batch is taken into account.
              if (step.ifTable !== undefined && !this.hasTable(step.ifTable)) continue;
              this.db.prepare(step.sql).run(...bind(step.params));
              advance(step.weight ?? 0);
              continue;
            }
            // Prepared once per step and run once per chunk. The SQL picks values by position, so
            // each row must follow the order of step.columns.
            const statement = this.db.prepare(insertFromJsonSql(step.table, step.columns, step.conflict));
            if (step.kind === 'insertRows') {
              for (const chunk of jsonChunks(step.rows)) {
                statement.run(chunk.text);
                advance(chunk.rows);
              }
              continue;
            }
            for (const packed of step.chunks) {
              // Each packed chunk becomes one JSON text, so its size is set by whoever packed it
              // and not by ROWS_PER_JSON_CHUNK.
              statement.run(JSON.stringify([...unpackRows([packed], step.columns.length)]));
              advance(packed.rowCount);
            }
          }
        })();
      } finally {
        // Runs after the commit or the rollback; otherwise the bulk size would stay with the
        // connection for later work.
        if (cacheSize !== undefined) this.db.pragma(`cache_size = ${cacheSize}`);
      }
    });
  }

  private hasTable(name: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    );
  }

  close(): void {
    this.db.close();
  }
}

export interface NodeSqliteOptions {
  /** Directory that plays the application's databases directory. */
  databasesDir: string;
}

export function createNodeSqlite(options: NodeSqliteOptions) {
  const opening = new Map<string, Promise<SqliteDatabase>>();

  async function open(path: string, versioned: VersionedOpenOptions): Promise<SqliteDatabase> {
    // The constructor goes through run so that a file that cannot be opened is reported as the
    // contract's SqliteError.
    const db = await run(() => new Database(path));
    const wrapped = new NodeSqliteDatabase(path, db);
    try {
      await applyVersionedOpen(wrapped, versioned);
    } catch (error) {
      // Closing releases the file and its locks, so a later attempt on the same path can succeed.
      wrapped.close();
      throw error;
    }
    return wrapped;
  }

  return {
    getDatabasesPath(): Promise<string> {
      mkdirSync(options.databasesDir, { recursive: true });
      return Promise.resolve(options.databasesDir);
    },

    // There is one connection per path string. While an entry exists, later callers get that
    // connection and their own versioned options are not used.
    openDatabase(path: string, versioned: VersionedOpenOptions): Promise<SqliteDatabase> {
      let pending = opening.get(path);
      if (pending === undefined) {
        pending = open(path, versioned);
        // Stored in the same turn as the lookup, with no await between, so two concurrent calls
        // cannot both open the file.
        opening.set(path, pending);
        // A failed open is forgotten so that the next request tries again.
        void pending.catch(() => opening.delete(path));
      }
      return pending;
    },

    readDatabaseFile(path: string): Promise<Uint8Array> {
      return run(() => new Uint8Array(readFileSync(path)));
    },
  } satisfies SqliteAccess;
}
