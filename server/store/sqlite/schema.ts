// The server's own database: catalogues, inventories and the readings uploaded by the collectors.
// Read top-down as its version history; `user_version` holds the version reached.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export const schemaVersions: readonly string[] = [
  // 1: catalogues, inventories and readings.
  `
  CREATE TABLE articulos (
    sku TEXT NOT NULL UNIQUE,
    descripcion TEXT NOT NULL,
    familia TEXT NOT NULL,
    marca TEXT NOT NULL
  );
  -- A barcode may name an article that the catalogue lacks: no foreign key on sku.
  CREATE TABLE barras (
    sku TEXT NOT NULL,
    codigo TEXT NOT NULL,
    UNIQUE (sku, codigo)
  );
  CREATE TABLE sucursales (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    activo INTEGER NOT NULL
  );
  CREATE TABLE sectores (
    id INTEGER PRIMARY KEY,
    sucursalId INTEGER NOT NULL REFERENCES sucursales (id),
    nombre TEXT NOT NULL,
    activo INTEGER NOT NULL
  );
  CREATE INDEX idx_sectores_sucursal ON sectores (sucursalId);
  CREATE TABLE inventarios (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    fecha TEXT NOT NULL,
    sucursalId INTEGER NOT NULL REFERENCES sucursales (id),
    activo INTEGER NOT NULL
  );
  CREATE TABLE items (
    inventarioId INTEGER NOT NULL REFERENCES inventarios (id),
    colector INTEGER NOT NULL,
    numeroIncremental INTEGER NOT NULL,
    sectorId INTEGER NOT NULL,
    articuloSku TEXT NOT NULL,
    articuloDescripcion TEXT NOT NULL,
    articuloFamilia TEXT NOT NULL,
    cantidad INTEGER NOT NULL,
    fecha TEXT NOT NULL,
    manual INTEGER NOT NULL,
    PRIMARY KEY (inventarioId, colector, numeroIncremental)
  ) WITHOUT ROWID;
  `,
  // 2: a reading is a row of its own, in arrival order. The key is no longer unique: a different
  // reading under a known key (two devices with one collector number, a reinstalled device) is kept
  // beside the first. No foreign key: readings of an inventory the server lacks are kept too, and
  // show once it exists. `retirada` sets a reading apart (removeitems) without deleting it.
  `
  CREATE TABLE lecturas (
    id INTEGER PRIMARY KEY,
    inventarioId INTEGER NOT NULL,
    colector INTEGER NOT NULL,
    numeroIncremental INTEGER NOT NULL,
    sectorId INTEGER NOT NULL,
    articuloSku TEXT NOT NULL,
    articuloDescripcion TEXT NOT NULL,
    articuloFamilia TEXT NOT NULL,
    cantidad INTEGER NOT NULL,
    fecha TEXT NOT NULL,
    manual INTEGER NOT NULL,
    retirada TEXT
  );
  INSERT INTO lecturas (inventarioId, colector, numeroIncremental, sectorId, articuloSku,
      articuloDescripcion, articuloFamilia, cantidad, fecha, manual)
    SELECT inventarioId, colector, numeroIncremental, sectorId, articuloSku, articuloDescripcion,
      articuloFamilia, cantidad, fecha, manual
    FROM items ORDER BY inventarioId, colector, numeroIncremental;
  DROP TABLE items;
  ALTER TABLE lecturas RENAME TO items;
  -- Two halves of one index on the key: what the pulls answer, in their order and covering their
  -- listing (hence id, and the column that is always NULL there), and what is set apart.
  CREATE INDEX idx_items_vigentes ON items (inventarioId, colector, numeroIncremental, id, retirada)
    WHERE retirada IS NULL;
  CREATE INDEX idx_items_retiradas ON items (inventarioId, colector, numeroIncremental)
    WHERE retirada IS NOT NULL;
  `,
  // 3: every inventory id in use, by an inventory or by readings (held ones too): a new inventory
  // never takes one, so readings held for an inventory the server lacks never join another. The
  // keys under which different readings are stored (two devices with one collector number). The
  // counts of readings by inventory.
  `
  CREATE TABLE ids_inventario (id INTEGER PRIMARY KEY);
  INSERT INTO ids_inventario (id) SELECT id FROM inventarios UNION SELECT inventarioId FROM items;
  CREATE TABLE claves_en_conflicto (
    inventarioId INTEGER NOT NULL,
    colector INTEGER NOT NULL,
    numeroIncremental INTEGER NOT NULL,
    PRIMARY KEY (inventarioId, colector, numeroIncremental)
  ) WITHOUT ROWID;
  INSERT INTO claves_en_conflicto (inventarioId, colector, numeroIncremental)
    SELECT inventarioId, colector, numeroIncremental FROM items
    GROUP BY inventarioId, colector, numeroIncremental HAVING count(*) > 1;
  -- How many readings of each inventory the pulls answer and how many are set apart, kept with
  -- every change: counting them would read a whole index on every request for the counts.
  CREATE TABLE recuentos (
    inventarioId INTEGER PRIMARY KEY,
    vigentes INTEGER NOT NULL,
    retiradas INTEGER NOT NULL
  );
  INSERT INTO recuentos (inventarioId, vigentes, retiradas)
    SELECT inventarioId, sum(retirada IS NULL), sum(retirada IS NOT NULL) FROM items GROUP BY inventarioId;
  `,
];

export const SCHEMA_VERSION = schemaVersions.length;

/** Opens (creating when missing) the database at `path`, or an in-memory one for ":memory:". */
export function openServerDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    upgrade(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function upgrade(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `La base de datos del servidor tiene la versión ${current}, más nueva que la ${SCHEMA_VERSION} de este servidor`,
    );
  }
  db.transaction(() => {
    for (let version = current; version < SCHEMA_VERSION; version++) db.exec(schemaVersions[version] ?? '');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
