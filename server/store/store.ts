// The server's storage: one SQLite file holding catalogues, inventories and readings.
//
// Reads run on the main connection and see what was last committed. Writes are transactions that
// wait, off the event loop, while another connection writes (connection.ts): an upload being
// stored (upload.ts) holds the file for its final transaction, and what it writes shows all at
// once when that commits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { TimeSlices } from '../time_slices.ts';
import { CatalogueStore, type CatalogueData } from './catalogue.ts';
import { Checkpointer } from './checkpointer.ts';
import { openConnection, writeTransaction } from './connection.ts';
import {
  pullPages,
  ReadingStore,
  setApart,
  type SetApartResult,
  type ItemRow,
  type PairStatus,
  type UploadCounts,
  type UploadedItem,
} from './readings.ts';
import { openServerDatabase } from './schema.ts';
import { Upload, type UploadHooks } from './upload.ts';

export interface StoreCounts {
  articulos: number;
  barras: number;
  sucursales: number;
  inventarios: number;
  items: number;
  retenidas: number;
  clavesEnConflicto: number;
}

export class Store {
  readonly catalogue: CatalogueStore;
  readonly readings: ReadingStore;
  private cachedCounts: { version: string; counts: StoreCounts } | undefined;
  /** Bumped by catalogueReplaced: a swap of tables changes no row that SQLite counts. */
  private replacements = 0;

  private constructor(
    /** The main connection; the office's queries (office/sqlite_office_store.ts) run on it too. */
    readonly db: Database.Database,
    /** The database file, which every connection of the store opens. */
    private readonly path: string,
    private readonly checkpointer: Checkpointer,
    private readonly removeFiles: () => void,
  ) {
    this.catalogue = new CatalogueStore(db);
    this.readings = new ReadingStore(db);
  }

  /** Opens the database at `path`; ":memory:" makes a throw-away one, removed on close. */
  static open(path: string): Store {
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
      return new Store(db, file, new Checkpointer(file), removeFiles);
    } catch (error) {
      db?.close();
      removeFiles();
      throw error;
    }
  }

  /** Runs `work` in one write transaction: a throw rolls back everything it wrote. */
  write<T>(work: () => T): Promise<T> {
    return writeTransaction(this.db, work);
  }

  /** An upload to stage readings into and commit (see upload.ts); the caller closes it. */
  beginUpload(hooks: UploadHooks = {}): Upload {
    return new Upload(this.path, {
      reached: (phase) => hooks.reached?.(phase) ?? Promise.resolve(),
      committed: (counts) => {
        this.checkpointer.soon();
        hooks.committed?.(counts);
      },
    });
  }

  /** Stores the readings as one upload: all of them, or none if it fails. */
  async storeUpload(items: Iterable<UploadedItem>, hooks?: UploadHooks): Promise<UploadCounts> {
    const upload = this.beginUpload(hooks);
    try {
      const slices = new TimeSlices();
      for (const item of items) {
        upload.add(item);
        if (upload.size % 256 === 0) await slices.pause();
      }
      return await upload.commit();
    } finally {
      upload.close();
    }
  }

  /** Sets the pair's readings apart (removeitems), on a connection of its own (see setApart). */
  async setApart(inventarioId: number, colector: number, at: string): Promise<SetApartResult> {
    const db = openConnection(this.path);
    try {
      db.pragma('cache_size = -2000');
      return await setApart(db, inventarioId, colector, at);
    } finally {
      db.close();
      this.checkpointer.soon();
    }
  }

  /**
   * The pull's readings of the pair in pages (see pullPages), all read from one snapshot of the
   * database: an upload or a removal committed while the caller pauses between pages is in none of
   * them, or in all.
   */
  *pullPages(inventarioId: number, colector: number, size: number): Generator<ItemRow[], void, void> {
    const snapshot = openConnection(this.path, { readonly: true });
    try {
      snapshot.exec('BEGIN');
      yield* pullPages(snapshot, inventarioId, colector, size);
    } finally {
      snapshot.close();
    }
  }

  /** Every catalogue, inventory and reading gone. */
  reset(): Promise<void> {
    return this.write(() => {
      this.readings.clear();
      this.catalogue.clear();
      this.catalogue.forgetInventoryIds();
    });
  }

  /**
   * Replaces every catalogue by `data` in one transaction. The readings stay: those of inventories
   * that `data` lacks are held until such an inventory exists again.
   */
  replaceCatalogues(data: CatalogueData): Promise<void> {
    return this.write(() => {
      this.catalogue.replaceAll(data);
    });
  }

  /**
   * How many of each the store holds. Counting the readings reads a whole index, so the counts are
   * kept until something is written: by this connection, or committed by another (an upload).
   */
  counts(): StoreCounts {
    const version = this.dataVersion();
    if (this.cachedCounts?.version === version) return this.cachedCounts.counts;
    const readings = this.readings.counts();
    const counts = {
      ...this.catalogue.counts(),
      items: readings.almacenadas,
      retenidas: readings.retenidas,
      clavesEnConflicto: readings.clavesEnConflicto,
    };
    this.cachedCounts = { version, counts };
    return counts;
  }

  /**
   * Changes whenever the database does: SQLite's count of other connections' commits, this one's
   * changes, and the catalogue replacements made beside CatalogueStore (see catalogueReplaced).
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

  /** What each inventory and collector holds apart (see ReadingStore.status). */
  status(): PairStatus[] {
    return this.readings.status();
  }

  async close(): Promise<void> {
    await this.checkpointer.close();
    this.db.close();
    this.removeFiles();
  }
}
