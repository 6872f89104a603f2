// Catalogues and inventories of the server: what the collectors download.
import type Database from 'better-sqlite3';

export interface ArticuloRow {
  sku: string;
  descripcion: string;
  familia: string;
  marca: string;
}

export interface BarraRow {
  sku: string;
  codigo: string;
}

export interface SucursalRow {
  id: number;
  nombre: string;
  activo: number;
}

export interface SectorRow extends SucursalRow {
  sucursalId: number;
}

export interface InventarioRecord {
  id: number;
  nombre: string;
  /** Local date and time of creation, "yyyy-MM-ddTHH:mm:ss". */
  fecha: string;
  sucursalId: number;
  activo: number;
}

export interface InventarioRow extends InventarioRecord {
  sucursalNombre: string;
  /** The collectors that uploaded readings, ascending, "1, 3"; empty when none did. */
  colectores: string;
}

export interface CatalogueData {
  sucursales: readonly SucursalRow[];
  sectores: readonly SectorRow[];
  inventarios: readonly InventarioRecord[];
  articulos: readonly ArticuloRow[];
  barras: readonly BarraRow[];
}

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

export class CatalogueStore {
  /** Bumped on every catalogue change, so that the large answers can be kept between requests. */
  private generation = 0;
  private readonly cachedAnswers = new Map<string, { generation: number; bytes: Uint8Array<ArrayBuffer> }>();

  constructor(private readonly db: Database.Database) {}

  /** The article list as the JSON text of the answer, in the order the articles were stored. */
  articulosJson(): Uint8Array<ArrayBuffer> {
    return this.cached(
      'articulos',
      `SELECT coalesce(json_group_array(json_object('sku', sku, 'descripcion', descripcion,
         'familia', familia, 'marca', marca)), '[]') FROM (SELECT * FROM articulos ORDER BY rowid)`,
    );
  }

  barrasJson(): Uint8Array<ArrayBuffer> {
    return this.cached(
      'barras',
      `SELECT coalesce(json_group_array(json_object('sku', sku, 'codigo', codigo)), '[]')
       FROM (SELECT * FROM barras ORDER BY rowid)`,
    );
  }

  private cached(name: string, sql: string): Uint8Array<ArrayBuffer> {
    const hit = this.cachedAnswers.get(name);
    if (hit && hit.generation === this.generation) return hit.bytes;
    const text = this.db.prepare(sql).pluck().get() as string;
    const bytes = Buffer.from(text, 'utf8');
    this.cachedAnswers.set(name, { generation: this.generation, bytes });
    return bytes;
  }

  sucursales(): SucursalRow[] {
    return this.db.prepare('SELECT id, nombre, activo FROM sucursales ORDER BY id').all() as SucursalRow[];
  }

  sucursal(id: number): SucursalRow | undefined {
    return this.db.prepare('SELECT id, nombre, activo FROM sucursales WHERE id = ?').get(id) as
      SucursalRow | undefined;
  }

  sectores(sucursalId: number): SectorRow[] {
    return this.db
      .prepare('SELECT id, nombre, activo, sucursalId FROM sectores WHERE sucursalId = ? ORDER BY id')
      .all(sucursalId) as SectorRow[];
  }

  inventarios(): InventarioRow[] {
    return this.db.prepare(`${inventarioSelect} ORDER BY i.id`).all() as InventarioRow[];
  }

  hasInventario(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM inventarios WHERE id = ?').pluck().get(id) !== undefined;
  }

  inventario(id: number): InventarioRow | undefined {
    return this.db.prepare(`${inventarioSelect} WHERE i.id = ?`).get(id) as InventarioRow | undefined;
  }

  /**
   * A new active inventory of an existing branch; the caller holds the transaction. Its id is the
   * first one after the largest inventory's that no inventory and no reading has used: readings
   * held for an inventory the server lacks never become another inventory's. Only the operator
   * gives such an id to an inventory (addInventario), on purpose.
   */
  crearInventario(sucursalId: number, nombre: string, fecha: string): InventarioRow {
    const id = this.db.prepare(FREE_INVENTORY_ID).pluck().get() as number;
    this.db.prepare('INSERT INTO ids_inventario (id) VALUES (?)').run(id);
    this.db
      .prepare('INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, 1)')
      .run(id, nombre, fecha, sucursalId);
    const row = this.inventario(id);
    if (!row) throw new Error('El inventario recién creado no se encuentra');
    return row;
  }

  /**
   * An inventory of an existing branch under the id given: one whose readings arrived before it
   * existed here (the server's data restored from an older copy) is made again, and they show.
   * The caller holds the transaction.
   */
  addInventario(record: InventarioRecord): InventarioRow {
    this.db.prepare('INSERT OR IGNORE INTO ids_inventario (id) VALUES (?)').run(record.id);
    this.db
      .prepare('INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, ?)')
      .run(record.id, record.nombre, record.fecha, record.sucursalId, record.activo);
    const row = this.inventario(record.id);
    if (!row) throw new Error('El inventario recién creado no se encuentra');
    return row;
  }

  /** Replaces every catalogue; the caller holds the transaction. */
  replaceAll(data: CatalogueData): void {
    this.clear();
    const db = this.db;
    const sucursal = db.prepare('INSERT INTO sucursales (id, nombre, activo) VALUES (?, ?, ?)');
    for (const s of data.sucursales) sucursal.run(s.id, s.nombre, s.activo);
    const sector = db.prepare('INSERT INTO sectores (id, sucursalId, nombre, activo) VALUES (?, ?, ?, ?)');
    for (const s of data.sectores) sector.run(s.id, s.sucursalId, s.nombre, s.activo);
    const inventario = db.prepare(
      'INSERT INTO inventarios (id, nombre, fecha, sucursalId, activo) VALUES (?, ?, ?, ?, ?)',
    );
    const id = db.prepare('INSERT OR IGNORE INTO ids_inventario (id) VALUES (?)');
    for (const i of data.inventarios) {
      id.run(i.id);
      inventario.run(i.id, i.nombre, i.fecha, i.sucursalId, i.activo);
    }
    const articulo = db.prepare(
      'INSERT INTO articulos (sku, descripcion, familia, marca) VALUES (?, ?, ?, ?)',
    );
    for (const a of data.articulos) articulo.run(a.sku, a.descripcion, a.familia, a.marca);
    const barra = db.prepare('INSERT OR IGNORE INTO barras (sku, codigo) VALUES (?, ?)');
    for (const b of data.barras) barra.run(b.sku, b.codigo);
  }

  /** Forgets every inventory id in use (a reset, once no reading is left); the caller holds the transaction. */
  forgetInventoryIds(): void {
    this.db.exec('DELETE FROM ids_inventario');
  }

  /**
   * Empties every catalogue; the caller holds the transaction. The ids of the inventories stay in
   * use: readings of them may still arrive.
   */
  clear(): void {
    this.db.exec(
      'DELETE FROM barras; DELETE FROM articulos; DELETE FROM inventarios; DELETE FROM sectores; DELETE FROM sucursales;',
    );
    this.answersChanged();
  }

  /** The catalogue changed (here or through the office): the kept answers are stale. */
  answersChanged(): void {
    this.generation++;
    // The old answers (and the compressed forms kept with them) go now, not at the next request.
    this.cachedAnswers.clear();
  }

  isEmpty(): boolean {
    return (
      this.db
        .prepare('SELECT NOT EXISTS (SELECT 1 FROM articulos) AND NOT EXISTS (SELECT 1 FROM sucursales)')
        .pluck()
        .get() === 1
    );
  }

  counts(): { articulos: number; barras: number; sucursales: number; inventarios: number } {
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
