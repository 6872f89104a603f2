// The readings uploaded by the collectors, keyed by (inventarioId, colector, numeroIncremental).
import type Database from 'better-sqlite3';
import type { Item } from '../../src/models/item.ts';
import type { ItemAnswer } from '../api/wire.ts';

/** A stored reading: the server keeps no pending mark of its own. */
export type ItemRow = Omit<ItemAnswer, 'sincro'>;

export class ReadingStore {
  constructor(private readonly db: Database.Database) {}

  /**
   * Stores the readings whose key is new and ignores the others, so that a replayed upload changes
   * nothing. Returns how many were new. The caller holds the transaction.
   */
  insert(items: readonly Item[]): number {
    const statement = this.db.prepare(
      `INSERT OR IGNORE INTO items (inventarioId, colector, numeroIncremental, sectorId, articuloSku,
         articuloDescripcion, articuloFamilia, cantidad, fecha, manual)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let added = 0;
    for (const item of items) {
      added += statement.run(
        item.inventarioId,
        item.colector,
        item.numeroIncremental,
        item.sectorId,
        item.articuloSku,
        item.articuloDescripcion,
        item.articuloFamilia,
        item.cantidad,
        item.fecha,
        item.manual ? 1 : 0,
      ).changes;
    }
    return added;
  }

  /** The readings of one inventory and collector, by sequence number. */
  list(inventarioId: number, colector: number): ItemRow[] {
    return this.db
      .prepare(
        `SELECT inventarioId, sectorId, articuloSku, articuloDescripcion, articuloFamilia, cantidad,
           colector, fecha, manual, numeroIncremental
         FROM items WHERE inventarioId = ? AND colector = ? ORDER BY numeroIncremental`,
      )
      .all(inventarioId, colector) as ItemRow[];
  }

  remove(inventarioId: number, colector: number): number {
    return this.db
      .prepare('DELETE FROM items WHERE inventarioId = ? AND colector = ?')
      .run(inventarioId, colector).changes;
  }

  clear(): void {
    this.db.exec('DELETE FROM items');
  }

  count(): number {
    return this.db.prepare('SELECT count(*) FROM items').pluck().get() as number;
  }
}
