// The readings uploaded by the collectors, in the SQLite store. (inventarioId, colector,
// numeroIncremental) identifies a reading for replays, but it is not unique: an upload repeated
// with the same content changes nothing, while a different reading under a known key is a real
// reading and is kept beside it. Nothing is ever deleted outside a reset: what the pull must no
// longer answer is set apart. Uploads are stored by upload.ts.
import type Database from 'better-sqlite3';
import { TimeSlices } from '../../time_slices.ts';
import type {
  HeldFilter,
  HeldRow,
  ItemRow,
  PairStatus,
  ReadingStore,
  RestoreRequest,
  RestoreResult,
  SetApartResult,
  UploadHooks,
} from '../types.ts';
import type { SqliteCatalogue } from './catalogue.ts';
import { beginWrite, openConnection, type WriteTransaction, type WriteTurns } from './connection.ts';
import { SqliteUpload } from './upload.ts';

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

/**
 * The pull's readings of the pair in pages of `size`, each read when asked for, so that a caller may
 * pause between them; `db` is the connection they are read on (a snapshot, for a pull that pauses).
 */
function* pullPagesOn(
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
    yield rows.map(({ id, ...row }) => row);
    if (rows.length < size) return;
  }
}

/** Readings set apart per step of a removal (a few milliseconds). */
const SET_APART_STEP = 2000;

export interface SqliteReadingsOptions {
  /** The main connection: reads, and the transactions of `write`. */
  db: Database.Database;
  /** The database file, which the connections of uploads, pulls and removals open. */
  path: string;
  write: WriteTransaction;
  /** Where the transactions of uploads and removals take their turn with the others. */
  turns: WriteTurns;
  catalogue: SqliteCatalogue;
  /** After a commit of another connection that wrote much (the log should be copied back soon). */
  wroteMuch: () => void;
}

export class SqliteReadings implements ReadingStore {
  private readonly db: Database.Database;

  constructor(private readonly options: SqliteReadingsOptions) {
    this.db = options.db;
  }

  beginUpload(hooks: UploadHooks = {}): SqliteUpload {
    return new SqliteUpload(this.options.path, this.options.turns, {
      reached: (phase) => hooks.reached?.(phase) ?? Promise.resolve(),
      committed: (counts) => {
        this.options.wroteMuch();
        hooks.committed?.(counts);
      },
    });
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- SQLite reads each page at once
  async *pullPages(
    inventarioId: number,
    colector: number,
    size: number,
  ): AsyncGenerator<ItemRow[], void, void> {
    const snapshot = openConnection(this.options.path, { readonly: true });
    try {
      snapshot.exec('BEGIN');
      yield* pullPagesOn(snapshot, inventarioId, colector, size);
    } finally {
      snapshot.close();
    }
  }

  list(inventarioId: number, colector: number): Promise<ItemRow[]> {
    const rows: ItemRow[] = [];
    for (const page of pullPagesOn(this.db, inventarioId, colector, 10_000)) rows.push(...page);
    return Promise.resolve(rows);
  }

  /**
   * On a connection of its own, in one write transaction written in steps with pauses: a device
   * resynchronising a quarter of a million readings does not hold the other requests meanwhile,
   * and the pulls see all of them go at once.
   */
  async setApart(inventarioId: number, colector: number, at: string): Promise<SetApartResult> {
    const db = openConnection(this.options.path);
    try {
      db.pragma('cache_size = -2000');
      return await this.options.turns.run(() => setApartOn(db, inventarioId, colector, at));
    } finally {
      db.close();
      this.options.wroteMuch();
    }
  }

  held(filter: HeldFilter = {}): Promise<HeldRow[]> {
    return Promise.resolve(this.heldNow(filter));
  }

  private heldNow(filter: HeldFilter): HeldRow[] {
    const { where, args } = filterOf(filter);
    return this.db
      .prepare(
        `SELECT id, ${itemColumns}, retirada,
           CASE WHEN ${unknownInventory} THEN 'sinInventario' ELSE 'retirada' END AS motivo
         FROM items WHERE (retirada IS NOT NULL OR ${unknownInventory})${where} ORDER BY id`,
      )
      .all(...args) as HeldRow[];
  }

  restore({ filter, crear }: RestoreRequest): Promise<RestoreResult> {
    const { catalogue } = this.options;
    return this.options.write((): RestoreResult => {
      const id = filter.inventarioId;
      let creado: { id: number; lecturas: number } | null = null;
      if (id !== undefined && !catalogue.inventarioNow(id)) {
        const retenidas = this.heldNow(filter).length;
        if (crear === undefined) return { done: false, refused: 'sinInventario', retenidas };
        if (!catalogue.hasSucursalNow(crear.sucursalId)) return { done: false, refused: 'sinSucursal' };
        catalogue.addNow({
          id,
          nombre: crear.nombre,
          fecha: crear.fecha,
          sucursalId: crear.sucursalId,
          activo: 1,
        });
        creado = { id, lecturas: retenidas };
      } else if (crear !== undefined) {
        return { done: false, refused: 'inventarioExiste' };
      }
      const restauradas = this.restoreNow(filter);
      const siguenSinInventario = this.heldNow(filter).filter((row) => row.motivo === 'sinInventario');
      return { done: true, creado, restauradas, siguenSinInventario };
    });
  }

  /** Puts the selection's readings set apart back into the pull; the caller holds the transaction. */
  restoreNow(filter: HeldFilter): number {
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
  clearNow(): void {
    this.db.exec('DELETE FROM items; DELETE FROM claves_en_conflicto; DELETE FROM recuentos;');
  }

  /** Readings answered by the pulls, readings held apart, keys with different readings. */
  countsNow(): { almacenadas: number; retenidas: number; clavesEnConflicto: number } {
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

  status(): Promise<PairStatus[]> {
    return Promise.resolve(this.statusNow());
  }

  /** What status answers, read now on the main connection. */
  statusNow(): PairStatus[] {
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

/**
 * Sets the pair's readings apart at the local time `at`, in one write transaction of `db`, written
 * in steps with pauses.
 */
async function setApartOn(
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
