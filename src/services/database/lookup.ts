// Article lookup by article code (SKU) or by barcode: at most two single-row queries.
import { Articulo } from '../../models/articulo.ts';
import type { SqliteDatabase } from '../../platform/sqlite/types.ts';

let skuPattern: RegExp | undefined;

/** Three digits, hyphen, three letters/digits/hyphens, hyphen, three digits. Compiled once. */
export function skuManualRegex(): RegExp {
  return (skuPattern ??= /^\d{3}-[a-zA-Z0-9-]{3}-\d{3}$/);
}

export async function getArticuloByBarcode(db: SqliteDatabase, code: string): Promise<Articulo | null> {
  if (skuManualRegex().test(code)) {
    const [row] = await db.query(
      'SELECT sku, descripcion, familia, marca FROM articulos WHERE sku = ? LIMIT 1',
      [code.toUpperCase()],
    );
    if (row !== undefined) return Articulo.fromJson(row);
  }

  const padded = code.length < 13 ? code.padStart(13, '0') : code;
  const [row] = await db.query(
    'SELECT b.sku AS sku_barra, a.sku, a.descripcion, a.familia, a.marca ' +
      'FROM barras b LEFT JOIN articulos a ON b.sku = a.sku WHERE b.codigo = ? LIMIT 1',
    [padded],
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
