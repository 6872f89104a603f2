// The store's rules, each case on both stores: SQLite and PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data.ts';
import { uploadedReading } from '../testing/server_fixture.ts';
import { STORE_CASES } from '../testing/test_stores.ts';
import { openStore } from './open_store.ts';
import { emptyUploadCounts, type ItemRow, type ServerStore } from './types.ts';
import { storeUpload } from './upload_keys.ts';

/**
 * `overrides` is spread last, so a case can replace the collector as well as the content. Two
 * readings with the same number, collector and inventory share a key; a change in another field,
 * such as `cantidad`, makes the second a conflict and not a repeat.
 */
const reading = (numeroIncremental: number, overrides: Record<string, unknown> = {}) =>
  uploadedReading({ colector: 7, numeroIncremental, ...overrides });

function emptyCatalogue() {
  return { sucursales: [], sectores: [], inventarios: [], articulos: [], barras: [] };
}

const numbers = (rows: readonly ItemRow[]): number[] => rows.map((row) => row.numeroIncremental);

describe.each(STORE_CASES)('the $name store', ({ location }) => {
  let store: ServerStore;
  const upload = (items: Parameters<typeof storeUpload>[1]) => storeUpload(store.readings, items);
  const list = (inventarioId = 1, colector = 7) => store.readings.list(inventarioId, colector);

  // The cases lean on what the demo data holds: ten articles, inventories 1 to 6, and branches 1
  // and 2. Inventory ids such as 7, 77 and 999 and branch 99 are used below as ones that do not
  // exist.
  beforeEach(async () => {
    store = await openStore(await location());
    await seedDemoData(store, { articulos: 10 });
  });

  // For a ":memory:" SQLite store, closing is also what deletes the temporary directory holding
  // its database file.
  afterEach(async () => {
    await store.close();
  });

  describe('readings', () => {
    it('tells apart new readings, replays, restored ones, conflicts and those of unknown inventories', async () => {
      await upload([reading(1), reading(2)]);
      // Sets readings 1 and 2 apart, so the pull answers neither when the next upload is compared
      // with them.
      await store.readings.setApart(1, 7, '2026-01-02T03:04:05');
      const counts = await upload([
        reading(1), // set apart: back
        reading(2, { cantidad: 3 }), // another reading under a known key
        reading(3), // new
        reading(3), // the same again
        reading(1, { inventarioId: 999 }), // of an inventory the server lacks
      ]);
      // `nuevas`, `repetidas` and `restauradas` split the five readings: 3 + 1 + 1. The new ones
      // are 2 with quantity 3, the first 3, and the one of inventory 999. `conflictos` and
      // `sinInventario` count some of those new ones a second time, so the fields do not add up to
      // `recibidas`.
      expect(counts).toEqual({
        ...emptyUploadCounts(),
        recibidas: 5,
        nuevas: 3,
        repetidas: 1,
        restauradas: 1,
        conflictos: 1,
        sinInventario: 1,
      });
      expect((await list()).map((row) => [row.numeroIncremental, row.cantidad])).toEqual([
        [1, 1],
        [2, 3],
        [3, 1],
      ]);
      // The first reading 2, with quantity 1, stays set apart: the conflicting one was stored
      // beside it and did not replace it.
      expect(
        (await store.readings.held()).map((row) => [row.inventarioId, row.numeroIncremental, row.motivo]),
      ).toEqual([
        [1, 2, 'retirada'],
        [999, 1, 'sinInventario'],
      ]);
      // `items` counts what the pulls answer and not all that is stored: the reading of inventory
      // 999 is among `retenidas` instead.
      expect(await store.counts()).toMatchObject({ items: 3, retenidas: 2 });
    });

    it('keeps every field exactly, texts with U+0000, U+0001, backslashes and emoji included', async () => {
      const texts = {
        articuloSku: 'A\u0000B\u0001C',
        articuloDescripcion: 'Góndola “ñandú” \u0000 \u0001\u0001 0 \\u0001 \\ "😀',
        articuloFamilia: '\u00010',
        fecha: '2025-03-07T09:05:03.250\u0000',
      };
      // 2 ** 40 does not fit in 32 bits, so a narrower integer column would fail here.
      const stored = reading(1, { ...texts, manual: 1, cantidad: -40, sectorId: 2 ** 40 });
      // PostgreSQL's text types refuse U+0000, so it needs another written form there. This SKU
      // has U+0001 and "0" where the first has U+0000: a store that swapped one for the other
      // without also marking a real U+0001 would read both back alike.
      await upload([stored, reading(2, { ...texts, articuloSku: 'A\u00010B\u0001C' })]);
      const [first, second] = await list();
      expect(first).toMatchObject({ ...texts, manual: 1, cantidad: -40, sectorId: 2 ** 40 });
      expect(second?.articuloSku).toBe('A\u00010B\u0001C');
      // The same reading again is the same reading, whatever its texts hold.
      expect(await upload([stored])).toMatchObject({ repetidas: 1, nuevas: 0 });
    });

    it('restores the removed readings of the selection only', async () => {
      // Number 1 under three different keys: inventory and collector are part of the key, so none
      // of these conflicts with another.
      await upload([reading(1), reading(1, { colector: 8 }), reading(1, { inventarioId: 2 })]);
      for (const [inventarioId, colector] of [
        [1, 7],
        [1, 8],
        [2, 7],
      ] as const) {
        await store.readings.setApart(inventarioId, colector, '2026-01-02T03:04:05');
      }
      expect(await store.readings.restore({ filter: { inventarioId: 1, colector: 8 } })).toMatchObject({
        done: true,
        restauradas: 1,
      });
      expect(await list(1, 8)).toHaveLength(1);
      expect((await store.readings.held({ inventarioId: 1 })).map((row) => row.colector)).toEqual([7]);
      // An empty filter selects everything held: here the readings of collector 7 in inventories 1
      // and 2, since that of collector 8 is already back.
      expect(await store.readings.restore({ filter: {} })).toMatchObject({ restauradas: 2 });
      expect(await store.readings.held()).toEqual([]);
    });

    it('makes a missing inventory for its held readings only when told its branch', async () => {
      await upload([reading(1, { inventarioId: 77 }), reading(2, { inventarioId: 77 })]);
      const filter = { inventarioId: 77 };
      // These readings were never set apart; they are held because inventory 77 does not exist.
      // Restoring them therefore needs the inventory made, and without `crear` the answer is a
      // refusal with the number held, not an error.
      expect(await store.readings.restore({ filter })).toEqual({
        done: false,
        refused: 'sinInventario',
        retenidas: 2,
      });
      const crear = { sucursalId: 99, nombre: 'Recuperado', fecha: '2026-01-02T03:04:05' };
      expect(await store.readings.restore({ filter, crear })).toEqual({
        done: false,
        refused: 'sinSucursal',
      });
      expect(await store.readings.restore({ filter, crear: { ...crear, sucursalId: 1 } })).toMatchObject({
        done: true,
        creado: { id: 77, lecturas: 2 },
        siguenSinInventario: [],
      });
      expect(await list(77)).toHaveLength(2);
      // The same request again is refused, as inventory 77 now exists: `crear` makes a missing
      // inventory and does not pass over one that is there.
      expect(await store.readings.restore({ filter, crear: { ...crear, sucursalId: 1 } })).toEqual({
        done: false,
        refused: 'inventarioExiste',
      });
    });

    it('keeps every reading when the catalogues are replaced; those of a missing inventory are held meanwhile', async () => {
      await upload([reading(1, { inventarioId: 6 })]);
      // This catalogue has a branch and no inventories, so inventory 6 disappears while its
      // reading stays stored. Being held for `sinInventario` follows from the catalogue of the
      // moment, which is why seeding inventory 6 again brings the reading back without a restore.
      await store.catalogue.replaceAll({
        ...emptyCatalogue(),
        sucursales: [{ id: 1, nombre: 'Casa Central', activo: 1 }],
      });
      expect((await store.readings.held()).map((row) => row.motivo)).toEqual(['sinInventario']);
      await seedDemoData(store, { articulos: 10, now: new Date() });
      expect(await list(6)).toHaveLength(1);
      expect(await store.readings.held()).toEqual([]);
    });

    it('a reset empties everything, held readings included', async () => {
      await upload([reading(1), reading(1, { inventarioId: 999 })]);
      await store.reset();
      expect(await store.counts()).toMatchObject({ items: 0, retenidas: 0, articulos: 0, inventarios: 0 });
      expect(await store.catalogue.isEmpty()).toBe(true);
    });

    it('tells repeats and conflicts apart across the steps of a large upload as within one', async () => {
      // Readings 1 to 6000, then 1 to 3000 again (the same), then 3001 to 6000 with another quantity.
      const first = Array.from({ length: 6000 }, (_, i) => reading(i + 1));
      // In SQLite the final transaction moves 500 readings per step, 24 steps here. Reading 1 is
      // staged at positions 0 and 6000, so it and its repeat fall in steps far apart, and the
      // later step has to recognise what an earlier one inserted.
      const again = first.slice(0, 3000);
      const other = Array.from({ length: 3000 }, (_, i) => reading(3001 + i, { cantidad: 9 }));
      const counts = await upload([...first, ...again, ...other]);
      expect(counts).toEqual({
        ...emptyUploadCounts(),
        recibidas: 12_000,
        nuevas: 9000,
        repetidas: 3000,
        conflictos: 3000,
      });
      const pulled = await list();
      expect(pulled).toHaveLength(9000);
      // Numbers 1 to 3000 have one row each, so index 2999 is number 3000. From 3001 on there are
      // two rows per number, the one uploaded first coming first.
      expect(pulled.slice(2999, 3003).map((row) => [row.numeroIncremental, row.cantidad])).toEqual([
        [3000, 1],
        [3001, 1],
        [3001, 9],
        [3002, 1],
      ]);
      // `clavesEnConflicto` counts keys, not readings: 3001 to 6000 are 3000 keys holding 6000
      // readings.
      expect(await store.readings.status()).toEqual([
        { inventarioId: 1, colector: 7, retiradas: 0, sinInventario: 0, clavesEnConflicto: 3000 },
      ]);
    });

    it('the same upload twice at once is stored once: one of them finds every reading of the other', async () => {
      const readings = Array.from({ length: 3000 }, (_, i) => reading(i + 1));
      const both = await Promise.all([upload(readings), upload(readings)]);
      // Which upload goes first is not fixed, hence the sort. In SQLite both may stage at the same
      // time, but their final transactions take turns, so the second compares its readings with
      // what the first committed.
      expect(both.map((c) => [c.nuevas, c.repetidas]).sort()).toEqual([
        [0, 3000],
        [3000, 0],
      ]);
      expect(await list()).toHaveLength(3000);
      expect(await store.counts()).toMatchObject({ items: 3000, clavesEnConflicto: 0 });
    });

    it('an upload that fails leaves nothing of it', async () => {
      const failing = store.readings.beginUpload({
        // In SQLite 'moving' is reached after the first step, when 500 of the 6000 readings are
        // already inserted in the open transaction. The rejection thus tests a rollback of real
        // writes and not just an upload that never began.
        reached: (phase) => (phase === 'moving' ? Promise.reject(new Error('cortada')) : Promise.resolve()),
      });
      try {
        for (let n = 1; n <= 6000; n++) failing.add(reading(n));
        await expect(failing.commit()).rejects.toThrow('cortada');
      } finally {
        // `commit` does not close the upload, whether it succeeds or throws; the caller must, or
        // its connection stays open.
        failing.close();
      }
      expect(await list()).toEqual([]);
      expect(await store.counts()).toMatchObject({ items: 0, retenidas: 0 });
      // Reading 1 was among those rolled back. It counts as new, and the upload gets its turn to
      // write, so the failure left neither rows nor a lock.
      expect(await upload([reading(1)])).toMatchObject({ nuevas: 1 });
    });
  });

  describe('what the store counts', () => {
    it('keeps its counts with every upload, removal, restoration and new inventory', async () => {
      await upload([reading(1), reading(2), reading(1, { cantidad: 5 }), reading(1, { inventarioId: 77 })]);
      expect(await store.counts()).toMatchObject({ items: 3, retenidas: 1, clavesEnConflicto: 1 });
      // Key 1 has two readings in the pull, quantities 1 and 5, which is what
      // `clavesDeVariosEquipos` counts. The reading of inventory 77 is not in the selection, so
      // three are removed and four are then held.
      const setApart = await store.readings.setApart(1, 7, '2026-01-02T03:04:05');
      expect(setApart).toEqual({ eliminadas: 3, clavesDeVariosEquipos: 1 });
      expect(await store.counts()).toMatchObject({ items: 0, retenidas: 4 });
      // Identical to a reading set apart, so it is restored and not stored anew: one moves from
      // `retenidas` to `items` and the total stays at four.
      await upload([reading(2)]);
      expect(await store.counts()).toMatchObject({ items: 1, retenidas: 3 });
      await store.readings.restore({ filter: { inventarioId: 1 } });
      expect(await store.counts()).toMatchObject({ items: 3, retenidas: 1 });
      expect(
        await store.catalogue.addInventario({
          id: 77,
          nombre: 'x',
          fecha: '2026-01-02T03:04:05',
          sucursalId: 1,
          activo: 1,
        }),
      ).toMatchObject({ made: { id: 77 } });
      // Adding inventory 77 is enough to release its held reading, with no call to `restore`. The
      // seven inventories are the six seeded ones and this one.
      expect(await store.counts()).toMatchObject({ items: 4, retenidas: 0, articulos: 10, inventarios: 7 });
      expect(await store.readings.status()).toEqual([
        { inventarioId: 1, colector: 7, retiradas: 0, sinInventario: 0, clavesEnConflicto: 1 },
      ]);
    });

    it('sees no two devices in a removal when each key holds one reading in the pull', async () => {
      await upload([reading(1), reading(2)]);
      await store.readings.setApart(1, 7, '2026-01-02T03:04:05');
      // The upload counts this as a conflict, since a reading set apart still occupies the key.
      // The removal below looks only at readings in the pull, where the key has one.
      await upload([reading(1, { cantidad: 3 })]);
      // The key of 1 now holds two readings, one of them set apart: a reinstalled device, not two.
      expect(await store.readings.setApart(1, 7, '2026-01-03T03:04:05')).toEqual({
        eliminadas: 1,
        clavesDeVariosEquipos: 0,
      });
    });
  });

  describe('inventories', () => {
    it('new ones skip the ids that held readings use, also when several are made at once', async () => {
      await upload([reading(1, { inventarioId: 7 }), reading(1, { inventarioId: 9 })]);
      const made = await Promise.all(
        ['a', 'b', 'c', 'd'].map((nombre) =>
          store.catalogue.crearInventario(1, nombre, '2026-01-02T03:04:05'),
        ),
      );
      // The seeded inventories end at 6 and held readings use 7 and 9, which leaves 8, 10, 11 and
      // 12. Sorted because the order in which the four are made is not fixed.
      expect(made.map((row) => row?.id ?? 0).sort((a, b) => a - b)).toEqual([8, 10, 11, 12]);
      expect(await store.catalogue.crearInventario(99, 'x', '2026-01-02T03:04:05')).toBeUndefined();
      expect(
        await store.catalogue.addInventario({ id: 8, nombre: 'x', fecha: 'x', sucursalId: 1, activo: 1 }),
      ).toEqual({ refused: 'existe' });
      // Id 7 is named by a held reading but has no inventory, so the refusal is about the branch.
      // Asking for such an id explicitly is allowed, as with 77 above; only ids chosen by the
      // store skip it.
      expect(
        await store.catalogue.addInventario({ id: 7, nombre: 'x', fecha: 'x', sucursalId: 99, activo: 1 }),
      ).toEqual({ refused: 'sinSucursal' });
    });

    it('list the collectors whose readings the pulls answer, and keep their texts exactly', async () => {
      const row = await store.catalogue.crearInventario(2, 'Góndola \u0000 “ñandú”', '2026-01-02T03:04:05');
      expect(row).toMatchObject({
        nombre: 'Góndola \u0000 “ñandú”',
        sucursalNombre: 'Sucursal Norte',
        colectores: '',
      });
      await upload([reading(1, { colector: 12 }), reading(1, { colector: 3 }), reading(1, { colector: 40 })]);
      await store.readings.setApart(1, 40, '2026-01-02T03:04:05');
      // Numeric order: sorted as text, 12 would come before 3. Collector 40 is gone because its
      // only reading is set apart.
      expect((await store.catalogue.inventario(1))?.colectores).toBe('3, 12');
      const all = await store.catalogue.inventarios();
      expect(all.find((i) => i.id === row?.id)?.nombre).toBe('Góndola \u0000 “ñandú”');
    });
  });

  describe('the catalogue', () => {
    it('answers the same bytes until it changes, then the new catalogue', async () => {
      const first = await store.catalogue.articulosJson();
      // `toBe` compares identity: the second call must return the very object of the first, not an
      // equal one built again.
      expect(await store.catalogue.articulosJson()).toBe(first);
      expect(JSON.parse(Buffer.from(first).toString('utf8'))).toHaveLength(10);
      await store.catalogue.replaceAll({
        ...emptyCatalogue(),
        articulos: [
          { sku: 'A\u0000', descripcion: 'Yerba “suave” \\ \u0001', familia: 'Almacén', marca: 'X' },
        ],
        barras: [
          { sku: 'A\u0000', codigo: '1' },
          { sku: 'A\u0000', codigo: '1' },
          { sku: 'B', codigo: '2' },
        ],
      });
      const changed = await store.catalogue.articulosJson();
      expect(changed).not.toBe(first);
      expect(JSON.parse(Buffer.from(changed).toString('utf8'))).toEqual([
        { sku: 'A\u0000', descripcion: 'Yerba “suave” \\ \u0001', familia: 'Almacén', marca: 'X' },
      ]);
      // The repeated pair is kept once, and the barcode of SKU B stays although no article has
      // that SKU.
      expect(JSON.parse(Buffer.from(await store.catalogue.barrasJson()).toString('utf8'))).toEqual([
        { sku: 'A\u0000', codigo: '1' },
        { sku: 'B', codigo: '2' },
      ]);
      expect(await store.counts()).toMatchObject({ articulos: 1, barras: 2 });
    });

    it('seeds an empty store once when asked only if empty', async () => {
      expect(await store.catalogue.replaceAll(emptyCatalogue(), { ifEmpty: true })).toBe(false);
      await store.reset();
      const data = { ...emptyCatalogue(), sucursales: [{ id: 1, nombre: 'Casa Central', activo: 1 }] };
      // Looking whether the store is empty and filling it must be one step of the same
      // transaction; if both calls looked first, both would answer true.
      const both = await Promise.all([
        store.catalogue.replaceAll(data, { ifEmpty: true }),
        store.catalogue.replaceAll(data, { ifEmpty: true }),
      ]);
      expect(both.sort()).toEqual([false, true]);
    });
  });

  describe('a pull read in pages', () => {
    it('answers from one snapshot: a removal committed between its pages is in none of them', async () => {
      await upload(Array.from({ length: 6 }, (_, i) => reading(i + 1)));
      const pages = store.readings.pullPages(1, 7, 2);
      const first = await pages.next();
      // The first page has been read, so the snapshot is already taken. The removal and reading 7
      // are committed after it and must not show in the remaining pages.
      await store.readings.setApart(1, 7, '2026-01-02T03:04:05');
      await upload([reading(7)]);
      const rest: ItemRow[] = [];
      for await (const page of pages) rest.push(...page);
      expect(numbers([...(first.value ?? []), ...rest])).toEqual([1, 2, 3, 4, 5, 6]);
      expect(numbers(await list())).toEqual([7]);
    });

    it('a pull left after its first page lets go of what it held', async () => {
      await upload(Array.from({ length: 6 }, (_, i) => reading(i + 1)));
      for (let n = 0; n < 30; n++) {
        const pages = store.readings.pullPages(1, 7, 2);
        // The first page has to be asked for: `return` on a generator that has not started ends it
        // without running its body, so there would be nothing to let go of.
        await pages.next();
        await pages.return();
      }
      // Had the thirty pulls each kept a connection, a store with a bounded pool could have none
      // left to answer this list.
      expect(await list()).toHaveLength(6);
    });
  });
});
