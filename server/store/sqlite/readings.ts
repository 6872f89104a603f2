// The readings uploaded by the collectors. (inventarioId, colector, numeroIncremental) identifies a
// reading for replays, but it is not unique: an upload repeated with the same content changes
// nothing, while a different reading under a known key is a real reading and is kept beside it.
// Nothing is ever deleted outside a reset: what the pull must no longer answer is set apart.
// Uploads are stored by upload.ts.
import type Database from 'better-sqlite3';
import type { Item, ItemJson } from '../../../src/models/item.ts';
import { TimeSlices } from '../../time_slices.ts';
import { beginWrite } from './connection.ts';

/** A stored reading: the server keeps no pending mark of its own. */
export type ItemRow = Omit<ItemJson, 'sincro' | 'numeroIncremental'> & { numeroIncremental: number };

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

/** What removeitems did to one inventory and collector. */
export interface SetApartResult {
  /** Readings set apart. */
  eliminadas: number;
  /**
   * Sequence numbers under which two or more different readings were answered by the pull and are
   * now set apart: readings of more than one device with this collector number.
   */
  clavesDeVariosEquipos: number;
}

/** What one inventory and collector hold apart, for the people who look after the server. */
export interface PairStatus {
  inventarioId: number;
  colector: number;
  /** Set apart by removeitems. */
  retiradas: number;
  /** Readings of an inventory the server does not have. */
  sinInventario: number;
  /** Sequence numbers under which different readings are stored (set apart or not). */
  clavesEnConflicto: number;
}

/**
 * The pull's readings of the pair in pages of `size`, each read when asked for, so that a caller may
 * pause between them; `db` is the connection they are read on (a snapshot, for a pull that pauses).
 */
export function* pullPages(
  db: Database.Database,
  inventarioId: number,
  colector: number,
  size: number,
): Generator<ItemRow[], void, void> {
  const page = db.prepare<number[], ItemRow & { id: number }>(
    `SELECT id, ${itemColumns} FROM items
     WHERE inventarioId = ? AND colector = ? AND retirada IS NULL AND (numeroIncremental, id) > (?, ?)
     ORDER BY numeroIncremental, id LIMIT ?`,
  );
  let after = { numero: -Infinity, id: 0 };
  for (;;) {
    const rows = page.all(inventarioId, colector, after.numero, after.id, size);
    if (rows.length === 0) return;
    const end = rows[rows.length - 1];
    if (end) after = { numero: end.numeroIncremental, id: end.id };
    yield rows.map(({ id: _, ...row }) => row);
    if (rows.length < size) return;
  }
}

/** Readings set apart per step of a removal (a few milliseconds). */
const SET_APART_STEP = 2000;

/**
 * Sets the pair's readings apart (removeitems) at the local time `at`, in one write transaction of
 * `db`, written in steps with pauses: a device resynchronising a quarter of a million readings
 * does not hold the other requests meanwhile, and the pulls see all of them go at once.
 */
export async function setApart(
  db: Database.Database,
  inventarioId: number,
  colector: number,
  at: string,
): Promise<SetApartResult> {
  await beginWrite(db);
  try {
    const clavesDeVariosEquipos = db
      .prepare(
        `SELECT count(*) FROM claves_en_conflicto k
         WHERE k.inventarioId = ? AND k.colector = ?
           AND (SELECT count(*) FROM items i
                WHERE i.inventarioId = k.inventarioId AND i.colector = k.colector
                  AND i.numeroIncremental = k.numeroIncremental AND i.retirada IS NULL) > 1`,
      )
      .pluck()
      .get(inventarioId, colector) as number;
    const step = db.prepare(
      `UPDATE items SET retirada = ? WHERE id IN (SELECT id FROM items
         WHERE inventarioId = ? AND colector = ? AND retirada IS NULL LIMIT ?)`,
    );
    const slices = new TimeSlices();
    let eliminadas = 0;
    for (;;) {
      const changed = step.run(at, inventarioId, colector, SET_APART_STEP).changes;
      eliminadas += changed;
      if (changed < SET_APART_STEP) break;
      await slices.pause();
    }
    db.prepare(
      'UPDATE recuentos SET vigentes = vigentes - ?, retiradas = retiradas + ? WHERE inventarioId = ?',
    ).run(eliminadas, eliminadas, inventarioId);
    await slices.yield();
    db.exec('COMMIT');
    return { eliminadas, clavesDeVariosEquipos };
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export class ReadingStore {
  constructor(private readonly db: Database.Database) {}

  /** What the pull answers for the pair: every reading not set apart, by sequence number, then arrival. */
  list(inventarioId: number, colector: number): ItemRow[] {
    const rows: ItemRow[] = [];
    for (const page of pullPages(this.db, inventarioId, colector, 10_000)) rows.push(...page);
    return rows;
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
   * an unknown inventory stays held until that inventory exists. The caller holds the transaction.
   */
  restore(filter: HeldFilter = {}): number {
    const { where, args } = filterOf(filter);
    const back = this.db
      .prepare(
        `SELECT inventarioId, count(*) AS n FROM items WHERE retirada IS NOT NULL${where} GROUP BY inventarioId`,
      )
      .all(...args) as { inventarioId: number; n: number }[];
    const count = this.db.prepare(
      'UPDATE recuentos SET vigentes = vigentes + ?, retiradas = retiradas - ? WHERE inventarioId = ?',
    );
    for (const { inventarioId, n } of back) count.run(n, n, inventarioId);
    return this.db.prepare(`UPDATE items SET retirada = NULL WHERE retirada IS NOT NULL${where}`).run(...args)
      .changes;
  }

  /** Every reading gone (a reset); the caller holds the transaction. */
  clear(): void {
    this.db.exec('DELETE FROM items; DELETE FROM claves_en_conflicto; DELETE FROM recuentos;');
  }

  /** Readings answered by the pulls, readings held apart, keys with different readings. */
  counts(): { almacenadas: number; retenidas: number; clavesEnConflicto: number } {
    // From the counts kept by inventory; readings of an inventory the server lacks are held.
    const row = this.db
      .prepare(
        `SELECT
           coalesce(sum(CASE WHEN i.id IS NOT NULL THEN r.vigentes END), 0) AS almacenadas,
           coalesce(sum(CASE WHEN i.id IS NULL THEN r.vigentes END), 0) AS sinInventario,
           coalesce(sum(r.retiradas), 0) AS retiradas,
           (SELECT count(*) FROM claves_en_conflicto) AS claves
         FROM recuentos r LEFT JOIN inventarios i ON i.id = r.inventarioId`,
      )
      .get() as { almacenadas: number; sinInventario: number; retiradas: number; claves: number };
    return {
      almacenadas: row.almacenadas,
      retenidas: row.retiradas + row.sinInventario,
      clavesEnConflicto: row.claves,
    };
  }

  /** The pairs that hold readings apart or different readings under one key, by inventory and collector. */
  status(): PairStatus[] {
    type Counted = { inventarioId: number; colector: number; n: number };
    type Field = 'retiradas' | 'sinInventario' | 'clavesEnConflicto';
    const pairs = new Map<string, PairStatus>();
    const add = (sql: string, field: Field): void => {
      for (const { inventarioId, colector, n } of this.db.prepare(sql).all() as Counted[]) {
        const key = `${inventarioId} ${colector}`;
        let pair = pairs.get(key);
        if (!pair) {
          pair = { inventarioId, colector, retiradas: 0, sinInventario: 0, clavesEnConflicto: 0 };
          pairs.set(key, pair);
        }
        pair[field] = n;
      }
    };
    // Each from an index: the set-apart half of the key's, the pull's half for the inventories that
    // readings name and the server lacks, and the conflict table.
    add(
      `SELECT inventarioId, colector, count(*) AS n FROM items WHERE retirada IS NOT NULL
       GROUP BY inventarioId, colector`,
      'retiradas',
    );
    add(
      `SELECT inventarioId, colector, count(*) AS n FROM items
       WHERE retirada IS NULL AND inventarioId IN
         (SELECT id FROM ids_inventario WHERE id NOT IN (SELECT id FROM inventarios))
       GROUP BY inventarioId, colector`,
      'sinInventario',
    );
    add(
      `SELECT inventarioId, colector, count(*) AS n FROM claves_en_conflicto GROUP BY inventarioId, colector`,
      'clavesEnConflicto',
    );
    return [...pairs.values()].sort((a, b) => a.inventarioId - b.inventarioId || a.colector - b.colector);
  }
}
