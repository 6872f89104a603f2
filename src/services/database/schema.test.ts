/*
 * Opens database files of several schema versions through the service and then inspects the result
 * with a separate better-sqlite3 connection. Tests of old files first write one by hand at the
 * path the service uses, then request the database, which creates or upgrades the schema before
 * the request resolves. The order matters: whatever is written after the first request no longer
 * influences that open.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { item } from '../../test/records_fixture.ts';
import { useNodePlatform, type NodePlatformFixture } from '../../test/node_platform.ts';

let fx: NodePlatformFixture;
let file: string;
// The directory is made here because the raw connection may have to create the file before the
// service has opened anything.
beforeEach(() => {
  fx = useNodePlatform();
  mkdirSync(fx.databasesDir, { recursive: true });
  file = join(fx.databasesDir, 'inventarios.db');
});
afterEach(() => fx.dispose());

/** Opens the file behind the service's back, as another SQLite tool would. */
function raw<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    // Closes the connection even when an expectation inside `work` throws, so no handle is left on
    // the file when the fixture is disposed.
    db.close();
  }
}

/**
 * Leaves out SQLite's internal objects, such as the automatic indexes behind the primary keys. The
 * sort puts indexes before tables and then goes by name, the order in which `currentSchema` is
 * written.
 */
const schemaObjects = (db: Database.Database) =>
  db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string }[];

/**
 * `pk` is the column's one-based place in the primary key and 0 outside it, so the text pins the
 * key's column order too: `colector INT pk2` is the second key column.
 */
const declaredTypes = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; pk: number }[]).map(
    (c) => `${c.name} ${c.type}${c.pk ? ` pk${c.pk}` : ''}`,
  );

/**
 * Spelled out rather than taken from schema.ts, so editing the current CREATE statements does not
 * change what an old file contains. The column order of `items` matters, because `writeOldFile`
 * inserts by position.
 */
const version1 = [
  'CREATE TABLE articulos (sku TEXT PRIMARY KEY, descripcion TEXT, familia TEXT, marca TEXT, barras TEXT)',
  'CREATE TABLE inventarios (id INT PRIMARY KEY, nombre TEXT, fecha TEXT, sucursalId INT, sucursal TEXT, colectores TEXT, pasoTiempo TEXT, activo INT)',
  'CREATE TABLE sucursales (id INT PRIMARY KEY, nombre TEXT, activo INT)',
  'CREATE TABLE sectores (id INT PRIMARY KEY, nombre TEXT, activo INT)',
  'CREATE TABLE items (articuloSku TEXT, articuloDescripcion TEXT, articuloFamilia TEXT, fecha TEXT, inventarioId INT, colector INT, sectorId INT, cantidad INT, manual INT, sincro INT, numeroIncremental INTEGER, PRIMARY KEY (inventarioId, colector, numeroIncremental))',
];

/**
 * Builds a file as an older schema left it: version-1 tables, then `extra`, then the readings, and
 * the version number that decides which upgrade steps run.
 */
function writeOldFile(version: number, extra: string[] = [], readings = 0): void {
  raw((db) => {
    for (const sql of [...version1, ...extra]) db.exec(sql);
    const insert = db.prepare("INSERT INTO items VALUES ('S', 'D', 'F', 'T', 7, 3, 1, ?, 0, 1, ?)");
    // Reading n has quantity n * 10, so three readings of inventory 7 and collector 3 hold 10, 20
    // and 30, each marked as pending.
    for (let n = 1; n <= readings; n++) insert.run(n * 10, n);
    db.pragma(`user_version = ${version}`);
  });
}

/**
 * A version-3 file needs these beforehand: the step that creates them runs just for files below
 * version 2, so without them the upgraded schema would lack the barcodes.
 */
const version2Additions = [
  'CREATE INDEX idx_articulos_sku ON articulos(sku);',
  'CREATE TABLE barras (sku TEXT, codigo TEXT, PRIMARY KEY (sku, codigo))',
  'CREATE INDEX idx_barras_codigo ON barras(codigo);',
  'CREATE INDEX idx_barras_sku ON barras(sku);',
];
const informacion = 'CREATE TABLE informacion (proceso TEXT, valor TEXT, PRIMARY KEY (proceso))';

const currentSchema = [
  { type: 'index', name: 'idx_articulos_sku' },
  { type: 'index', name: 'idx_barras_codigo' },
  { type: 'index', name: 'idx_barras_sku' },
  { type: 'table', name: 'articulos' },
  { type: 'table', name: 'barras' },
  { type: 'table', name: 'informacion' },
  { type: 'table', name: 'inventarios' },
  { type: 'table', name: 'items' },
  { type: 'table', name: 'sectores' },
  { type: 'table', name: 'sucursales' },
];

describe('opening the database file', () => {
  it('creates all seven tables, three indexes and user version 4 in a new file', async () => {
    await fx.services.database.database;
    raw((db) => {
      expect(schemaObjects(db)).toEqual(currentSchema);
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(declaredTypes(db, 'items')).toEqual([
        'articuloSku TEXT',
        'articuloDescripcion TEXT',
        'articuloFamilia TEXT',
        'fecha TEXT',
        'inventarioId INT pk1',
        'colector INT pk2',
        'sectorId INT',
        'cantidad INT',
        'manual INT',
        'sincro INT',
        'numeroIncremental INTEGER pk3',
      ]);
      expect(declaredTypes(db, 'articulos')).toEqual([
        'sku TEXT pk1',
        'descripcion TEXT',
        'familia TEXT',
        'marca TEXT',
        'barras TEXT',
      ]);
      expect(declaredTypes(db, 'barras')).toEqual(['sku TEXT pk1', 'codigo TEXT pk2']);
      expect(declaredTypes(db, 'informacion')).toEqual(['proceso TEXT pk1', 'valor TEXT']);
      expect(declaredTypes(db, 'sucursales')).toEqual(['id INT pk1', 'nombre TEXT', 'activo INT']);
    });
  });

  it('upgrades a version-1 file and keeps its readings as they were', async () => {
    writeOldFile(1, [], 3);
    // Taken before the service opens the file; the query on the next line is what triggers the
    // upgrade.
    const before = raw((db) => db.prepare('SELECT * FROM items').all());
    const stored = await fx.services.database.getAllItemsInventario(7, 3);
    expect(stored.map((i) => i.cantidad)).toEqual([10, 20, 30]);
    raw((db) => {
      expect(schemaObjects(db)).toEqual(currentSchema);
      expect(db.prepare('SELECT * FROM items').all()).toEqual(before);
      expect(db.pragma('user_version', { simple: true })).toBe(4);
    });
  });

  // Both kinds of version-3 file must end up alike, which holds because the last step creates
  // `informacion` with IF NOT EXISTS.
  it.each([
    ['without informacion', [] as string[]],
    ['with informacion', [informacion]],
  ])('upgrades a version-3 file %s', async (_title, extra) => {
    writeOldFile(3, [...version2Additions, ...extra], 1);
    await fx.services.database.database;
    raw((db) => {
      expect(schemaObjects(db)).toEqual(currentSchema);
      expect(db.pragma('user_version', { simple: true })).toBe(4);
    });
  });

  // The upgrade creates `idx_articulos_sku` first and then fails on `barras`. That the index is
  // absent afterwards shows that the steps are undone together, with the version and the readings
  // left as they were.
  it('leaves a version-1 file that already has barras at version 1, and fails again next time', async () => {
    writeOldFile(1, ['CREATE TABLE barras (sku TEXT, codigo TEXT)'], 2);
    await expect(fx.services.database.database).rejects.toThrow(/barras already exists/);
    await expect(fx.services.database.getLastIncremental(7, 3)).rejects.toThrow(/already exists/);
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(schemaObjects(db).map((o) => o.name)).not.toContain('idx_articulos_sku');
      expect(db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 2 });
    });
  });

  // The version number alone decides: the file lacks the app's tables, yet none is created.
  it('runs no step when the file is already at version 4', async () => {
    raw((db) => {
      db.exec('CREATE TABLE otra (x)');
      db.pragma('user_version = 4');
    });
    await fx.services.database.database;
    raw((db) => expect(schemaObjects(db)).toEqual([{ type: 'table', name: 'otra' }]));
  });

  // No step applies to version 9, but the number is still written down to 4.
  it('sets a newer file to version 4 without touching its tables', async () => {
    raw((db) => {
      db.exec('CREATE TABLE futura (x)');
      db.pragma('user_version = 9');
    });
    await fx.services.database.database;
    raw((db) => {
      expect(schemaObjects(db)).toEqual([{ type: 'table', name: 'futura' }]);
      expect(db.pragma('user_version', { simple: true })).toBe(4);
    });
  });

  // Both requests must yield the same connection object, and that connection must be usable for a
  // write and a read.
  it('shares one open between concurrent first requests', async () => {
    const [a, b] = await Promise.all([fx.services.database.database, fx.services.database.database]);
    expect(a).toBe(b);
    await fx.services.database.saveItem(item());
    expect(await fx.services.database.getLastIncremental(7, 3)).toBe(1);
  });
});
