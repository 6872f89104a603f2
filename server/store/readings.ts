// The readings uploaded by the collectors. (inventarioId, colector, numeroIncremental) identifies a
// reading for replays, but it is not unique: an upload repeated with the same content changes
// nothing, while a different reading under a known key is a real reading and is kept beside it.
// Nothing is ever deleted outside a reset: what the pull must no longer answer is set apart.
import type Database from 'better-sqlite3';
import type { Item } from '../../src/models/item.ts';
import type { ItemAnswer } from '../api/wire.ts';

/** A stored reading: the server keeps no pending mark of its own. */
export type ItemRow = Omit<ItemAnswer, 'sincro'>;

/** A reading as an upload brings it: always numbered. */
export type UploadedItem = Item & { numeroIncremental: number };

/** What one upload did, reading by reading; every reading counts in exactly one of the first four. */
export interface UploadCounts {
  recibidas: number;
  /** Stored as readings of their own. */
  nuevas: number;
  /** The same content as a reading already answered by the pull: nothing changed. */
  repetidas: number;
  /** The same content as a reading set apart by removeitems: it is answered by the pull again. */
  restauradas: number;
  /** Of the new ones, those whose key already named a different reading. */
  conflictos: number;
  /** Of all, those of an inventory the server does not know: held until it exists. */
  sinInventario: number;
}

export function emptyUploadCounts(): UploadCounts {
  return { recibidas: 0, nuevas: 0, repetidas: 0, restauradas: 0, conflictos: 0, sinInventario: 0 };
}

/** Why a reading is not answered by the pull. */
export type HeldReason = 'retirada' | 'sinInventario';

export interface HeldRow extends ItemRow {
  id: number;
  /** Local time of the removeitems that set it apart; null for a reading of an unknown inventory. */
  retirada: string | null;
  motivo: HeldReason;
}

export interface HeldFilter {
  inventarioId?: number;
  colector?: number;
}

const itemColumns = `inventarioId, sectorId, articuloSku, articuloDescripcion, articuloFamilia, cantidad,
  colector, fecha, manual, numeroIncremental`;

/** A reading whose inventory the server lacks; such readings are held, whatever `retirada` says. */
const unknownInventory = 'NOT EXISTS (SELECT 1 FROM inventarios i WHERE i.id = items.inventarioId)';

/** The columns of a reading's content after its key, as compared for a replay. */
const contentColumns = [
  'sectorId',
  'articuloSku',
  'articuloDescripcion',
  'articuloFamilia',
  'cantidad',
  'fecha',
  'manual',
] as const;

type ContentRow = Record<(typeof contentColumns)[number], number | string> & {
  id: number;
  retirada: string | null;
};

function rowOf(item: UploadedItem): (number | string)[] {
  return [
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
  ];
}

/** Whether a stored row under the reading's key holds the same reading (texts compared exactly). */
function sameContent(row: ContentRow, values: readonly (number | string)[]): boolean {
  return contentColumns.every((column, i) => row[column] === values[i + 3]);
}

function filterOf(filter: HeldFilter): { where: string; args: number[] } {
  const parts: string[] = [];
  const args: number[] = [];
  if (filter.inventarioId !== undefined) {
    parts.push('inventarioId = ?');
    args.push(filter.inventarioId);
  }
  if (filter.colector !== undefined) {
    parts.push('colector = ?');
    args.push(filter.colector);
  }
  return { where: parts.map((part) => ` AND ${part}`).join(''), args };
}

export class ReadingStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      // Each half of the key's index answers for its half of the readings (see the schema); the
      // pull's half first.
      underKey: db.prepare<number[], ContentRow>(
        ['retirada IS NULL', 'retirada IS NOT NULL']
          .map(
            (half) =>
              `SELECT id, retirada, ${contentColumns.join(', ')} FROM items
               WHERE inventarioId = ? AND colector = ? AND numeroIncremental = ? AND ${half}`,
          )
          .join(' UNION ALL '),
      ),
      insert: db.prepare<(number | string)[]>(
        `INSERT INTO items (inventarioId, colector, numeroIncremental, sectorId, articuloSku,
           articuloDescripcion, articuloFamilia, cantidad, fecha, manual)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      restore: db.prepare('UPDATE items SET retirada = NULL WHERE id = ?'),
      inventario: db.prepare('SELECT 1 FROM inventarios WHERE id = ?').pluck(),
    };
  }

  /**
   * Stores a part of an upload, adding what each reading did to `counts`. The caller holds the
   * transaction; the check and the write of one reading must not be split by another write.
   */
  store(items: readonly UploadedItem[], counts: UploadCounts): void {
    const { underKey, insert, restore, inventario } = this.statements;
    const known = new Map<number, boolean>();
    for (const item of items) {
      counts.recibidas++;
      let isKnown = known.get(item.inventarioId);
      if (isKnown === undefined) {
        isKnown = inventario.get(item.inventarioId) !== undefined;
        known.set(item.inventarioId, isKnown);
      }
      if (!isKnown) counts.sinInventario++;
      const values = rowOf(item);
      const key = [item.inventarioId, item.colector, item.numeroIncremental];
      const underThisKey = underKey.all(...key, ...key);
      const stored = underThisKey.find((row) => sameContent(row, values));
      if (stored === undefined) {
        if (underThisKey.length > 0) counts.conflictos++;
        insert.run(...values);
        counts.nuevas++;
      } else if (stored.retirada === null) {
        counts.repetidas++;
      } else {
        restore.run(stored.id);
        counts.restauradas++;
      }
    }
  }

  /** What the pull answers for the pair: every reading not set apart, by sequence number, then arrival. */
  list(inventarioId: number, colector: number): ItemRow[] {
    const rows: ItemRow[] = [];
    for (const page of this.pullPages(inventarioId, colector, 10_000)) rows.push(...page);
    return rows;
  }

  /**
   * The pull's readings in pages of `size`, each read when asked for, so that a caller may pause
   * between them. Readings that arrive meanwhile are left for the next pull; one set apart or
   * brought back meanwhile may or may not be in it.
   */
  *pullPages(inventarioId: number, colector: number, size: number): Generator<ItemRow[], void, void> {
    const last = this.db.prepare('SELECT coalesce(max(id), 0) FROM items').pluck().get() as number;
    const page = this.db.prepare<number[], ItemRow & { id: number }>(
      `SELECT id, ${itemColumns} FROM items
       WHERE inventarioId = ? AND colector = ? AND retirada IS NULL AND (numeroIncremental, id) > (?, ?)
         AND id <= ?
       ORDER BY numeroIncremental, id LIMIT ?`,
    );
    let after = { numero: -Infinity, id: 0 };
    for (;;) {
      const rows = page.all(inventarioId, colector, after.numero, after.id, last, size);
      if (rows.length === 0) return;
      const end = rows[rows.length - 1];
      if (end) after = { numero: end.numeroIncremental, id: end.id };
      yield rows.map(({ id: _, ...row }) => row);
      if (rows.length < size) return;
    }
  }

  /** Sets the pair's readings apart (removeitems) at the local time `at`; returns how many. */
  setApart(inventarioId: number, colector: number, at: string): number {
    return this.db
      .prepare('UPDATE items SET retirada = ? WHERE inventarioId = ? AND colector = ? AND retirada IS NULL')
      .run(at, inventarioId, colector).changes;
  }

  /** Every reading the pull does not answer, in arrival order. */
  held(filter: HeldFilter = {}): HeldRow[] {
    const { where, args } = filterOf(filter);
    return this.db
      .prepare(
        `SELECT id, ${itemColumns}, retirada,
           CASE WHEN ${unknownInventory} THEN 'sinInventario' ELSE 'retirada' END AS motivo
         FROM items WHERE (retirada IS NOT NULL OR ${unknownInventory})${where} ORDER BY id`,
      )
      .all(...args) as HeldRow[];
  }

  /**
   * Puts the readings that removeitems set apart back into the pull; returns how many. A reading of
   * an unknown inventory stays held until that inventory exists.
   */
  restore(filter: HeldFilter = {}): number {
    const { where, args } = filterOf(filter);
    return this.db.prepare(`UPDATE items SET retirada = NULL WHERE retirada IS NOT NULL${where}`).run(...args)
      .changes;
  }

  clear(): void {
    this.db.exec('DELETE FROM items');
  }

  /** Readings answered by the pulls, and readings held apart. */
  counts(): { almacenadas: number; retenidas: number } {
    // Each count reads one half of the key's index only.
    const unknown = 'inventarioId NOT IN (SELECT id FROM inventarios)';
    const row = this.db
      .prepare(
        `SELECT (SELECT count(*) FROM items WHERE retirada IS NULL) AS vigentes,
           (SELECT count(*) FROM items WHERE retirada IS NULL AND ${unknown}) AS sinInventario,
           (SELECT count(*) FROM items WHERE retirada IS NOT NULL) AS retiradas`,
      )
      .get() as { vigentes: number; sinInventario: number; retiradas: number };
    return { almacenadas: row.vigentes - row.sinInventario, retenidas: row.retiradas + row.sinInventario };
  }
}
