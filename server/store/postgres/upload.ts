// One upload of readings into PostgreSQL, stored whole or not at all, once whichever process
// stores it and however often it arrives.
//
// The readings are kept in this process as the body is read (nothing reaches the database, and no
// connection is held, while a device is still sending). Then one transaction takes the locks of the
// upload's inventories and collectors (pair_locks.ts), marks its inventory ids in use, and stores
// the readings by one statement per slice: a reading set apart with the same content is answered
// again (restored), any other is inserted unless the very same reading is there (ON CONFLICT on
// the reading, which also holds against a process that ignored the lock). The counts by inventory
// are written last, just before the commit, so that their rows are locked for as short as possible.
import {
  emptyUploadCounts,
  type Upload,
  type UploadCounts,
  type UploadedItem,
  type UploadHooks,
} from '../types.ts';
import { readingValues, UploadKeys, type ReadingValues } from '../upload_keys.ts';
import type { PgClient, PgDatabase } from './database.ts';
import { lockPairs } from './pair_locks.ts';
import { encodeText } from './text_codec.ts';

/** Readings per statement of the transaction. */
const SLICE = 5000;

// One slice: its readings with what the upload knows of them (`repetida`: the same as an earlier
// one of this upload, which is not written again; `claveRepetida`: an earlier one has the key with
// another content), then what each did, counted by inventory. The statement's snapshot is what was
// committed before it, and this transaction's earlier slices: the readings it inserts itself are
// not in it, so a new reading is a conflict when anything else was stored under its key.
const MOVE_SQL = `
  WITH e AS (
    SELECT t.*, huella_lectura(t."sectorId", t."articuloSku", t."articuloDescripcion",
        t."articuloFamilia", t.cantidad, t.fecha, t.manual) AS huella
    FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[],
        $7::text[], $8::bigint[], $9::text[], $10::smallint[], $11::boolean[], $12::boolean[])
      WITH ORDINALITY AS t("inventarioId", colector, "numeroIncremental", "sectorId", "articuloSku",
        "articuloDescripcion", "articuloFamilia", cantidad, fecha, manual, repetida, "claveRepetida", orden)
  ),
  restauradas AS (
    UPDATE items i SET retirada = NULL FROM e
    WHERE NOT e.repetida AND i."inventarioId" = e."inventarioId" AND i.colector = e.colector
      AND i."numeroIncremental" = e."numeroIncremental" AND i.huella = e.huella AND i.retirada IS NOT NULL
    RETURNING i."inventarioId"
  ),
  nuevas AS (
    INSERT INTO items ("inventarioId", colector, "numeroIncremental", "sectorId", "articuloSku",
        "articuloDescripcion", "articuloFamilia", cantidad, fecha, manual)
    SELECT "inventarioId", colector, "numeroIncremental", "sectorId", "articuloSku",
        "articuloDescripcion", "articuloFamilia", cantidad, fecha, manual
    FROM e WHERE NOT repetida ORDER BY orden
    ON CONFLICT ("inventarioId", colector, "numeroIncremental", huella) DO NOTHING
    RETURNING "inventarioId", colector, "numeroIncremental", huella
  ),
  conflictivas AS (
    SELECT n."inventarioId", n.colector, n."numeroIncremental"
    FROM nuevas n JOIN e ON NOT e.repetida AND e."inventarioId" = n."inventarioId"
      AND e.colector = n.colector AND e."numeroIncremental" = n."numeroIncremental" AND e.huella = n.huella
    WHERE e."claveRepetida" OR EXISTS (
      SELECT 1 FROM items i WHERE i."inventarioId" = n."inventarioId" AND i.colector = n.colector
        AND i."numeroIncremental" = n."numeroIncremental")
  ),
  claves AS (
    INSERT INTO claves_en_conflicto ("inventarioId", colector, "numeroIncremental")
    SELECT DISTINCT "inventarioId", colector, "numeroIncremental" FROM conflictivas
    ON CONFLICT DO NOTHING
    RETURNING "inventarioId"
  )
  SELECT "inventarioId", sum(recibidas)::bigint AS recibidas, sum(nuevas)::bigint AS nuevas,
    sum(restauradas)::bigint AS restauradas, sum(conflictos)::bigint AS conflictos,
    sum("sinInventario")::bigint AS "sinInventario", sum(claves)::bigint AS claves
  FROM (
    SELECT "inventarioId", 1 AS recibidas, 0 AS nuevas, 0 AS restauradas, 0 AS conflictos,
      CASE WHEN EXISTS (SELECT 1 FROM inventarios v WHERE v.id = e."inventarioId") THEN 0 ELSE 1 END
        AS "sinInventario", 0 AS claves
    FROM e
    UNION ALL SELECT "inventarioId", 0, 1, 0, 0, 0, 0 FROM nuevas
    UNION ALL SELECT "inventarioId", 0, 0, 1, 0, 0, 0 FROM restauradas
    UNION ALL SELECT "inventarioId", 0, 0, 0, 1, 0, 0 FROM conflictivas
    UNION ALL SELECT "inventarioId", 0, 0, 0, 0, 0, 1 FROM claves
  ) hechos
  GROUP BY "inventarioId"`;

/** Readings of each inventory the pulls answer and set apart, and its keys with different readings. */
const COUNTED_SQL = `
  INSERT INTO recuentos ("inventarioId", vigentes, retiradas, claves)
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[]) ORDER BY 1
  ON CONFLICT ("inventarioId") DO UPDATE SET
    vigentes = recuentos.vigentes + excluded.vigentes,
    retiradas = recuentos.retiradas + excluded.retiradas,
    claves = recuentos.claves + excluded.claves`;

interface SliceRow {
  inventarioId: number;
  recibidas: number;
  nuevas: number;
  restauradas: number;
  conflictos: number;
  sinInventario: number;
  claves: number;
}

interface Counted {
  vigentes: number;
  retiradas: number;
  claves: number;
}

export class PgUpload implements Upload {
  /** The staged readings, each by the columns of `items` (see ReadingValues). */
  private readonly rows: ReadingValues[] = [];
  private readonly repetidas: boolean[] = [];
  private readonly clavesRepetidas: boolean[] = [];
  private readonly keys = new UploadKeys((orden) => this.valuesAt(orden));

  constructor(
    private readonly db: PgDatabase,
    private readonly hooks: UploadHooks = {},
  ) {}

  get size(): number {
    return this.rows.length;
  }

  add(item: UploadedItem): void {
    const values = readingValues(item);
    const { repetida, claveRepetida } = this.keys.add(this.rows.length, values);
    this.rows.push(values);
    this.repetidas.push(repetida);
    this.clavesRepetidas.push(claveRepetida);
  }

  private valuesAt(orden: number): ReadingValues {
    const values = this.rows[orden];
    if (values === undefined) throw new Error(`Lectura ${orden} de la subida no encontrada`);
    return values;
  }

  async commit(): Promise<UploadCounts> {
    const { hooks } = this;
    this.keys.clear();
    await hooks.reached?.('staged');
    if (this.rows.length === 0) return emptyUploadCounts();
    const counts = await this.db.withTransaction((client) => this.store(client));
    hooks.committed?.(counts);
    return counts;
  }

  /** The whole upload, in `client`'s transaction (run again from the start after a deadlock). */
  private async store(client: PgClient): Promise<UploadCounts> {
    const counts: UploadCounts = { ...emptyUploadCounts(), recibidas: this.rows.length };
    const byInventario = new Map<number, Counted>();
    const pairs = new Map<string, [number, number]>();
    for (const [inventarioId, colector] of this.rows)
      pairs.set(`${inventarioId} ${colector}`, [inventarioId, colector]);
    await lockPairs(
      client,
      [...pairs.values()].map(([inventarioId]) => inventarioId),
      [...pairs.values()].map(([, colector]) => colector),
    );
    // Before any reading: an inventory being created now cannot take the id (see crearInventario).
    const ids = [...new Set(this.rows.map(([inventarioId]) => inventarioId))].sort((a, b) => a - b);
    await client.query(
      'INSERT INTO ids_inventario (id) SELECT unnest($1::bigint[]) ORDER BY 1 ON CONFLICT DO NOTHING',
      [ids],
    );
    for (let from = 0; from < this.rows.length; from += SLICE) {
      const { rows } = await client.query<SliceRow>({
        name: 'tallivo: subida',
        text: MOVE_SQL,
        values: this.sliceValues(from, Math.min(from + SLICE, this.rows.length)),
      });
      for (const row of rows) {
        counts.nuevas += row.nuevas;
        counts.restauradas += row.restauradas;
        counts.conflictos += row.conflictos;
        counts.sinInventario += row.sinInventario;
        const counted = byInventario.get(row.inventarioId) ?? { vigentes: 0, retiradas: 0, claves: 0 };
        counted.vigentes += row.nuevas + row.restauradas;
        counted.retiradas -= row.restauradas;
        counted.claves += row.claves;
        byInventario.set(row.inventarioId, counted);
      }
      if (from === 0) await this.hooks.reached?.('moving');
    }
    counts.repetidas = counts.recibidas - counts.nuevas - counts.restauradas;
    const changed = [...byInventario].filter(
      ([, c]) => c.vigentes !== 0 || c.retiradas !== 0 || c.claves !== 0,
    );
    if (changed.length > 0) {
      await client.query(COUNTED_SQL, [
        changed.map(([id]) => id),
        changed.map(([, c]) => c.vigentes),
        changed.map(([, c]) => c.retiradas),
        changed.map(([, c]) => c.claves),
      ]);
    }
    return counts;
  }

  private sliceValues(from: number, to: number): unknown[] {
    const rows = this.rows.slice(from, to);
    const column = <T>(index: number, as: (value: number | string) => T): T[] =>
      rows.map((row) => as(row[index] as number | string));
    const number = (value: number | string): number => value as number;
    const text = (value: number | string): string => encodeText(value as string);
    return [
      column(0, number),
      column(1, number),
      column(2, number),
      column(3, number),
      column(4, text),
      column(5, text),
      column(6, text),
      column(7, number),
      column(8, text),
      column(9, number),
      this.repetidas.slice(from, to),
      this.clavesRepetidas.slice(from, to),
    ];
  }

  close(): void {
    this.rows.length = 0;
  }
}
