// Article lookup by article code (SKU) or by barcode: at most two single-row queries. Which keys a
// code gives is code resolution's (code_resolution.ts).
import { Articulo } from '../../models/articulo.ts';
import type { SqliteDatabase } from '../../platform/sqlite/types.ts';
import type { LookupKeys } from '../code_resolution.ts';

export async function getArticulo(db: SqliteDatabase, { sku, codigo }: LookupKeys): Promise<Articulo | null> {
  if (sku !== null) {
    const [row] = await db.query(
      'SELECT sku, descripcion, familia, marca FROM articulos WHERE sku = ? LIMIT 1',
      [sku],
    );
    if (row !== undefined) return Articulo.fromJson(row);
  }

  const [row] = await db.query(
    'SELECT b.sku AS sku_barra, a.sku, a.descripcion, a.familia, a.marca ' +
      'FROM barras b LEFT JOIN articulos a ON b.sku = a.sku WHERE b.codigo = ? LIMIT 1',
    [codigo],
  );
  if (row === undefined) return null;
  if (row.sku === null) {
    // The barcode is known but its article is not in the catalogue.
    return Articulo.fromJson({
      sku: row.sku_barra,
      descripcion: row.sku_barra,
      familia: 'N/D',
      marca: 'N/D',
    });
  }
  return Articulo.fromJson(row);
}
