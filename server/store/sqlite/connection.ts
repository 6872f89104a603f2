// Connections to the server's database file. The server opens several: its main one, one per upload
// being stored, one per pull (a snapshot that stays the same while the pull is written in parts).
// SQLite lets one of them write at a time. This process's write transactions take turns (WriteTurns):
// each begins as soon as the one before it ends, in the order they asked. A connection that finds the
// file locked by another process (the operator's tool) must never wait on the event loop's thread
// (every other request would wait with it), so none of them has a busy timeout: a write transaction
// that cannot begin is tried again a little later.
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { StoreUnavailableError } from '../types.ts';

/** How long a write may wait for another connection's transaction before it gives up. */
const MAX_WRITE_WAIT_MS = 120_000;
const RETRY_DELAYS_MS = [1, 2, 4, 8, 16, 25];

export class DatabaseBusyError extends StoreUnavailableError {
  override name = 'DatabaseBusyError';
}

/** Runs `work` in one write transaction (see writeTransaction). */
export type WriteTransaction = <T>(work: () => T) => Promise<T>;

/** The write transactions of one process's connections to one file, one at a time, in order. */
export class WriteTurns {
  private last: Promise<void> = Promise.resolve();

  /** Runs `transaction` once every one asked for before it has ended. */
  async run<T>(transaction: () => Promise<T>): Promise<T> {
    const before = this.last;
    let done = (): void => {};
    this.last = new Promise((resolve) => (done = resolve));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), MAX_WRITE_WAIT_MS);
    });
    try {
      if ((await Promise.race([before, late])) === 'late') {
        // The turns after this one still wait for the one before it.
        void before.then(done);
        done = () => {};
        throw new DatabaseBusyError('La base de datos del servidor sigue ocupada por otra escritura');
      }
    } finally {
      clearTimeout(timer);
    }
    try {
      return await transaction();
    } finally {
      done();
    }
  }
}

/**
 * A connection to a database that openServerDatabase has already made (WAL mode, current schema).
 * Checkpoints are left to the store's checkpointer: one made by a commit would copy the pages of
 * a whole large upload into the file on this thread.
 */
export function openConnection(path: string, options: { readonly?: boolean } = {}): Database.Database {
  const db = new Database(path, { timeout: 0, fileMustExist: true, readonly: options.readonly ?? false });
  try {
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('wal_autocheckpoint = 0');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Begins a write transaction on `db`, waiting (off the thread) while another connection writes.
 * The caller ends it with COMMIT or ROLLBACK.
 */
export async function beginWrite(db: Database.Database): Promise<void> {
  const started = performance.now();
  for (let attempt = 0; ; attempt++) {
    try {
      db.exec('BEGIN IMMEDIATE');
      return;
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() - started > MAX_WRITE_WAIT_MS) {
        throw new DatabaseBusyError('La base de datos del servidor sigue ocupada por otra escritura', {
          cause: error,
        });
      }
      await sleep(RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]);
    }
  }
}

/** Runs `work` in one write transaction of `db`: a throw rolls back everything it wrote. */
export async function writeTransaction<T>(db: Database.Database, work: () => T): Promise<T> {
  await beginWrite(db);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
