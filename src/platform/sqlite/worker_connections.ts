// The worker's connections, one per database file in the OPFS pool, and the export of a file's
// bytes. Only the worker's dispatcher calls them, one request at a time.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { opfsPool } from './opfs_pool.ts';
import type { WasmStatements } from './wasm_statements.ts';

/** The engine once loaded, with the statements that run on its connections. */
export interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly statements: WasmStatements;
}

export class WorkerConnections {
  private readonly connections = new Map<string, Database>();
  private readonly pool: () => Promise<SAHPoolUtil>;

  constructor(private readonly engine: Promise<Engine>) {
    this.pool = opfsPool(engine);
  }

  connection(path: string): Database {
    const db = this.connections.get(path);
    if (db === undefined) throw new Error(`La base de datos ${path} no está abierta`);
    return db;
  }

  async open(path: string): Promise<void> {
    if (this.connections.has(path)) return;
    const { sqlite3 } = await this.engine;
    const util = await this.pool();
    const db = new util.OpfsSAHPoolDb(path);
    // Extended codes tell a full disk from a broken one, and which constraint failed.
    sqlite3.capi.sqlite3_extended_result_codes(db, 1);
    // Only this worker can hold the pool, so nothing else ever reads the file: SQLite may keep its
    // lock and trust its page cache, instead of checking journal, size and header before each read.
    // (The journal then stays between transactions, its header zeroed.)
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Large sorts (an index built over a catalogue) spill their sorted runs to the pool's temporary
    // files instead of holding every key in the engine's memory, which never shrinks again.
    db.exec('PRAGMA temp_store = FILE');
    this.connections.set(path, db);
  }

  close(path: string, statements: WasmStatements): void {
    const db = this.connections.get(path);
    this.connections.delete(path);
    if (db !== undefined) {
      statements.forget(db);
      db.close();
    }
  }

  /** The file's bytes as of the last commit; a file not open here is recovered first (hot journal). */
  async exportFile(path: string): Promise<Uint8Array> {
    const util = await this.pool();
    if (!util.getFileNames().includes(path)) {
      throw Object.assign(new Error(`No existe el archivo ${path}`), { name: 'NotFoundError' });
    }
    if (!this.connections.has(path)) {
      const db = new util.OpfsSAHPoolDb(path);
      try {
        db.exec('SELECT count(*) FROM sqlite_schema');
      } finally {
        db.close();
      }
    }
    return util.exportFile(path);
  }
}
