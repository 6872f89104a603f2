/*
 * Runs the catalogue writes and listings against a database that is set up before each test and
 * disposed after it. Tests write through the service and then look either through its own listings
 * or with plain SQL, where a column or an inactive row would not show otherwise. Articles,
 * branches, sectors and inventories merge by key, while barcodes are deleted and written anew in
 * one transaction. All lists here are far shorter than `REBUILD_INDEXES_FROM`, so the index
 * rebuild is not exercised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { articulo, barra, inventario, sector, sucursal } from '../../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';

let fx: NodePlatformFixture;
/**
 * A function, because `fx` is replaced before each test; a database taken once here would be read
 * before any fixture exists.
 */
const db = () => fx.services.database;
/**
 * The table name goes into the SQL text, since a name cannot be a bound parameter: pass fixed
 * names only.
 */
const count = async (table: string) => {
  const [row] = await (await db().database).query(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n;
};
beforeEach(() => {
  fx = useNodePlatform();
});
afterEach(() => fx.dispose());

describe('catalogue writes', () => {
  it('merges articles: a row the server no longer sends stays, a repeated key keeps the later values', async () => {
    await db().insertArticulos([articulo('100-AAA-001', 'Viejo'), articulo('100-AAA-002')]);
    // Rows go in by list order with REPLACE on conflict, so 'Primero' replaces the stored row and
    // 'Segundo' then replaces 'Primero'.
    await db().insertArticulos([articulo('100-AAA-002', 'Primero'), articulo('100-AAA-002', 'Segundo')]);
    const rows = await (
      await db().database
    ).query('SELECT sku, descripcion, barras FROM articulos ORDER BY sku');
    expect(rows).toEqual([
      { sku: '100-AAA-001', descripcion: 'Viejo', barras: null },
      { sku: '100-AAA-002', descripcion: 'Segundo', barras: null },
    ]);
  });

  it('leaves articles as they were for an empty list, but empties barcodes', async () => {
    await db().insertArticulos([articulo('100-AAA-001')]);
    await db().insertBarras([barra('100-AAA-001', '7790000000011')]);
    await db().insertArticulos([]);
    // An empty list still runs the DELETE that precedes the barcode rows; the article write has no
    // such step, so its count stays 1.
    await db().insertBarras([]);
    expect([await count('articulos'), await count('barras')]).toEqual([1, 0]);
  });

  it('replaces the whole barcode table, so a dropped article is found by code but not by barcode', async () => {
    await db().insertArticulos([articulo('100-AAA-001'), articulo('100-AAA-002')]);
    await db().insertBarras([barra('100-AAA-001', '7790000000011'), barra('100-AAA-002', '7790000000028')]);
    await db().insertArticulos([articulo('100-AAA-002')]);
    await db().insertBarras([barra('100-AAA-002', '7790000000028')]);
    // The article survives because the second article write only merged; its barcode row went with
    // the deletion, so the next lookup finds nothing.
    expect(await db().getArticuloByBarcode('100-AAA-001')).not.toBeNull();
    expect(await db().getArticuloByBarcode('7790000000011')).toBeNull();
  });

  it('rolls a failing catalogue write back whole, the barcode deletion included', async () => {
    await db().insertBarras([barra('A', '1111111111111')]);
    const database = await db().database;
    // The trigger lets 'B' in and aborts at 'malo', so the failure comes after the deletion and
    // one insert have already run. Finding 'A' alone afterwards proves that both were undone.
    await database.execute(
      "CREATE TRIGGER no_malo BEFORE INSERT ON barras WHEN NEW.codigo = 'malo' BEGIN SELECT RAISE(ABORT, 'rechazado'); END",
    );
    await expect(db().insertBarras([barra('B', '2222222222222'), barra('C', 'malo')])).rejects.toThrow(
      'rechazado',
    );
    expect(await database.query('SELECT sku, codigo FROM barras')).toEqual([
      { sku: 'A', codigo: '1111111111111' },
    ]);
  });

  it('stores codes with quotes, semicolons and SQL text as plain codes', async () => {
    // The quote and parenthesis would end a statement early if the code were pasted into its text;
    // reading `articulos` afterwards also shows that the table still exists.
    const evil = "x'); DROP TABLE articulos; --";
    await db().insertArticulos([articulo(evil, 'a "b" ; c')]);
    await db().insertBarras([barra(evil, evil)]);
    expect((await (await db().database).query('SELECT sku FROM articulos'))[0]?.sku).toBe(evil);
    expect((await db().getArticuloByBarcode(evil))?.descripcion).toBe('a "b" ; c');
  });
});

describe('listings', () => {
  it('lists only active branches, sectors and inventories; rows no longer sent stay listed', async () => {
    await db().insertSucursales([sucursal(1), sucursal(2, 'Cerrada', 0), sucursal(3)]);
    // Replaces row 3 with an inactive one, while row 1, absent from this second list, keeps its
    // place in the listing.
    await db().insertSucursales([sucursal(3, 'Ahora cerrada', 0)]);
    await db().insertSectores([sector(1, 'Depósito'), sector(2, 'Viejo', 0)]);
    await db().insertInventarios([inventario(10), inventario(11, { activo: 0 })]);
    expect((await db().getAllSucursales()).map((s) => s.id)).toEqual([1]);
    expect(await db().getAllSectores()).toEqual([sector(1, 'Depósito')]);
    expect((await db().getAllInventarios()).map((i) => i.id)).toEqual([10]);
  });

  it('returns empty lists for empty tables', async () => {
    expect([
      await db().getAllSucursales(),
      await db().getAllSectores(),
      await db().getAllInventarios(),
    ]).toEqual([[], [], []]);
  });

  it('saveInventario replaces the row with the same id', async () => {
    await db().insertInventarios([inventario(5, { nombre: 'Viejo' })]);
    await db().saveInventario(inventario(5, { nombre: 'Nuevo', sucursal: 'Norte' }));
    expect(await db().getAllInventarios()).toEqual([inventario(5, { nombre: 'Nuevo', sucursal: 'Norte' })]);
  });

  it('fails the whole listing when a row cannot be read', async () => {
    await db().insertSectores([sector(1)]);
    // Written with direct SQL to get a NULL name into the table. The row is active, so the listing
    // selects it, and the error thrown while converting it rejects the whole call instead of
    // returning sector 1 alone.
    await (await db().database).execute('INSERT INTO sectores VALUES (2, NULL, 1)');
    await expect(db().getAllSectores()).rejects.toThrow('Sector.nombre');
  });
});
