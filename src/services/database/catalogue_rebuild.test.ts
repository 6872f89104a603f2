// Large catalogue writes drop and rebuild the secondary indexes. What they leave must be what one
// INSERT OR REPLACE per row, with every index kept up, leaves: the same rows under the same rowids,
// the same schema text, and the same answer to a lookup of a barcode that several articles share.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Articulo } from '../../models/articulo.ts';
import { Barra } from '../../models/barra.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';
import { REBUILD_INDEXES_FROM } from './catalogue.ts';
import { SCHEMA_VERSION, _onCreate } from './schema.ts';

let fx: NodePlatformFixture;
const db = () => fx.services.database;
beforeEach(() => {
  fx = useNodePlatform();
});
afterEach(() => fx.dispose());

/** Today's way, on a file of its own: every index in place, one prepared statement per row. */
async function rowByRow(
  downloads: readonly { articulos: Articulo[]; barras: Barra[] }[],
): Promise<Database.Database> {
  const reference = new Database(join(fx.root, 'reference.db'));
  await _onCreate(
    { execute: (sql) => Promise.resolve(void reference.exec(sql)), query: () => Promise.resolve([]) },
    SCHEMA_VERSION,
  );
  const articulo = reference.prepare(
    'INSERT OR REPLACE INTO articulos (sku, descripcion, familia, marca) VALUES (?, ?, ?, ?)',
  );
  const barra = reference.prepare('INSERT OR REPLACE INTO barras (sku, codigo) VALUES (?, ?)');
  for (const download of downloads) {
    reference.transaction(() => {
      for (const a of download.articulos) articulo.run(a.sku, a.descripcion, a.familia, a.marca);
    })();
    reference.transaction(() => {
      reference.exec('DELETE FROM barras');
      for (const b of download.barras) barra.run(b.sku, b.codigo);
    })();
  }
  return reference;
}

/** A catalogue with repeated rows, barcodes shared by several articles, and articles seen twice. */
function catalogue(size: number, seed: number): { articulos: Articulo[]; barras: Barra[] } {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const sku = (n: number) => `${100 + (n % 800)}-ABC-${String(n).padStart(6, '0')}`;
  const articulos = Array.from(
    { length: size },
    (_, i) => new Articulo(sku(next(size)), `Artículo ${i} ñ`, `Familia ${i % 7}`, `Marca ${seed}`),
  );
  const barras = Array.from({ length: size * 2 }, () => {
    // Few codes for many articles: most codes are shared, and many pairs repeat.
    const codigo = `779${String(next(size / 4)).padStart(10, '0')}`;
    return new Barra(sku(next(size)), codigo);
  });
  return { articulos, barras };
}

const queries = {
  articulos: 'SELECT rowid, * FROM articulos ORDER BY rowid',
  barras: 'SELECT rowid, * FROM barras ORDER BY rowid',
  schema: "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  // The lookup's own plan: the first row of the codigo index for each code.
  firstByCode:
    'SELECT codigo, (SELECT sku FROM barras b WHERE b.codigo = c.codigo LIMIT 1) AS sku FROM (SELECT DISTINCT codigo FROM barras) c ORDER BY codigo',
  byCode: 'SELECT codigo, sku FROM barras INDEXED BY idx_barras_codigo ORDER BY codigo, rowid',
  bySku: 'SELECT sku, codigo FROM barras INDEXED BY idx_barras_sku ORDER BY sku, rowid',
  integrity: 'PRAGMA integrity_check',
};

describe('catalogue writes that rebuild the indexes', () => {
  it('leave rows, rowids, schema text and lookups exactly as one INSERT OR REPLACE per row does, later duplicates winning', async () => {
    const size = Math.max(REBUILD_INDEXES_FROM, 6_000);
    const downloads = [catalogue(size, 1), catalogue(size, 2)];
    expect(downloads[0]!.barras.length).toBeGreaterThanOrEqual(REBUILD_INDEXES_FROM);
    const schemaRow = async () =>
      (
        await (await db().database).query("SELECT rowid FROM sqlite_master WHERE name = 'idx_barras_codigo'")
      )[0]?.rowid;
    const created = await schemaRow();
    for (const download of downloads) {
      await db().insertArticulos(download.articulos);
      await db().insertBarras(download.barras);
    }
    // Dropped and built again: the index's schema entry is a new one.
    expect(await schemaRow()).not.toBe(created);
    const reference = await rowByRow(downloads);
    try {
      const database = await db().database;
      for (const [what, sql] of Object.entries(queries)) {
        expect([what, await database.query(sql)]).toEqual([what, reference.prepare(sql).all()]);
      }
      // The case the fixture is there for: codes that several articles share, and repeated pairs.
      const [shared] = await database.query(
        'SELECT count(*) AS n FROM (SELECT codigo FROM barras GROUP BY codigo HAVING count(*) > 1)',
      );
      expect(Number(shared?.n)).toBeGreaterThan(100);
      const distinctPairs = new Set(downloads[1]!.barras.map((b) => `${b.sku} ${b.codigo}`)).size;
      expect(distinctPairs).toBeLessThan(downloads[1]!.barras.length);
      // Through the app's lookup: the article of the first row of the code, as today.
      const sharedCodes = reference
        .prepare(
          `${queries.firstByCode.replace(' ORDER BY codigo', '')} WHERE codigo IN (SELECT codigo FROM barras GROUP BY codigo HAVING count(*) > 1) ORDER BY codigo`,
        )
        .all() as { codigo: string; sku: string }[];
      for (const { codigo, sku } of sharedCodes) {
        expect([codigo, (await db().getArticuloByBarcode(codigo))?.sku]).toEqual([codigo, sku]);
      }
    } finally {
      reference.close();
    }
  });

  it('a failing write keeps the indexes, their text and the old rows', async () => {
    const first = catalogue(REBUILD_INDEXES_FROM, 3);
    await db().insertBarras(first.barras);
    const database = await db().database;
    const before = {
      barras: await database.query(queries.barras),
      schema: await database.query(queries.schema),
    };
    await database.execute(
      "CREATE TRIGGER no_malo BEFORE INSERT ON barras WHEN NEW.codigo = 'malo' BEGIN SELECT RAISE(ABORT, 'rechazado'); END",
    );
    const second = catalogue(REBUILD_INDEXES_FROM, 4).barras;
    await expect(db().insertBarras([...second, new Barra('X', 'malo')])).rejects.toThrow('rechazado');
    await database.execute('DROP TRIGGER no_malo');
    expect(await database.query(queries.barras)).toEqual(before.barras);
    expect(await database.query(queries.schema)).toEqual(before.schema);
    expect(await database.query(queries.integrity)).toEqual([{ integrity_check: 'ok' }]);
  });
});
