// One upload of readings, stored whole or not at all.
//
// The readings are staged first, in a temporary table of the upload's own connection, a few
// hundred per transaction as the body is read: nobody else sees them, and nothing of them outlives
// the connection (a crash leaves nothing behind). Then one write transaction moves them into
// `items`, comparing each with what is stored under its key. That transaction is written in steps
// with pauses between them, so that the other requests are answered meanwhile; other connections
// read what was committed before it, and their writes wait until it ends (see connection.ts).
//
// What a reading does (see ReadingStore): the same as one answered by the pull, nothing (repeated);
// the same as one set apart, it is answered again (restored); anything else is stored as a reading
// of its own (new), and a conflict when its key already named another reading.
import type Database from 'better-sqlite3';
import { TimeSlices } from '../../time_slices.ts';
import {
  emptyUploadCounts,
  type Upload,
  type UploadCounts,
  type UploadedItem,
  type UploadHooks,
} from '../types.ts';
import {
  CONTENT_COLUMNS,
  KEY_COLUMNS,
  readingValues,
  UploadKeys,
  type ReadingValues,
} from '../upload_keys.ts';
import { beginWrite, openConnection, type WriteTurns } from './connection.ts';

/** Staged rows per transaction of the staging table. */
const STAGE_BATCH = 500;
/** Staged rows moved per step of the final transaction (a few milliseconds each). */
const MOVE_STEP = 500;

const columns = [...KEY_COLUMNS, ...CONTENT_COLUMNS].join(', ');

const underKey = KEY_COLUMNS.map((c) => `i.${c} = s.${c}`).join(' AND ');
const isThisReading = CONTENT_COLUMNS.map((c) => `i.${c} = s.${c}`).join(' AND ');

// `repetida`: the same reading as an earlier one of this upload. `claveRepetida`: an earlier one of
// this upload has the same key and another content. Filled in by the final transaction:
// `vigentes` NULL when no stored reading under the key is answered by the pull, 1 when one of them
// is this reading, else 0; `retirada` NULL when none under the key is set apart, the id of the one
// that is this reading, else 0; `sinInventario` 1 when the server has no such inventory.
const STAGING_TABLE = `
  CREATE TEMP TABLE subida (
    orden INTEGER PRIMARY KEY,
    inventarioId INTEGER NOT NULL,
    colector INTEGER NOT NULL,
    numeroIncremental INTEGER NOT NULL,
    sectorId INTEGER NOT NULL,
    articuloSku TEXT NOT NULL,
    articuloDescripcion TEXT NOT NULL,
    articuloFamilia TEXT NOT NULL,
    cantidad INTEGER NOT NULL,
    fecha TEXT NOT NULL,
    manual INTEGER NOT NULL,
    repetida INTEGER NOT NULL,
    claveRepetida INTEGER NOT NULL,
    vigentes INTEGER,
    retirada INTEGER,
    sinInventario INTEGER
  )`;

const step = 'orden >= ? AND orden < ?';
const isNew = 'repetida = 0 AND vigentes IS NOT 1 AND (retirada IS NULL OR retirada = 0)';
const isRestored = 'repetida = 0 AND vigentes IS NOT 1 AND coalesce(retirada, 0) > 0';

const MOVE_SQL = {
  classify: `
    UPDATE temp.subida AS s SET
      vigentes = (SELECT CASE WHEN count(*) = 0 THEN NULL ELSE max(${isThisReading}) END
                  FROM main.items i WHERE ${underKey} AND i.retirada IS NULL),
      retirada = (SELECT CASE WHEN count(*) = 0 THEN NULL
                         ELSE coalesce(min(CASE WHEN ${isThisReading} THEN i.id END), 0) END
                  FROM main.items i WHERE ${underKey} AND i.retirada IS NOT NULL),
      sinInventario = NOT EXISTS (SELECT 1 FROM main.inventarios v WHERE v.id = s.inventarioId)
    WHERE ${step}`,
  counts: `
    SELECT
      coalesce(sum(${isNew}), 0) AS nuevas,
      coalesce(sum(${isRestored}), 0) AS restauradas,
      coalesce(sum(repetida = 1 OR vigentes = 1), 0) AS repetidas,
      coalesce(sum(${isNew} AND (vigentes IS NOT NULL OR retirada IS NOT NULL OR claveRepetida = 1)), 0)
        AS conflictos,
      coalesce(sum(sinInventario), 0) AS sinInventario
    FROM temp.subida WHERE ${step}`,
  insertNew: `
    INSERT INTO main.items (${columns})
    SELECT ${columns} FROM temp.subida WHERE ${step} AND ${isNew} ORDER BY orden`,
  restore: `
    UPDATE main.items SET retirada = NULL
    WHERE id IN (SELECT retirada FROM temp.subida WHERE ${step} AND ${isRestored})`,
  conflictingKeys: `
    INSERT OR IGNORE INTO main.claves_en_conflicto (inventarioId, colector, numeroIncremental)
    SELECT inventarioId, colector, numeroIncremental FROM temp.subida
    WHERE ${step} AND ${isNew} AND (vigentes IS NOT NULL OR retirada IS NOT NULL OR claveRepetida = 1)`,
  // Readings of each inventory answered by the pull and set apart (see the schema).
  counted: `
    INSERT INTO main.recuentos (inventarioId, vigentes, retiradas)
    SELECT inventarioId, sum(${isNew} OR ${isRestored}), -sum(${isRestored}) FROM temp.subida
    WHERE ${step} GROUP BY inventarioId
    ON CONFLICT (inventarioId) DO UPDATE SET
      vigentes = vigentes + excluded.vigentes, retiradas = retiradas + excluded.retiradas`,
  // The inventory ids the readings name are in use from now on, held ones too (see catalogue.ts).
  inventoryIds: `
    INSERT OR IGNORE INTO main.ids_inventario (id)
    SELECT DISTINCT inventarioId FROM temp.subida WHERE ${step}`,
};

type StepCounts = Omit<UploadCounts, 'recibidas'>;

export class SqliteUpload implements Upload {
  private readonly db: Database.Database;
  private readonly statements;
  private batch: (number | string)[][] = [];
  private staged = 0;
  private readonly keys = new UploadKeys((orden) => this.stagedValues(orden));
  private readonly pending = new Map<number, ReadingValues>();
  private closed = false;

  constructor(
    path: string,
    private readonly turns: WriteTurns,
    private readonly hooks: UploadHooks = {},
  ) {
    this.db = openConnection(path);
    try {
      // A small page cache: what it holds of the final transaction is written at its commit, on
      // this thread (16 MB, better-sqlite3's default, takes tens of milliseconds).
      this.db.pragma('cache_size = -2000');
      this.db.exec(STAGING_TABLE);
      this.statements = {
        stage: this.db.prepare(
          `INSERT INTO temp.subida (orden, ${columns}, repetida, claveRepetida)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ),
        stagedRow: this.db.prepare(`SELECT ${columns} FROM temp.subida WHERE orden = ?`).raw(),
        classify: this.db.prepare(MOVE_SQL.classify),
        counts: this.db.prepare<[number, number], StepCounts>(MOVE_SQL.counts),
        insertNew: this.db.prepare(MOVE_SQL.insertNew),
        restore: this.db.prepare(MOVE_SQL.restore),
        conflictingKeys: this.db.prepare(MOVE_SQL.conflictingKeys),
        counted: this.db.prepare(MOVE_SQL.counted),
        inventoryIds: this.db.prepare(MOVE_SQL.inventoryIds),
      };
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** How many readings are staged so far. */
  get size(): number {
    return this.staged;
  }

  /** Stages one reading, in the order of the upload. */
  add(item: UploadedItem): void {
    const values = readingValues(item);
    const orden = this.staged++;
    const { repetida, claveRepetida } = this.keys.add(orden, values);
    this.pending.set(orden, values);
    this.batch.push([orden, ...values, repetida ? 1 : 0, claveRepetida ? 1 : 0]);
    if (this.batch.length >= STAGE_BATCH) this.flush();
  }

  private stagedValues(orden: number): ReadingValues {
    const values =
      this.pending.get(orden) ?? (this.statements.stagedRow.get(orden) as ReadingValues | undefined);
    if (values === undefined) throw new Error(`Lectura ${orden} de la subida no encontrada`);
    return values;
  }

  /** Writes the staged readings not yet in the staging table (only this connection sees them). */
  private flush(): void {
    if (this.batch.length === 0) return;
    const { stage } = this.statements;
    const rows = this.batch;
    this.db.transaction(() => {
      for (const row of rows) stage.run(...row);
    })();
    this.batch = [];
    this.pending.clear();
  }

  /**
   * Moves every staged reading into the store in one transaction and returns what each did. Until
   * it commits nothing of the upload is visible; if the process dies first, nothing ever is.
   */
  async commit(): Promise<UploadCounts> {
    const { hooks } = this;
    this.flush();
    this.keys.clear();
    const counts: UploadCounts = { ...emptyUploadCounts(), recibidas: this.staged };
    await hooks.reached?.('staged');
    if (this.staged === 0) return counts;
    await this.turns.run(async () => {
      await beginWrite(this.db);
      try {
        const slices = new TimeSlices();
        for (let from = 0; from < this.staged; from += MOVE_STEP) {
          const done = this.moveStep(from, from + MOVE_STEP);
          for (const name of ['nuevas', 'repetidas', 'restauradas', 'conflictos', 'sinInventario'] as const) {
            counts[name] += done[name];
          }
          if (from === 0) await hooks.reached?.('moving');
          await slices.pause();
        }
        // The commit writes what the page cache holds: a step of its own.
        await slices.yield();
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
    hooks.committed?.(counts);
    return counts;
  }

  private moveStep(from: number, to: number): StepCounts {
    const s = this.statements;
    s.classify.run(from, to);
    const counts = s.counts.get(from, to);
    if (!counts) throw new Error('Sin recuento del paso de la subida');
    s.insertNew.run(from, to);
    s.restore.run(from, to);
    s.conflictingKeys.run(from, to);
    s.counted.run(from, to);
    s.inventoryIds.run(from, to);
    return counts;
  }

  /** Ends the upload; what was staged and not committed is gone with the connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.close();
  }
}
