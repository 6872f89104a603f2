// The catalogue tables: written wholesale from a download, listed by their active rows.
import { Inventario } from '../../models/inventario.ts';
import { Sector } from '../../models/sector.ts';
import { Sucursal } from '../../models/sucursal.ts';
import type { Articulo } from '../../models/articulo.ts';
import type { Barra } from '../../models/barra.ts';
import { packedRowCount, type Cell, type PackedRows } from '../../models/packed_rows.ts';
import type { BatchOptions, BatchStep, SqliteDatabase } from '../../platform/sqlite/types.ts';
import { forgetHuella } from './descargas.ts';

/** How a catalogue is written: its progress, and steps to run after its rows in the same transaction. */
export interface WriteOptions extends BatchOptions {
  readonly after?: readonly BatchStep[];
}

/** A catalogue's rows in column order: as arrays, or already packed (a list read from a stream). */
export type CatalogueRows =
  { readonly rows: readonly (readonly Cell[])[] } | { readonly packed: readonly PackedRows[] };

export const articuloColumns = ['sku', 'descripcion', 'familia', 'marca'] as const;
export const barraColumns = ['sku', 'codigo'] as const;
export const namedColumns = ['id', 'nombre', 'activo'] as const;
export const inventarioColumns = [
  'id',
  'nombre',
  'fecha',
  'sucursalId',
  'sucursal',
  'colectores',
  'pasoTiempo',
  'activo',
] as const;

export const articuloRow = (a: Articulo): Cell[] => [a.sku, a.descripcion, a.familia, a.marca];
export const barraRow = (b: Barra): Cell[] => [b.sku, b.codigo];
export const namedRow = (s: Sucursal | Sector): Cell[] => [s.id, s.nombre, s.activo];
export function inventarioRow(inventario: Inventario): Cell[] {
  const row = inventario.toJson();
  return inventarioColumns.map((column) => row[column]);
}

function rowCount(rows: CatalogueRows): number {
  return 'rows' in rows ? rows.rows.length : packedRowCount(rows.packed);
}

function replaceAll(table: string, columns: readonly string[], rows: CatalogueRows): BatchStep {
  return 'rows' in rows
    ? { kind: 'insertRows', table, columns, conflict: 'REPLACE', rows: rows.rows }
    : { kind: 'insertPacked', table, columns, conflict: 'REPLACE', chunks: rows.packed };
}

/**
 * From this many rows on, a table's secondary indexes are dropped before the rows go in and built
 * again after, inside the same transaction: one sorted build instead of a random insert per row
 * into each index, whose cost grows faster than the catalogue once the indexes outgrow the caches.
 */
export const REBUILD_INDEXES_FROM = 5_000;

/** The secondary indexes that the schema gives each catalogue table. */
const secondaryIndexes: Readonly<Record<string, readonly string[]>> = {
  articulos: ['idx_articulos_sku'],
  barras: ['idx_barras_codigo', 'idx_barras_sku'],
};

/** Building an index costs about this share of inserting its table's rows (progress only). */
const INDEX_BUILD_WEIGHT = 0.35;

/** KiB of page cache while indexes are built (the batch restores the connection's own after). */
const INDEX_BUILD_CACHE_SIZE = -2_048;

const createIndexText = /^CREATE INDEX ([A-Za-z_]+) ON [A-Za-z_]+ ?\([A-Za-z_, ]+\);?$/;

interface IndexDefinition {
  readonly table: string;
  readonly name: string;
  /** The CREATE INDEX text as the schema holds it. */
  readonly sql: string;
}

const definitions = new WeakMap<SqliteDatabase, Promise<IndexDefinition[]>>();

/**
 * The catalogue tables' secondary indexes as the schema of this open database holds them, read
 * once per connection: the schema does not change while it is open, and a catalogue write then
 * stays one hand-over to the access layer. The open reads them, so no write waits for it.
 */
export function secondaryIndexDefinitions(db: SqliteDatabase): Promise<IndexDefinition[]> {
  let pending = definitions.get(db);
  if (pending === undefined) {
    pending = readIndexDefinitions(db);
    definitions.set(db, pending);
    pending.catch(() => definitions.delete(db));
  }
  return pending;
}

async function readIndexDefinitions(db: SqliteDatabase): Promise<IndexDefinition[]> {
  const names = Object.values(secondaryIndexes).flat();
  const rows = await db.query(
    `SELECT tbl_name, name, sql FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')}) ORDER BY rowid`,
    names,
  );
  const found: IndexDefinition[] = [];
  for (const { tbl_name: table, name, sql } of rows) {
    // Only the schema's own plain CREATE INDEX is run again.
    if (typeof table !== 'string' || typeof name !== 'string' || typeof sql !== 'string') continue;
    if (createIndexText.exec(sql)?.[1] !== name || !secondaryIndexes[table]?.includes(name)) continue;
    found.push({ table, name, sql });
  }
  return found;
}

/**
 * The steps that drop the table's secondary indexes and those that build them again, each with
 * the very text the schema holds, so that the schema reads the same afterwards. An index built
 * anew holds exactly what one kept up row by row holds: its entries are ordered by key, then rowid.
 */
async function indexRebuild(
  db: SqliteDatabase,
  table: string,
  rows: number,
): Promise<{ drop: BatchStep[]; create: BatchStep[] }> {
  const indexes = (await secondaryIndexDefinitions(db)).filter((index) => index.table === table);
  if (indexes.length === 0) return { drop: [], create: [] };
  return {
    drop: indexes.map(({ name }) => ({ kind: 'execute', sql: `DROP INDEX "${name}"` })),
    create: [
      // A build's sort holds keys up to the page cache's size before it writes a sorted run: small
      // runs keep the engine's memory small and let progress be told between them.
      { kind: 'execute', sql: `PRAGMA cache_size = ${INDEX_BUILD_CACHE_SIZE}` },
      ...indexes.map(({ sql }): BatchStep => ({
        kind: 'execute',
        sql,
        weight: Math.round(rows * INDEX_BUILD_WEIGHT),
      })),
    ],
  };
}

/** One transaction: `before`, then the rows (around an index rebuild for large lists), then `after`. */
async function writeTable(
  db: SqliteDatabase,
  table: string,
  columns: readonly string[],
  rows: CatalogueRows,
  before: readonly BatchStep[],
  { after = [], ...options }: WriteOptions,
): Promise<void> {
  const count = rowCount(rows);
  const rebuild =
    count >= REBUILD_INDEXES_FROM ? await indexRebuild(db, table, count) : { drop: [], create: [] };
  await db.batch(
    [...before, ...rebuild.drop, replaceAll(table, columns, rows), ...rebuild.create, ...after],
    options,
  );
}

export function writeArticulos(
  db: SqliteDatabase,
  rows: CatalogueRows,
  options: WriteOptions = {},
): Promise<void> {
  return writeTable(db, 'articulos', articuloColumns, rows, [], options);
}

/** The only catalogue that is replaced instead of merged: the deletion shares the transaction. */
export function writeBarras(
  db: SqliteDatabase,
  rows: CatalogueRows,
  options: WriteOptions = {},
): Promise<void> {
  return writeTable(
    db,
    'barras',
    barraColumns,
    rows,
    [{ kind: 'execute', sql: 'DELETE FROM barras' }],
    options,
  );
}

export function writeNamed(
  db: SqliteDatabase,
  table: 'sucursales' | 'sectores',
  rows: CatalogueRows,
  options: WriteOptions = {},
): Promise<void> {
  return writeTable(db, table, namedColumns, rows, [], options);
}

export function writeInventarios(
  db: SqliteDatabase,
  rows: CatalogueRows,
  options: WriteOptions = {},
): Promise<void> {
  return writeTable(db, 'inventarios', inventarioColumns, rows, [], options);
}

// Written by other means than the download, a catalogue no longer holds what the download that
// kept its fingerprint left: the fingerprint goes with the same transaction.

export function insertArticulos(db: SqliteDatabase, list: readonly Articulo[]): Promise<void> {
  return writeArticulos(db, { rows: list.map(articuloRow) }, { after: [forgetHuella('articulos')] });
}

export function insertBarras(db: SqliteDatabase, list: readonly Barra[]): Promise<void> {
  return writeBarras(db, { rows: list.map(barraRow) }, { after: [forgetHuella('barras')] });
}

export function insertNamed(
  db: SqliteDatabase,
  table: 'sucursales' | 'sectores',
  list: readonly (Sucursal | Sector)[],
): Promise<void> {
  return writeNamed(db, table, { rows: list.map(namedRow) }, { after: [forgetHuella(table)] });
}

export function insertInventarios(db: SqliteDatabase, list: readonly Inventario[]): Promise<void> {
  return writeInventarios(db, { rows: list.map(inventarioRow) });
}

export function saveInventario(db: SqliteDatabase, inventario: Inventario): Promise<void> {
  return db.insert('inventarios', { ...inventario.toJson() }, 'REPLACE');
}

export async function getAllSucursales(db: SqliteDatabase): Promise<Sucursal[]> {
  return (await db.query('SELECT * FROM sucursales WHERE activo = 1')).map((row) => Sucursal.fromJson(row));
}

export async function getAllSectores(db: SqliteDatabase): Promise<Sector[]> {
  return (await db.query('SELECT * FROM sectores WHERE activo = 1')).map((row) => Sector.fromJson(row));
}

export async function getAllInventarios(db: SqliteDatabase): Promise<Inventario[]> {
  return (await db.query('SELECT * FROM inventarios WHERE activo = 1')).map((row) =>
    Inventario.fromJson(row),
  );
}
