// Catalogues and inventories in the SQLite store: what the collectors download.
import type Database from 'better-sqlite3';
import type {
  AddedInventario,
  CatalogueData,
  CatalogueStore,
  InventarioRecord,
  InventarioRow,
  SectorRow,
  SucursalRow,
} from '../types.ts';
import type { WriteTransaction } from './connection.ts';

/**
 * The recursion yields one collector per step and ends on a NULL, which the outer WHERE drops:
 * collectors 3, 7 and 12 give the rows 3, 7, 12, NULL and the text '3, 7, 12'. With no reading
 * left to answer, the first row is already NULL, group_concat gives NULL and coalesce turns it
 * into ''. The inner join leaves out an inventory whose branch does not exist.
 */
const inventarioSelect = `
  SELECT i.id, i.nombre, i.fecha, i.sucursalId, i.activo, s.nombre AS sucursalNombre,
    coalesce((
      -- From one collector to the next by the index, never through every reading.
      WITH RECURSIVE c(colector) AS (
        SELECT min(colector) FROM items WHERE inventarioId = i.id AND retirada IS NULL
        UNION ALL
        SELECT (SELECT min(colector) FROM items
                WHERE inventarioId = i.id AND retirada IS NULL AND colector > c.colector)
        FROM c WHERE c.colector IS NOT NULL)
      SELECT group_concat(colector, ', ' ORDER BY colector) FROM c WHERE colector IS NOT NULL), '') AS colectores
  FROM inventarios i JOIN sucursales s ON s.id = i.sucursalId`;

// The smallest id above the largest inventory's that is not in use. Searched from that start
// upwards through the ids in use, by the table's key.
const FREE_INVENTORY_ID = `
  WITH desde(n) AS (SELECT coalesce(max(id), 0) + 1 FROM inventarios)
  SELECT CASE
    WHEN NOT EXISTS (SELECT 1 FROM ids_inventario, desde WHERE id = n) THEN n
    ELSE (SELECT min(u.id) + 1 FROM ids_inventario u, desde
          WHERE u.id >= n AND NOT EXISTS (SELECT 1 FROM ids_inventario w WHERE w.id = u.id + 1))
  END FROM desde`;

/**
 * The database calls are synchronous; the promises are there for the CatalogueStore interface.
 * Changes that start here go through `write`, while the methods ending in Now work directly on the
 * connection, so they can be combined inside a transaction that is already open. Only the article
 * and barcode answers are kept in memory, so whatever changes those two tables must call
 * answersChanged; making an inventory need not.
 */
export class SqliteCatalogue implements CatalogueStore {
  /** Bumped on every catalogue change, so that the large answers can be kept between requests. */
  private generation = 0;
  /**
   * One entry per answer name, valid only while its generation equals the current one.
   */
  private readonly cachedAnswers = new Map<string, { generation: number; bytes: Uint8Array<ArrayBuffer> }>();

  constructor(
    private readonly db: Database.Database,
    private readonly write: WriteTransaction,
  ) {}

  /**
   * Ordered by rowid, so the articles come in the order in which replaceNow inserted them.
   */
  articulosJson(): Promise<Uint8Array<ArrayBuffer>> {
    return Promise.resolve(
      this.cached(
        'articulos',
        `SELECT coalesce(json_group_array(json_object('sku', sku, 'descripcion', descripcion,
           'familia', familia, 'marca', marca)), '[]') FROM (SELECT * FROM articulos ORDER BY rowid)`,
      ),
    );
  }

  barrasJson(): Promise<Uint8Array<ArrayBuffer>> {
    return Promise.resolve(
      this.cached(
        'barras',
        `SELECT coalesce(json_group_array(json_object('sku', sku, 'codigo', codigo)), '[]')
         FROM (SELECT * FROM barras ORDER BY rowid)`,
      ),
    );
  }

  /**
   * The key is the name alone, so a name must always come with the same SQL. Callers share the one
   * kept buffer and must not write to it. Nothing is awaited between the query and the set, so the
   * generation stored is the one the text was read under.
   */
  private cached(name: string, sql: string): Uint8Array<ArrayBuffer> {
    const hit = this.cachedAnswers.get(name);
    if (hit && hit.generation === this.generation) return hit.bytes;
    const text = this.db.prepare(sql).pluck().get() as string;
    const bytes = Buffer.from(text, 'utf8');
    this.cachedAnswers.set(name, { generation: this.generation, bytes });
    return bytes;
  }

  sucursales(): Promise<SucursalRow[]> {
    return Promise.resolve(
      this.db.prepare('SELECT id, nombre, activo FROM sucursales ORDER BY id').all() as SucursalRow[],
    );
  }

  sucursal(id: number): Promise<SucursalRow | undefined> {
    return Promise.resolve(this.sucursalNow(id));
  }

  private sucursalNow(id: number): SucursalRow | undefined {
    return this.db.prepare('SELECT id, nombre, activo FROM sucursales WHERE id = ?').get(id) as
      SucursalRow | undefined;
  }

  sectores(sucursalId: number): Promise<SectorRow[]> {
    return Promise.resolve(
      this.db
        .prepare('SELECT id, nombre, activo, sucursalId FROM sectores WHERE sucursalId = ? ORDER BY id')
        .all(sucursalId) as SectorRow[],
    );
  }

  inventarios(): Promise<InventarioRow[]> {
    return Promise.resolve(this.db.prepare(`${inventarioSelect} ORDER BY i.id`).all() as InventarioRow[]);
  }

  inventario(id: number): Promise<InventarioRow | undefined> {
    return Promise.resolve(this.inventarioNow(id));
  }

  /** The inventory as this connection sees it now (inside a transaction, with what it wrote). */
  inventarioNow(id: number): InventarioRow | undefined {
    return this.db.prepare(`${inventarioSelect} WHERE i.id = ?`).get(id) as InventarioRow | undefined;
  }

  /**
   * Cheaper than inventario(), which also gathers the collectors from the readings.
   */
  hasInventario(id: number): Promise<boolean> {
    return Promise.resolve(
      this.db.prepare('SELECT 1 FROM inventarios WHERE id = ?').pluck().get(id) !== undefined,
    );
  }

  /**
   * Gives undefined when the branch does not exist. The check, the choice of the id and both
   * inserts share one transaction, so no other write can remove the branch or take the id in
   * between.
   */
  crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<InventarioRow | undefined> {
    return this.write(() => {
      if (!this.sucursalNow(sucursalId)) return undefined;
      // If the largest inventory is 6 and id 7 is not in use, this gives 7. If 7 and 8 are in use,
      // the search finds 8 as the first id with a free successor and gives 9.
      const id = this.db.prepare(FREE_INVENTORY_ID).pluck().get() as number;
      this.db.prepare('INSERT INTO ids_inventario (id) VALUES (?)').run(id);
      this.db
        .prepare('INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, 1)')
        .run(id, nombre, fecha, sucursalId);
      return this.madeRow(id);
    });
  }

  /**
   * An id already taken is reported before a missing branch, so a record with both problems gets
   * 'existe'.
   */
  addInventario(record: InventarioRecord): Promise<AddedInventario> {
    return this.write((): AddedInventario => {
      if (this.inventarioNow(record.id)) return { refused: 'existe' };
      if (!this.sucursalNow(record.sucursalId)) return { refused: 'sinSucursal' };
      return { made: this.addNow(record) };
    });
  }

  /** Makes the inventory (of an existing branch, under a free id); the caller holds the transaction. */
  addNow(record: InventarioRecord): InventarioRow {
    // The id may already be in use without an inventory, since clearNow normally keeps the ids; OR
    // IGNORE accepts that, where crearInventario's plain INSERT expects a free one.
    this.db.prepare('INSERT OR IGNORE INTO ids_inventario (id) VALUES (?)').run(record.id);
    this.db
      .prepare('INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, ?)')
      .run(record.id, record.nombre, record.fecha, record.sucursalId, record.activo);
    return this.madeRow(record.id);
  }

  /** Whether a branch exists, inside the caller's transaction. */
  hasSucursalNow(id: number): boolean {
    return this.sucursalNow(id) !== undefined;
  }

  /**
   * Reads the row back instead of building it, because the branch name and the collectors come
   * from other tables; readings that were waiting for this id show their collectors at once. The
   * join finds nothing if the branch is missing, hence the throw.
   */
  private madeRow(id: number): InventarioRow {
    const row = this.inventarioNow(id);
    if (!row) throw new Error('El inventario recién creado no se encuentra');
    return row;
  }

  /**
   * Resolves to false when `ifEmpty` is set and there was already data. The test runs inside the
   * write transaction, so of two callers filling an empty store only the first one does.
   */
  replaceAll(data: CatalogueData, { ifEmpty = false } = {}): Promise<boolean> {
    return this.write(() => {
      if (ifEmpty && !this.isEmptyNow()) return false;
      this.replaceNow(data);
      return true;
    });
  }

  /**
   * Branches go in before the sectors and inventories that refer to them, the reverse of the order
   * in which clearNow deletes. The readings are not touched: those whose inventory is absent from
   * `data` become held, and are answered again once it returns.
   */
  private replaceNow(data: CatalogueData): void {
    this.clearNow();
    const db = this.db;
    const sucursal = db.prepare('INSERT INTO sucursales (id, nombre, activo) VALUES (?, ?, ?)');
    for (const s of data.sucursales) sucursal.run(s.id, s.nombre, s.activo);
    const sector = db.prepare('INSERT INTO sectores (id, sucursalId, nombre, activo) VALUES (?, ?, ?, ?)');
    for (const s of data.sectores) sector.run(s.id, s.sucursalId, s.nombre, s.activo);
    const inventario = db.prepare(
      'INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, ?)',
    );
    // The ids survived clearNow, so an inventory that is in both the old and the new catalogue
    // finds its id already there.
    const id = db.prepare('INSERT OR IGNORE INTO ids_inventario (id) VALUES (?)');
    for (const i of data.inventarios) {
      id.run(i.id);
      inventario.run(i.id, i.nombre, i.fecha, i.sucursalId, i.activo);
    }
    const articulo = db.prepare(
      'INSERT INTO articulos (sku, descripcion, familia, marca) VALUES (?, ?, ?, ?)',
    );
    for (const a of data.articulos) articulo.run(a.sku, a.descripcion, a.familia, a.marca);
    // A barcode row that breaks a uniqueness rule of the table is skipped instead of failing the
    // whole replacement, so fewer rows may be stored than `data.barras` holds.
    const barra = db.prepare('INSERT OR IGNORE INTO barras (sku, codigo) VALUES (?, ?)');
    for (const b of data.barras) barra.run(b.sku, b.codigo);
  }

  /**
   * Empties every catalogue (and with `forgetIds`, the inventory ids in use: a reset, once no
   * reading is left); the caller holds the transaction. Otherwise the ids stay in use: readings of
   * them may still arrive.
   */
  clearNow({ forgetIds = false } = {}): void {
    this.db.exec(
      'DELETE FROM barras; DELETE FROM articulos; DELETE FROM inventarios; DELETE FROM sectores; DELETE FROM sucursales;',
    );
    // With the ids 1 to 6 kept and no inventory left, the next one made gets 7; once they are
    // forgotten, it gets 1.
    if (forgetIds) this.db.exec('DELETE FROM ids_inventario');
    // This runs before replaceNow inserts the new rows, which is early enough: the replacement is
    // synchronous from here on, so no request can build an answer from half of it.
    this.answersChanged();
  }

  /** The catalogue changed (here or through the office): the kept answers are stale. */
  answersChanged(): void {
    this.generation++;
    // The old answers (and the compressed forms kept with them) go now, not at the next request.
    this.cachedAnswers.clear();
  }

  isEmpty(): Promise<boolean> {
    return Promise.resolve(this.isEmptyNow());
  }

  /**
   * Only articles and branches are looked at; barcodes, sectors, inventories and readings do not
   * count. SQLite gives the condition as 1 or 0, hence the comparison.
   */
  private isEmptyNow(): boolean {
    return (
      this.db
        .prepare('SELECT NOT EXISTS (SELECT 1 FROM articulos) AND NOT EXISTS (SELECT 1 FROM sucursales)')
        .pluck()
        .get() === 1
    );
  }

  countsNow(): { articulos: number; barras: number; sucursales: number; inventarios: number } {
    // A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed
    // names such as those below.
    const count = (table: string): number =>
      this.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return {
      articulos: count('articulos'),
      barras: count('barras'),
      sucursales: count('sucursales'),
      inventarios: count('inventarios'),
    };
  }
}
