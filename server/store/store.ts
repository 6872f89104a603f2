// The server's storage: one SQLite file holding catalogues, inventories and readings.
import type Database from 'better-sqlite3';
import { CatalogueStore, type CatalogueData } from './catalogue.ts';
import { TimeSlices } from '../time_slices.ts';
import { emptyUploadCounts, ReadingStore, type UploadCounts, type UploadedItem } from './readings.ts';
import { openServerDatabase } from './schema.ts';

/** Readings stored between two looks at the clock. */
const STORE_STEP = 200;

export class Store {
  readonly catalogue: CatalogueStore;
  readonly readings: ReadingStore;

  private constructor(
    /** The one connection; the office's queries (office/sqlite_office_store.ts) run on it too. */
    readonly db: Database.Database,
  ) {
    this.catalogue = new CatalogueStore(db);
    this.readings = new ReadingStore(db);
  }

  static open(path: string): Store {
    return new Store(openServerDatabase(path));
  }

  /** Runs `work` in one transaction: a throw rolls back everything it wrote. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Stores an upload in time slices, each its own transaction, pausing between them so that other
   * requests are answered meanwhile. A failure leaves the slices before it stored: the device was not
   * answered 200, sends the upload again, and what is already stored counts as repeated.
   */
  async storeUpload(items: readonly UploadedItem[]): Promise<UploadCounts> {
    const counts = emptyUploadCounts();
    const slices = new TimeSlices();
    let next = 0;
    while (next < items.length) {
      this.transaction(() => {
        do {
          this.readings.store(items.slice(next, next + STORE_STEP), counts);
          next += STORE_STEP;
        } while (next < items.length && !slices.spent);
      });
      await slices.pause();
    }
    return counts;
  }

  /** Every catalogue, inventory and reading gone. */
  reset(): void {
    this.transaction(() => {
      this.readings.clear();
      this.catalogue.clear();
    });
  }

  /**
   * Replaces every catalogue by `data` in one transaction. The readings stay: those of inventories
   * that `data` lacks are held until such an inventory exists again.
   */
  replaceCatalogues(data: CatalogueData): void {
    this.transaction(() => {
      this.catalogue.replaceAll(data);
    });
  }

  counts(): {
    articulos: number;
    barras: number;
    sucursales: number;
    inventarios: number;
    items: number;
    retenidas: number;
  } {
    const readings = this.readings.counts();
    return { ...this.catalogue.counts(), items: readings.almacenadas, retenidas: readings.retenidas };
  }

  close(): void {
    this.db.close();
  }
}
