/*
 * Builds SQLite files as older schema versions left them, opens them with the current code and
 * checks that the readings survive the upgrade with the right order, counts and conflicts. Older
 * files are made by running the leading entries of `schemaVersions` by hand and setting
 * `user_version` to match, so `upgrade` runs just the remaining ones. Each setup connection is
 * closed before the code under test opens the same path. The last case checks the opposite
 * direction, a file from a later version.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openServerDatabase, SCHEMA_VERSION, schemaVersions } from './schema.ts';
import { uploadedReading } from '../../testing/server_fixture.ts';
import { storeUpload } from '../upload_keys.ts';
import { SqliteStore } from './store.ts';

/**
 * Shared by the whole run and removed at the end, so each test needs a file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'tallivo-schema-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A database as a server of the first version left it, with readings of two collectors. */
function firstVersionDatabase(path: string): void {
  const db = new Database(path);
  db.exec(schemaVersions[0] ?? '');
  // `upgrade` starts at this index of `schemaVersions`. Left at 0, it would run the first entry
  // again and fail on tables that exist.
  db.pragma('user_version = 1');
  // Values follow the column order of the first version's tables, parents before the rows that
  // reference them. Reading 2 goes in before reading 1, so a list in key order can't be mere
  // insertion order.
  db.exec(`
    INSERT INTO sucursales VALUES (1, 'Casa Central', 1);
    INSERT INTO inventarios VALUES (1, 'Inventario general', '2025-03-07T09:05:03', 1, 1);
    INSERT INTO items VALUES (1, 7, 2, 2, 'B', 'Arroz', 'Almacén', 4, '2025-03-07T09:06:00.000', 0);
    INSERT INTO items VALUES (1, 7, 1, 2, 'A', 'Yerba', 'Almacén', 1, '2025-03-07T09:05:00.000', 1);
    INSERT INTO items VALUES (1, 3, 1, 5, 'C', 'Góndola “ñandú”', 'Bazar', 2, '2025-03-07T09:07:00.000', 0);
  `);
  db.close();
}

describe('the server database', () => {
  it('moves a database of the first version forward, every reading kept and answered as before', async () => {
    const path = join(dir, 'v1.db');
    firstVersionDatabase(path);
    const db = openServerDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();

    const store = SqliteStore.open(path);
    try {
      expect(
        (await store.readings.list(1, 7)).map((row) => [row.numeroIncremental, row.articuloSku, row.manual]),
      ).toEqual([
        [1, 'A', 1],
        [2, 'B', 0],
      ]);
      expect((await store.readings.list(1, 3))[0]?.articuloDescripcion).toBe('Góndola “ñandú”');
      expect(await store.counts()).toMatchObject({ items: 3, retenidas: 0 });
      expect((await store.catalogue.inventario(1))?.colectores).toBe('3, 7');
    } finally {
      await store.close();
    }
  });

  it('after the move a different reading under a key of the first version is kept beside it', async () => {
    const path = join(dir, 'v1-conflict.db');
    firstVersionDatabase(path);
    const store = SqliteStore.open(path);
    try {
      const [stored] = await store.readings.list(1, 7);
      const other = uploadedReading({ ...stored, cantidad: 40 });
      const counts = await storeUpload(store.readings, [other]);
      expect(counts).toMatchObject({ nuevas: 1, conflictos: 1 });
      // Pages are ordered by number, then id: the copy gives number 1 id 2 and number 2 id 3, the
      // new reading takes id 4, hence 1, 40, 4.
      expect((await store.readings.list(1, 7)).map((row) => row.cantidad)).toEqual([1, 40, 4]);
    } finally {
      await store.close();
    }
  });

  it('moving to the third version, held ids and keys with different readings are known from the start', async () => {
    const path = join(dir, 'v2.db');
    const db = new Database(path);
    db.exec(schemaVersions[0] ?? '');
    db.exec(schemaVersions[1] ?? '');
    db.pragma('user_version = 2');
    // Inventory 2 has a reading but no row of its own, which the second version allows by dropping
    // the foreign key.
    db.exec(`
      INSERT INTO sucursales VALUES (1, 'Casa Central', 1);
      INSERT INTO inventarios VALUES (1, 'Inventario general', '2025-03-07T09:05:03', 1, 1);
      INSERT INTO items (inventarioId, colector, numeroIncremental, sectorId, articuloSku,
          articuloDescripcion, articuloFamilia, cantidad, fecha, manual)
        VALUES (1, 7, 1, 2, 'A', 'Yerba', 'Almacén', 1, '2025-03-07T09:05:00.000', 0),
               (1, 7, 1, 2, 'A', 'Yerba', 'Almacén', 40, '2025-03-08T10:00:00.000', 0),
               (2, 7, 1, 2, 'B', 'Arroz', 'Almacén', 1, '2025-03-07T09:06:00.000', 0);
    `);
    db.close();
    const store = SqliteStore.open(path);
    try {
      const created = await store.catalogue.crearInventario(1, 'Nuevo', '2025-03-09T08:00:00');
      // The ids in use are 1 and 2, the latter known just from its held reading, so the new
      // inventory gets 3.
      expect(created?.id).toBe(3);
      // Conflicts count keys, not readings: two rows under (1, 7, 1) give 1.
      expect(await store.readings.status()).toEqual([
        { inventarioId: 1, colector: 7, retiradas: 0, sinInventario: 0, clavesEnConflicto: 1 },
        { inventarioId: 2, colector: 7, retiradas: 0, sinInventario: 1, clavesEnConflicto: 0 },
      ]);
    } finally {
      await store.close();
    }
  });

  it('refuses a database newer than the server', () => {
    const path = join(dir, 'future.db');
    const db = new Database(path);
    // The number alone causes the refusal, before any schema statement runs; the file has no
    // tables.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openServerDatabase(path)).toThrow('más nueva');
  });
});
