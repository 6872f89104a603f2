// Readings put straight into the device's store through the test page, as if counted earlier, and
// the store's readings of a pair read back from its exported file.
import { expect } from 'vitest';
import type { HarnessPage } from '../support/harness_page.ts';
import { withExportedDatabase } from '../support/exported_database.ts';
import type { TallivoApp } from './tallivo_app.ts';

export interface Pair {
  readonly inventarioId: number;
  readonly colector: number;
}

export interface CountedArticulo {
  readonly sku: string;
  readonly descripcion: string;
  readonly familia: string;
}

export interface StoredMark {
  readonly numeroIncremental: number;
  readonly sincro: number;
}

/** One pending reading of quantity 1 per article, numbered from `first` on, in sector 1. */
export async function storeReadings(
  harness: HarnessPage,
  pair: Pair,
  articulos: readonly CountedArticulo[],
  first = 1,
): Promise<void> {
  for (const [index, articulo] of articulos.entries()) {
    await harness.call(
      'query',
      `INSERT INTO items (articuloSku, articuloDescripcion, articuloFamilia, fecha, inventarioId, colector,
                          sectorId, cantidad, manual, sincro, numeroIncremental)
       VALUES (?, ?, ?, '2025-03-07T09:05:03.250', ?, ?, 1, 1, 0, 1, ?)`,
      [articulo.sku, articulo.descripcion, articulo.familia, pair.inventarioId, pair.colector, first + index],
    );
  }
}

/** The pair's readings and marks in the store, by sequence number; the file must be sound. */
export async function storedMarks(app: TallivoApp, pair: Pair): Promise<StoredMark[]> {
  return withExportedDatabase(await app.harness(), (db) => {
    expect(db.integrity).toBe('ok');
    return db.rows<StoredMark>(
      'SELECT numeroIncremental, sincro FROM items WHERE inventarioId = ? AND colector = ? ORDER BY numeroIncremental',
      pair.inventarioId,
      pair.colector,
    );
  });
}
