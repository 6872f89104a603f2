// The SQLite store: one file holding catalogues, inventories and readings, the embedded default.
//
// Reads run on the main connection and see what was last committed. Writes are transactions that
// wait, off the event loop, while another connection writes (connection.ts): an upload being
// stored (upload.ts) holds the file for its final transaction, and what it writes shows all at
// once when that commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { ServerStore, StoreCounts } from '../types.ts';
import { SqliteCatalogue } from './catalogue.ts';
import { Checkpointer } from './checkpointer.ts';
import { writeTransaction, WriteTurns } from './connection.ts';
import { SqliteReadings } from './readings.ts';
import { openServerDatabase } from './schema.ts';

export class SqliteStore implements ServerStore {
  readonly catalogue: SqliteCatalogue;
  readonly readings: SqliteReadings;
  private cachedCounts: { version: string; counts: StoreCounts } | undefined;
  private readonly turns = new WriteTurns();
  /** Bumped by catalogueReplaced: a swap of tables changes no row that SQLite counts. */
  private replacements = 0;

  private constructor(
    /** The main connection (what the office's SQLite store reads and writes through too). */
    readonly db: Database.Database,
    /** The database file, which every connection of the store opens. */
    readonly location: string,
    private readonly checkpointer: Checkpointer,
    private readonly removeFiles: () => void,
  ) {
    const write = <T>(work: () => T): Promise<T> => this.turns.run(() => writeTransaction(db, work));
    this.catalogue = new SqliteCatalogue(db, write);
    this.readings = new SqliteReadings({
      db,
      path: location,
      write,
      turns: this.turns,
      catalogue: this.catalogue,
      wroteMuch: () => checkpointer.soon(),
    });
  }

  /** Opens the database at `path`; ":memory:" makes a throw-away one, removed on close. */
  static open(path: string): SqliteStore {
    let file = path;
    let removeFiles = (): void => {};
    if (path === ':memory:') {
      // A file all the same: uploads and pulls read and write it on connections of their own.
      const dir = mkdtempSync(join(tmpdir(), 'tallivo-store-'));
      file = join(dir, 'server.db');
      removeFiles = () => rmSync(dir, { recursive: true, force: true });
    }
    let db: Database.Database | undefined;
    try {
      db = openServerDatabase(file);
      db.pragma('busy_timeout = 0');
      db.pragma('wal_autocheckpoint = 0');
      return new SqliteStore(db, file, new Checkpointer(file), removeFiles);
    } catch (error) {
      db?.close();
      removeFiles();
      throw error;
    }
  }

  /** Runs `work` in one write transaction of the main connection: a throw rolls back everything it wrote. */
  write<T>(work: () => T): Promise<T> {
    return this.turns.run(() => writeTransaction(this.db, work));
  }

  reset(): Promise<void> {
    return this.write(() => {
      this.readings.clearNow();
      this.catalogue.clearNow({ forgetIds: true });
    });
  }

  /**
   * Counting the readings reads a whole index, so the counts are kept until something is written:
   * by this connection, or committed by another (an upload, or the operator's tool).
   */
  counts(): Promise<StoreCounts> {
    const version = this.dataVersion();
    if (this.cachedCounts?.version === version) return Promise.resolve(this.cachedCounts.counts);
    const readings = this.readings.countsNow();
    const counts = {
      ...this.catalogue.countsNow(),
      items: readings.almacenadas,
      retenidas: readings.retenidas,
      clavesEnConflicto: readings.clavesEnConflicto,
    };
    this.cachedCounts = { version, counts };
    return Promise.resolve(counts);
  }

  /**
   * Changes whenever the database does: SQLite's count of other connections' commits, this one's
   * changes, and the catalogue replacements made beside the catalogue store (see catalogueReplaced).
   */
  dataVersion(): string {
    const other = this.db.pragma('data_version', { simple: true }) as number;
    const own = this.db.prepare('SELECT total_changes()').pluck().get() as number;
    return `${other} ${own} ${this.replacements}`;
  }

  /**
   * The catalogue's tables were replaced on this connection other than row by row (the office puts
   * tables filled aside in their place): what is kept of the old ones goes. Called inside the
   * write transaction that replaced them, so that no request reads between the two.
   */
  catalogueReplaced(): void {
    this.replacements++;
    this.cachedCounts = undefined;
    this.catalogue.answersChanged();
  }

  async close(): Promise<void> {
    await this.checkpointer.close();
    this.db.close();
    this.removeFiles();
  }
}
