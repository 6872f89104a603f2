// The schema of "inventarios.db", read top to bottom as its version history.
import type { SqlExecutor } from '../../platform/sqlite/types.ts';

export const DATABASE_FILE_NAME = 'inventarios.db';
export const SCHEMA_VERSION = 4;

const createArticulos =
  'CREATE TABLE articulos (sku TEXT PRIMARY KEY, descripcion TEXT, familia TEXT, marca TEXT, barras TEXT)';
const createIdxArticulosSku = 'CREATE INDEX idx_articulos_sku ON articulos(sku);';
const createBarras = 'CREATE TABLE barras (sku TEXT, codigo TEXT, PRIMARY KEY (sku, codigo))';
const createIdxBarrasCodigo = 'CREATE INDEX idx_barras_codigo ON barras(codigo);';
const createIdxBarrasSku = 'CREATE INDEX idx_barras_sku ON barras(sku);';
const createInventarios =
  'CREATE TABLE inventarios (id INT PRIMARY KEY, nombre TEXT, fecha TEXT, sucursalId INT, sucursal TEXT, ' +
  'colectores TEXT, pasoTiempo TEXT, activo INT)';
const createSucursales = 'CREATE TABLE sucursales (id INT PRIMARY KEY, nombre TEXT, activo INT)';
const createSectores = 'CREATE TABLE sectores (id INT PRIMARY KEY, nombre TEXT, activo INT)';
const createItems =
  'CREATE TABLE items (articuloSku TEXT, articuloDescripcion TEXT, articuloFamilia TEXT, fecha TEXT, ' +
  'inventarioId INT, colector INT, sectorId INT, cantidad INT, manual INT, sincro INT, ' +
  'numeroIncremental INTEGER, PRIMARY KEY (inventarioId, colector, numeroIncremental))';
const informacionColumns = '(proceso TEXT, valor TEXT, PRIMARY KEY (proceso))';

/** A new file: every table and index of the current version (handed in, not read: there is one). */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the open step's create signature
export async function _onCreate(db: SqlExecutor, version: number): Promise<void> {
  for (const sql of [
    createArticulos,
    createIdxArticulosSku,
    createBarras,
    createIdxBarrasCodigo,
    createIdxBarrasSku,
    createInventarios,
    createSucursales,
    createSectores,
    createItems,
    `CREATE TABLE informacion ${informacionColumns}`,
  ]) {
    await db.execute(sql);
  }
}

/**
 * An older file, brought to the current version (handed in, not read: the steps go up to it). Plain
 * CREATE statements: a version-1 file that already has them fails and stays.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the open step's upgrade signature
export async function _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  if (oldVersion < 2) {
    // Version 2 added the barcodes.
    for (const sql of [createIdxArticulosSku, createBarras, createIdxBarrasCodigo, createIdxBarrasSku]) {
      await db.execute(sql);
    }
  }
  if (oldVersion < 4) {
    // Version 4 added the time of the last catalogue download; some version-3 files already have it.
    await db.execute(`CREATE TABLE IF NOT EXISTS informacion ${informacionColumns}`);
  }
}
