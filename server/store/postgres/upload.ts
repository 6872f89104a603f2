// One upload of readings into PostgreSQL, stored whole or not at all, once whichever process
// stores it and however often it arrives.
//
// The readings are kept in this process as the body is read (nothing reaches the database, and no
// connection is held, while a device is still sending). Then one transaction stores them, one
// statement per slice (guardar_lecturas, schema.ts): it takes the locks of the slice's inventories
// and collectors (pair_locks.ts) and marks its inventory ids in use; a reading set apart with the
// same content is answered again (restored), any other is inserted unless the very same reading is
// there (ON CONFLICT on the reading, which also holds against a process that ignored the lock).
// An upload of one slice, nearly every one, is that one statement, its own transaction: one round
// trip to the database. A larger one is a transaction of several, whose counts by inventory are
// written last, just before the commit, so that their rows are locked for as short as possible.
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

/** Readings per statement (see guardar_lecturas in schema.ts). */
const SLICE = 5000;

/** Readings of each inventory the pulls answer and set apart, and its keys with different readings. */
const COUNTED_SQL = `
  INSERT INTO recuentos ("inventarioId", vigentes, retiradas, claves)
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[]) ORDER BY 1
  ON CONFLICT ("inventarioId") DO UPDATE SET
    vigentes = recuentos.vigentes + excluded.vigentes,
    retiradas = recuentos.retiradas + excluded.retiradas,
    claves = recuentos.claves + excluded.claves`;

const STORE_SQL = 'SELECT * FROM guardar_lecturas($1::jsonb, $2)';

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
    // A test that holds the upload inside its transaction needs one of several statements.
    const counts =
      this.rows.length <= SLICE && hooks.reached === undefined
        ? this.counted(await this.db.query<SliceRow>(STORE_SQL, [this.slice(0, this.rows.length), true]))
        : await this.db.withTransaction((client) => this.inSlices(client));
    hooks.committed?.(counts);
    return counts;
  }

  /** The whole upload in `client`'s transaction (run again from the start after a deadlock). */
  private async inSlices(client: PgClient): Promise<UploadCounts> {
    // Every pair's lock at once (each slice takes those of its own again), so that two large
    // uploads never hold one each of the other's.
    const pairs = new Map<string, [number, number]>();
    for (const [inventarioId, colector] of this.rows) {
      pairs.set(`${inventarioId} ${colector}`, [inventarioId, colector]);
    }
    await lockPairs(
      client,
      [...pairs.values()].map(([inventarioId]) => inventarioId),
      [...pairs.values()].map(([, colector]) => colector),
    );
    const rows: SliceRow[] = [];
    for (let from = 0; from < this.rows.length; from += SLICE) {
      const to = Math.min(from + SLICE, this.rows.length);
      rows.push(...(await client.query<SliceRow>(STORE_SQL, [this.slice(from, to), false])).rows);
      if (from === 0) await this.hooks.reached?.('moving');
    }
    const byInventario = new Map<number, Counted>();
    for (const row of rows) {
      const counted = byInventario.get(row.inventarioId) ?? { vigentes: 0, retiradas: 0, claves: 0 };
      counted.vigentes += row.nuevas + row.restauradas;
      counted.retiradas -= row.restauradas;
      counted.claves += row.claves;
      byInventario.set(row.inventarioId, counted);
    }
    const changed = [...byInventario]
      .filter(([, c]) => c.vigentes !== 0 || c.retiradas !== 0 || c.claves !== 0)
      .sort(([a], [b]) => a - b);
    if (changed.length > 0) {
      await client.query(COUNTED_SQL, [
        changed.map(([id]) => id),
        changed.map(([, c]) => c.vigentes),
        changed.map(([, c]) => c.retiradas),
        changed.map(([, c]) => c.claves),
      ]);
    }
    return this.counted(rows);
  }

  private counted(rows: readonly SliceRow[]): UploadCounts {
    const counts: UploadCounts = { ...emptyUploadCounts(), recibidas: this.rows.length };
    for (const row of rows) {
      counts.nuevas += row.nuevas;
      counts.restauradas += row.restauradas;
      counts.conflictos += row.conflictos;
      counts.sinInventario += row.sinInventario;
    }
    counts.repetidas = counts.recibidas - counts.nuevas - counts.restauradas;
    return counts;
  }

  /** Readings `from` to `to` as guardar_lecturas takes them: JSON, texts as the store keeps them. */
  private slice(from: number, to: number): string {
    const rows: unknown[] = [];
    for (let orden = from; orden < to; orden++) {
      const values = this.valuesAt(orden);
      rows.push([
        values[0],
        values[1],
        values[2],
        values[3],
        encodeText(values[4]),
        encodeText(values[5]),
        encodeText(values[6]),
        values[7],
        encodeText(values[8]),
        values[9],
        this.repetidas[orden] === true,
        this.clavesRepetidas[orden] === true,
      ]);
    }
    return JSON.stringify(rows);
  }

  close(): void {
    this.rows.length = 0;
  }
}
