// The server's storage: one SQLite file holding catalogues, inventories and readings.
import type Database from 'better-sqlite3';
import { CatalogueStore, type CatalogueData } from './catalogue.ts';
import { ReadingStore } from './readings.ts';
import { openServerDatabase } from './schema.ts';

export class Store {
  readonly catalogue: CatalogueStore;
  readonly readings: ReadingStore;

  private constructor(private readonly db: Database.Database) {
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

  /** Every catalogue, inventory and reading gone. */
  reset(): void {
    this.transaction(() => {
      this.readings.clear();
      this.catalogue.clear();
    });
  }

  /** Replaces all data by `data`, readings included, in one transaction. */
  replaceAll(data: CatalogueData): void {
    this.transaction(() => {
      this.readings.clear();
      this.catalogue.replaceAll(data);
    });
  }

  counts(): { articulos: number; barras: number; sucursales: number; inventarios: number; items: number } {
    return { ...this.catalogue.counts(), items: this.readings.count() };
  }

  close(): void {
    this.db.close();
  }
}
