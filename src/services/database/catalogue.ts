// The catalogue tables: written wholesale from a download, listed by their active rows.
import { Inventario } from '../../models/inventario.ts';
import { Sector } from '../../models/sector.ts';
import { Sucursal } from '../../models/sucursal.ts';
import type { Articulo } from '../../models/articulo.ts';
import type { Barra } from '../../models/barra.ts';
import type { BatchStep, SqliteDatabase } from '../../platform/sqlite/types.ts';

type Cell = string | number | null;

function replaceAll(table: string, columns: readonly string[], rows: Cell[][]): BatchStep {
  return { kind: 'insertRows', table, columns, conflict: 'REPLACE', rows };
}

const namedColumns = ['id', 'nombre', 'activo'] as const;

export function insertArticulos(db: SqliteDatabase, list: readonly Articulo[]): Promise<void> {
  const rows = list.map((a) => [a.sku, a.descripcion, a.familia, a.marca]);
  return db.batch([replaceAll('articulos', ['sku', 'descripcion', 'familia', 'marca'], rows)]);
}

/** The only catalogue that is replaced instead of merged: the deletion shares the transaction. */
export function insertBarras(db: SqliteDatabase, list: readonly Barra[]): Promise<void> {
  const rows = list.map((b) => [b.sku, b.codigo]);
  return db.batch([
    { kind: 'execute', sql: 'DELETE FROM barras' },
    replaceAll('barras', ['sku', 'codigo'], rows),
  ]);
}

export function insertNamed(
  db: SqliteDatabase,
  table: 'sucursales' | 'sectores',
  list: readonly (Sucursal | Sector)[],
): Promise<void> {
  const rows = list.map((s) => [s.id, s.nombre, s.activo]);
  return db.batch([replaceAll(table, namedColumns, rows)]);
}

const inventarioColumns = [
  'id',
  'nombre',
  'fecha',
  'sucursalId',
  'sucursal',
  'colectores',
  'pasoTiempo',
  'activo',
] as const;

export function insertInventarios(db: SqliteDatabase, list: readonly Inventario[]): Promise<void> {
  const rows = list.map((inventario) => {
    const row = inventario.toJson();
    return inventarioColumns.map((column) => row[column]);
  });
  return db.batch([replaceAll('inventarios', inventarioColumns, rows)]);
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
