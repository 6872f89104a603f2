// The office's store on the server's SQLite database (better-sqlite3): the SQL of every office
// operation. better-sqlite3 runs each statement to its end before the event loop turns; the one
// thread also answers the collectors, so what reads or writes hundreds of thousands of rows goes in
// slices with pauses between them (the count's progress, the catalogue's replacement, the export).
// It reads on the store's main connection and writes through the store's write transactions, as
// the rest of the server does: a write that finds the file busy (an upload being moved in) waits
// off the event loop (store/connection.ts). Figures that /estadoLecturas and /info also give come
// from the same tables (recuentos, claves_en_conflicto) and ReadingStore.status.
import { setImmediate } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { CatalogueCounts, RetenidasSinInventario } from '../../src/models/oficina.ts';
import type { SqliteStore } from '../store/sqlite/store.ts';
import type { SectorRow, SucursalRow } from '../store/types.ts';
import { summed, type ProgressGroup } from './count_progress.ts';
import {
  CatalogueConflictError,
  type BranchUse,
  type CatalogueReplacement,
  type CountProgress,
  type OfficeInventarioRow,
  type OfficeStore,
  type StoredReading,
  type TotalRow,
} from './office_store.ts';

/**
 * An inventory with its readings (the count the store keeps with every change, which /info sums)
 * and its collectors (from one to the next along the key's index, never through every reading):
 * the list of every inventory stays a quick read however many readings there are.
 */
function inventarioFigures(where: string): string {
  return `
  SELECT i.id, i.nombre, i.fecha, i.sucursalId, i.activo, s.nombre AS sucursalNombre,
    coalesce(r.vigentes, 0) AS lecturas,
    (WITH RECURSIVE c(colector) AS (
       SELECT min(colector) FROM items WHERE inventarioId = i.id AND retirada IS NULL
       UNION ALL
       SELECT (SELECT min(colector) FROM items
               WHERE inventarioId = i.id AND retirada IS NULL AND colector > c.colector)
       FROM c WHERE c.colector IS NOT NULL)
     SELECT count(colector) FROM c) AS colectores
  FROM inventarios i JOIN sucursales s ON s.id = i.sucursalId
  LEFT JOIN recuentos r ON r.inventarioId = i.id
  ${where}`;
}

const allInventarios = `${inventarioFigures('')} ORDER BY i.id DESC`;
const oneInventario = inventarioFigures('WHERE i.id = ?');

/**
 * Per collector of an inventory, the sequence numbers under which different readings are stored
 * (set apart or not: the figures of /estadoLecturas), and how many of their readings count.
 */
const conflictsOfInventario = `
  SELECT k.colector, count(DISTINCT k.numeroIncremental) AS claves, count(i.id) AS lecturas
  FROM claves_en_conflicto k
  LEFT JOIN items i ON i.inventarioId = k.inventarioId AND i.colector = k.colector
    AND i.numeroIncremental = k.numeroIncremental AND i.retirada IS NULL
  WHERE k.inventarioId = ?
  GROUP BY k.colector ORDER BY k.colector`;

/** Readings (by id) read between two pauses while the progress is counted: about 10 ms of work. */
const PROGRESS_STEP = 16_384;

/** KiB of page cache while a catalogue is replaced (the connection's own comes back after). */
const IMPORT_CACHE_KIB = -65_536;
/** Rows written between two looks at the clock, and the time of one transaction of them. */
const STAGE_STEP = 500;
/** Longer than the server's usual slice: a commit per slice costs, and a request waits at most this. */
const STAGE_SLICE_MS = 25;
/** The tables an import fills aside. */
const STAGING_TABLES = ['articulos_importacion', 'barras_importacion'] as const;

interface StagedTable {
  name: string;
  staging: string;
  /** The table's own CREATE INDEX statements. */
  indexes: string[];
}

/**
 * Figures kept until the data changes: a page polled every few seconds by several supervisors. Those
 * that take a while are shared while they are read: one reading at a time, whoever asks.
 */
class UntilChanged<T> {
  private readonly kept = new Map<string, { version: string; value: T }>();

  constructor(private readonly version: () => string) {}

  get(key: string, compute: () => T): T {
    const version = this.version();
    const hit = this.kept.get(key);
    if (hit?.version === version) return hit.value;
    const value = compute();
    // A handful of inventories are watched at once; an old one is dropped rather than kept forever.
    if (this.kept.size >= 32) this.kept.clear();
    this.kept.set(key, { version, value });
    if (value instanceof Promise) value.catch(() => this.kept.delete(key));
    return value;
  }
}

export class SqliteOfficeStore implements OfficeStore {
  private readonly db: Database.Database;
  private readonly progress: UntilChanged<Promise<CountProgress | undefined>>;
  private readonly figures: UntilChanged<OfficeInventarioRow[]>;
  private readonly held: UntilChanged<RetenidasSinInventario[]>;

  constructor(private readonly store: SqliteStore) {
    this.db = store.db;
    // The store's own version: writes of this connection, commits of the others (uploads, removals,
    // server/tools/lecturas.ts beside the server) and catalogue swaps.
    const version = (): string => store.dataVersion();
    this.progress = new UntilChanged(version);
    this.figures = new UntilChanged(version);
    this.held = new UntilChanged(version);
  }

  catalogueCounts(): Promise<CatalogueCounts> {
    return Promise.resolve(this.counts());
  }

  private counts(): CatalogueCounts {
    return this.db
      .prepare(
        `SELECT (SELECT count(*) FROM articulos) AS articulos, (SELECT count(*) FROM barras) AS barras,
           (SELECT count(*) FROM sucursales) AS sucursales, (SELECT count(*) FROM sectores) AS sectores`,
      )
      .get() as CatalogueCounts;
  }

  storedSkus(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set(this.db.prepare('SELECT sku FROM articulos').pluck().all() as string[]));
  }

  branchUse(): Promise<BranchUse> {
    const sucursalIds = new Set(this.db.prepare('SELECT id FROM sucursales').pluck().all() as number[]);
    const sectores = new Map<number, number[]>();
    for (const { id, sucursalId } of this.db
      .prepare('SELECT id, sucursalId FROM sectores ORDER BY id')
      .all() as {
      id: number;
      sucursalId: number;
    }[]) {
      sectores.set(sucursalId, [...(sectores.get(sucursalId) ?? []), id]);
    }
    const inventarios = new Map<number, string[]>();
    for (const { nombre, sucursalId } of this.db
      .prepare('SELECT nombre, sucursalId FROM inventarios ORDER BY id')
      .all() as { nombre: string; sucursalId: number }[]) {
      inventarios.set(sucursalId, [...(inventarios.get(sucursalId) ?? []), nombre]);
    }
    return Promise.resolve({ sucursalIds, sectores, inventarios });
  }

  /**
   * Articles and barcodes (hundreds of thousands of rows) are written first into tables of their
   * own, a slice at a time, while the server goes on answering; the replacement itself is one short
   * transaction that puts those tables in the place of the old ones, with the branches and sectors.
   */
  async replaceCatalogue(replacement: CatalogueReplacement): Promise<CatalogueCounts> {
    const { barras, sucursales, sectores } = replacement;
    const { db, store } = this;
    const cacheSize = db.pragma('cache_size', { simple: true }) as number;
    // The unique indexes of 900,000 new rows outgrow the usual page cache many times over.
    db.pragma(`cache_size = ${IMPORT_CACHE_KIB}`);
    const staged: StagedTable[] = [];
    let swapped = false;
    try {
      if (replacement.articulos) {
        staged.push(
          await this.stage(
            'articulos',
            ['sku', 'descripcion', 'familia', 'marca'],
            replacement.articulos,
            (a) => [a.sku, a.descripcion, a.familia, a.marca],
          ),
        );
      }
      if (barras)
        staged.push(await this.stage('barras', ['sku', 'codigo'], barras, (b) => [b.sku, b.codigo]));
      const counts = await store.write(() => {
        // Branches and sectors go out before the new ones come in: their references are checked
        // once, below, not row by row.
        db.pragma('defer_foreign_keys = ON');
        for (const table of staged) {
          db.exec(`DROP TABLE ${table.name}; ALTER TABLE ${table.staging} RENAME TO ${table.name};`);
          for (const index of table.indexes) db.exec(index);
        }
        if (sectores) db.exec('DELETE FROM sectores');
        if (sucursales) {
          db.exec('DELETE FROM sucursales');
          const insert = db.prepare('INSERT INTO sucursales (id, nombre, activo) VALUES (?, ?, ?)');
          for (const s of sucursales) insert.run(s.id, s.nombre, s.activo);
        }
        if (sectores) {
          const insert = db.prepare(
            'INSERT INTO sectores (id, sucursalId, nombre, activo) VALUES (?, ?, ?, ?)',
          );
          for (const s of sectores) insert.run(s.id, s.sucursalId, s.nombre, s.activo);
        }
        const orphans = db.pragma('foreign_key_check') as { table: string }[];
        if (orphans.length > 0) {
          const tables = [...new Set(orphans.map((row) => row.table))].join(', ');
          throw new CatalogueConflictError(
            `El catálogo cambió desde la revisión: quedarían ${orphans.length} filas de ${tables} sin su sucursal`,
          );
        }
        // In the same transaction: no request reads the new tables with the old answers kept (the
        // collectors' catalogue and its compressed forms, the counts of /info).
        store.catalogueReplaced();
        return this.counts();
      });
      swapped = true;
      return counts;
    } finally {
      db.pragma(`cache_size = ${cacheSize}`);
      // Left over only when the replacement failed (one the server stopped during goes at the next).
      if (!swapped) await this.dropStaging();
    }
  }

  /** The tables a failed import left filled aside. */
  private dropStaging(): Promise<void> {
    return this.store.write(() => {
      for (const table of STAGING_TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
    });
  }

  /**
   * A new, filled copy of `table` (its definition as the schema holds it), written in time slices,
   * each its own write transaction: nobody reads it until it replaces the table.
   */
  private async stage<Row>(
    name: 'articulos' | 'barras',
    columns: readonly string[],
    rows: readonly Row[],
    values: (row: Row) => (string | number)[],
  ): Promise<StagedTable> {
    const { db, store } = this;
    const staging: (typeof STAGING_TABLES)[number] = `${name}_importacion`;
    const definition = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(name) as string;
    // Its own indexes, made again after the swap (the unique constraints travel with the table).
    const indexes = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .pluck()
      .all(name) as string[];
    const insert = await store.write(() => {
      db.exec(`DROP TABLE IF EXISTS ${staging}`);
      db.exec(definition.replace(/^CREATE TABLE\s+(?:"\w+"|\w+)/i, `CREATE TABLE ${staging}`));
      // A barcode repeated under its SKU is stored once, as the table's unique key wants.
      return db.prepare(
        `INSERT OR IGNORE INTO ${staging} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
    });
    // The store's checkpointer copies the new pages into the file on its own thread meanwhile.
    let next = 0;
    while (next < rows.length) {
      await store.write(() => {
        const started = performance.now();
        do {
          const end = Math.min(rows.length, next + STAGE_STEP);
          for (; next < end; next++) insert.run(...values(rows[next] as Row));
        } while (next < rows.length && performance.now() - started < STAGE_SLICE_MS);
      });
      await setImmediate();
    }
    return { name, staging, indexes };
  }

  sucursales(): Promise<SucursalRow[]> {
    return Promise.resolve(this.store.catalogue.sucursales());
  }

  sectores(): Promise<SectorRow[]> {
    return Promise.resolve(
      this.db
        .prepare('SELECT id, nombre, activo, sucursalId FROM sectores ORDER BY sucursalId, id')
        .all() as SectorRow[],
    );
  }

  inventarios(): Promise<OfficeInventarioRow[]> {
    return Promise.resolve(
      this.figures.get('all', () => this.db.prepare(allInventarios).all() as OfficeInventarioRow[]),
    );
  }

  inventario(id: number): Promise<OfficeInventarioRow | undefined> {
    const [row] = this.figures.get(
      `one ${id}`,
      () => this.db.prepare(oneInventario).all(id) as OfficeInventarioRow[],
    );
    return Promise.resolve(row);
  }

  /** The collectors' own rule for a new inventory's id (CatalogueStore.crearInventario). */
  async crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<number | undefined> {
    return (await this.store.catalogue.crearInventario(sucursalId, nombre, fecha))?.id;
  }

  renombrarInventario(id: number, nombre: string): Promise<boolean> {
    return this.store.write(
      () => this.db.prepare('UPDATE inventarios SET nombre = ? WHERE id = ?').run(nombre, id).changes > 0,
    );
  }

  cambiarEstadoInventario(id: number, activo: boolean): Promise<boolean> {
    return this.store.write(
      () =>
        this.db.prepare('UPDATE inventarios SET activo = ? WHERE id = ?').run(activo ? 1 : 0, id).changes > 0,
    );
  }

  progreso(inventarioId: number, dia: string): Promise<CountProgress | undefined> {
    return this.progress.get(`${inventarioId} ${dia}`, () => this.readProgress(inventarioId, dia));
  }

  /**
   * The inventory's readings read by ranges of their ids (a scan of the table's own order, several
   * times quicker than the key's index plus a lookup per reading), a pause between ranges; up to the
   * last reading stored when it starts. A reading set apart or restored meanwhile shows in the next.
   */
  private async readProgress(inventarioId: number, dia: string): Promise<CountProgress | undefined> {
    const db = this.db;
    const inventario = db.prepare(oneInventario).get(inventarioId) as OfficeInventarioRow | undefined;
    if (inventario === undefined) return undefined;
    const { first, last } = db
      .prepare(
        `SELECT (SELECT min(id) FROM items WHERE inventarioId = ? AND retirada IS NULL) AS first,
           (SELECT max(id) FROM items) AS last`,
      )
      .get(inventarioId) as { first: number | null; last: number | null };
    // Both read the key's index from end to end of the inventory.
    await setImmediate();

    const groups = new Map<string, ProgressGroup>();
    const perMinute = new Map<string, number>();
    const groupRange = db.prepare<[number, number, number], ProgressGroup>(
      `SELECT sectorId, colector, count(*) AS lecturas, sum(cantidad) AS unidades, max(fecha) AS ultima
       FROM items NOT INDEXED WHERE id BETWEEN ? AND ? AND inventarioId = ? AND retirada IS NULL
       GROUP BY sectorId, colector`,
    );
    const minuteRange = db.prepare<[number, number, number, string], { minuto: string; lecturas: number }>(
      `SELECT substr(fecha, 1, 16) AS minuto, count(*) AS lecturas
       FROM items NOT INDEXED WHERE id BETWEEN ? AND ? AND inventarioId = ? AND retirada IS NULL
         AND substr(fecha, 1, 10) = ?
       GROUP BY minuto`,
    );
    for (let from = first ?? 1; first !== null && last !== null && from <= last; from += PROGRESS_STEP) {
      const to = Math.min(last, from + PROGRESS_STEP - 1);
      for (const group of groupRange.all(from, to, inventarioId)) {
        const key = `${group.sectorId} ${group.colector}`;
        const sum = groups.get(key);
        if (sum === undefined) groups.set(key, group);
        else {
          sum.lecturas += group.lecturas;
          sum.unidades += group.unidades;
          if (group.ultima > sum.ultima) sum.ultima = group.ultima;
        }
      }
      for (const { minuto, lecturas } of minuteRange.all(from, to, inventarioId, dia)) {
        perMinute.set(minuto, (perMinute.get(minuto) ?? 0) + lecturas);
      }
      await setImmediate();
    }

    const conflictos = db.prepare(conflictsOfInventario).all(inventarioId) as CountProgress['conflictos'];
    // Counted as ReadingStore.status counts them (and so /estadoLecturas), with units and time.
    const retiradas = db
      .prepare(
        `SELECT colector, count(*) AS lecturas, sum(cantidad) AS unidades, max(retirada) AS ultima
         FROM items WHERE inventarioId = ? AND retirada IS NOT NULL GROUP BY colector ORDER BY colector`,
      )
      .all(inventarioId) as CountProgress['retiradas'];
    const branchSectors = db
      .prepare(
        `SELECT s.id FROM sectores s JOIN inventarios i ON i.sucursalId = s.sucursalId
         WHERE i.id = ? AND s.activo = 1 ORDER BY s.id`,
      )
      .pluck()
      .all(inventarioId) as number[];
    const names = new Map(
      (db.prepare('SELECT id, nombre FROM sectores').all() as { id: number; nombre: string }[]).map((s) => [
        s.id,
        s.nombre,
      ]),
    );
    const figures = summed([...groups.values()], branchSectors, names);
    return {
      inventario: { ...inventario, lecturas: figures.lecturas, colectores: figures.colectores.length },
      unidades: figures.unidades,
      ultimaLectura: figures.ultimaLectura,
      sectores: figures.sectores,
      colectores: figures.colectores,
      porMinuto: {
        dia,
        minutos: [...perMinute.entries()]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([minuto, lecturas]) => ({ minuto, lecturas })),
      },
      retiradas,
      conflictos,
    };
  }

  /**
   * The pairs of /estadoLecturas that hold readings of an inventory the server lacks: those that
   * show once it exists (a set-apart one stays apart, and shows among the inventory's set apart).
   */
  retenidasSinInventario(): Promise<RetenidasSinInventario[]> {
    return Promise.resolve(
      this.held.get('all', () =>
        this.store.readings
          .statusNow()
          .filter((pair) => pair.sinInventario > 0)
          .map(({ inventarioId, colector, sinInventario }) => ({
            inventarioId,
            colector,
            lecturas: sinInventario,
          })),
      ),
    );
  }

  /** The store's own restore, which keeps the counts by inventory with it. */
  restaurarRetiradas(inventarioId: number, colector?: number): Promise<number> {
    return this.store.write(() => this.store.readings.restoreNow({ inventarioId, colector }));
  }

  recuperarInventario(
    id: number,
    sucursalId: number,
    nombre: string,
    fecha: string,
  ): Promise<number | undefined> {
    const { catalogue } = this.store;
    return this.store.write(() => {
      if (!catalogue.hasSucursalNow(sucursalId)) return undefined;
      if (catalogue.inventarioNow(id)) return 0;
      // Under the id given on purpose, which stays in use (addInventario): a new inventory never takes it.
      catalogue.addNow({ id, nombre, fecha, sucursalId, activo: 1 });
      // Those a resync had set apart before stay apart: restoring them is a choice of its own.
      return this.db
        .prepare('SELECT count(*) FROM items WHERE inventarioId = ? AND retirada IS NULL')
        .pluck()
        .get(id) as number;
    });
  }

  totales(inventarioId: number): Promise<TotalRow[]> {
    // max(id) makes the bare description and family those of the latest reading (SQLite's rule
    // for a single min/max aggregate): the fallback for an article the catalogue lacks.
    return Promise.resolve(
      this.db
        .prepare(
          `SELECT t.sku, coalesce(a.descripcion, t.descripcion) AS descripcion,
             coalesce(a.familia, t.familia) AS familia, t.sectorId, s.nombre AS sector, t.unidades, t.lecturas
           FROM (SELECT articuloSku AS sku, sectorId, sum(cantidad) AS unidades, count(*) AS lecturas,
                   max(id), articuloDescripcion AS descripcion, articuloFamilia AS familia
                 FROM items WHERE inventarioId = ? AND retirada IS NULL
                 GROUP BY articuloSku, sectorId) t
           LEFT JOIN articulos a ON a.sku = t.sku
           LEFT JOIN sectores s ON s.id = t.sectorId
           ORDER BY t.sku, t.sectorId`,
        )
        .all(inventarioId) as TotalRow[],
    );
  }

  async *lecturas(inventarioId: number, pageSize: number): AsyncIterable<StoredReading[]> {
    const page = this.db.prepare<[number, number, number], StoredReading>(
      `SELECT i.id, i.inventarioId, i.colector, i.numeroIncremental, i.sectorId, s.nombre AS sector,
         i.articuloSku, i.articuloDescripcion, i.articuloFamilia, i.cantidad, i.fecha, i.manual, i.retirada
       FROM items i LEFT JOIN sectores s ON s.id = i.sectorId
       WHERE i.inventarioId = ? AND i.id > ? ORDER BY i.id LIMIT ?`,
    );
    // Readings that arrive while the pages are read are in it up to the last page read.
    let after = 0;
    for (;;) {
      const rows = page.all(inventarioId, after, pageSize);
      if (rows.length === 0) return;
      after = rows[rows.length - 1]?.id ?? after;
      yield rows;
      if (rows.length < pageSize) return;
      // Other requests are answered between two pages.
      await setImmediate();
    }
  }
}
