import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data.ts';
import { uploadedReading } from '../testing/server_fixture.ts';
import { emptyUploadCounts } from './sqlite/readings.ts';
import { Store } from './sqlite/store.ts';

let store: Store;

beforeEach(async () => {
  store = Store.open(':memory:');
  await seedDemoData(store, { articulos: 10 });
});

afterEach(async () => {
  await store.close();
});

const reading = (numeroIncremental: number, overrides: Record<string, unknown> = {}) =>
  uploadedReading({ colector: 7, numeroIncremental, ...overrides });

describe('ReadingStore', () => {
  it('tells apart new readings, replays, restored ones, conflicts and those of unknown inventories', async () => {
    await store.storeUpload([reading(1), reading(2)]);
    await store.setApart(1, 7, '2026-01-02T03:04:05');
    const counts = await store.storeUpload([
      reading(1), // set apart: back
      reading(2, { cantidad: 3 }), // another reading under a known key
      reading(3), // new
      reading(3), // the same again
      reading(1, { inventarioId: 999 }), // of an inventory the server lacks
    ]);
    expect(counts).toEqual({
      ...emptyUploadCounts(),
      recibidas: 5,
      nuevas: 3,
      repetidas: 1,
      restauradas: 1,
      conflictos: 1,
      sinInventario: 1,
    });
    expect(store.readings.list(1, 7).map((row) => [row.numeroIncremental, row.cantidad])).toEqual([
      [1, 1],
      [2, 3],
      [3, 1],
    ]);
    expect(store.readings.held().map((row) => [row.inventarioId, row.numeroIncremental, row.motivo])).toEqual(
      [
        [1, 2, 'retirada'],
        [999, 1, 'sinInventario'],
      ],
    );
    expect(store.counts()).toMatchObject({ items: 3, retenidas: 2 });
  });

  it('restores the removed readings of the selection only', async () => {
    await store.storeUpload([reading(1), reading(1, { colector: 8 }), reading(1, { inventarioId: 2 })]);
    for (const [inventarioId, colector] of [
      [1, 7],
      [1, 8],
      [2, 7],
    ] as const) {
      await store.setApart(inventarioId, colector, '2026-01-02T03:04:05');
    }
    expect(await store.write(() => store.readings.restore({ inventarioId: 1, colector: 8 }))).toBe(1);
    expect(store.readings.list(1, 8)).toHaveLength(1);
    expect(store.readings.held({ inventarioId: 1 }).map((row) => row.colector)).toEqual([7]);
    expect(await store.write(() => store.readings.restore())).toBe(2);
    expect(store.readings.held()).toEqual([]);
  });

  it('keeps every reading when the catalogues are replaced; those of a missing inventory are held meanwhile', async () => {
    await store.storeUpload([reading(1, { inventarioId: 6 })]);
    const demo = { articulos: 10, now: new Date() };
    await store.replaceCatalogues({
      ...emptyCatalogue(),
      sucursales: [{ id: 1, nombre: 'Casa Central', activo: 1 }],
    });
    expect(store.readings.held().map((row) => row.motivo)).toEqual(['sinInventario']);
    await seedDemoData(store, demo);
    expect(store.readings.list(6, 7)).toHaveLength(1);
    expect(store.readings.held()).toEqual([]);
  });

  it('a reset empties everything, held readings included', async () => {
    await store.storeUpload([reading(1), reading(1, { inventarioId: 999 })]);
    await store.reset();
    expect(store.counts()).toMatchObject({ items: 0, retenidas: 0 });
  });
});

function emptyCatalogue() {
  return { sucursales: [], sectores: [], inventarios: [], articulos: [], barras: [] };
}

describe('an upload larger than one step of its final transaction', () => {
  it('tells repeats and conflicts apart across steps as within one', async () => {
    // Readings 1 to 1200, then 1 to 600 again (the same), then 601 to 1200 with another quantity.
    const first = Array.from({ length: 1200 }, (_, i) => reading(i + 1));
    const again = first.slice(0, 600);
    const other = Array.from({ length: 600 }, (_, i) => reading(601 + i, { cantidad: 9 }));
    const counts = await store.storeUpload([...first, ...again, ...other]);
    expect(counts).toEqual({
      ...emptyUploadCounts(),
      recibidas: 2400,
      nuevas: 1800,
      repetidas: 600,
      conflictos: 600,
    });
    const pulled = store.readings.list(1, 7);
    expect(pulled).toHaveLength(1800);
    expect(pulled.slice(599, 603).map((row) => [row.numeroIncremental, row.cantidad])).toEqual([
      [600, 1],
      [601, 1],
      [601, 9],
      [602, 1],
    ]);
    expect(store.status()).toEqual([
      { inventarioId: 1, colector: 7, retiradas: 0, sinInventario: 0, clavesEnConflicto: 600 },
    ]);
  });
});

describe('what the store counts', () => {
  it('keeps its counts with every upload, removal, restoration and new inventory', async () => {
    await store.storeUpload([
      reading(1),
      reading(2),
      reading(1, { cantidad: 5 }),
      reading(1, { inventarioId: 77 }),
    ]);
    expect(store.counts()).toMatchObject({ items: 3, retenidas: 1, clavesEnConflicto: 1 });
    const setApart = await store.setApart(1, 7, '2026-01-02T03:04:05');
    expect(setApart).toEqual({ eliminadas: 3, clavesDeVariosEquipos: 1 });
    expect(store.counts()).toMatchObject({ items: 0, retenidas: 4 });
    await store.storeUpload([reading(2)]);
    expect(store.counts()).toMatchObject({ items: 1, retenidas: 3 });
    await store.write(() => store.readings.restore({ inventarioId: 1 }));
    expect(store.counts()).toMatchObject({ items: 3, retenidas: 1 });
    await store.write(() =>
      store.catalogue.addInventario({
        id: 77,
        nombre: 'x',
        fecha: '2026-01-02T03:04:05',
        sucursalId: 1,
        activo: 1,
      }),
    );
    expect(store.counts()).toMatchObject({ items: 4, retenidas: 0 });
    expect(store.status()).toEqual([
      { inventarioId: 1, colector: 7, retiradas: 0, sinInventario: 0, clavesEnConflicto: 1 },
    ]);
  });

  it('sees no two devices in a removal when each key holds one reading in the pull', async () => {
    await store.storeUpload([reading(1), reading(2)]);
    await store.setApart(1, 7, '2026-01-02T03:04:05');
    await store.storeUpload([reading(1, { cantidad: 3 })]);
    // The key of 1 now holds two readings, one of them set apart: a reinstalled device, not two.
    expect(await store.setApart(1, 7, '2026-01-03T03:04:05')).toEqual({
      eliminadas: 1,
      clavesDeVariosEquipos: 0,
    });
  });
});

describe('a pull read in pages', () => {
  it('answers from one snapshot: a removal committed between its pages is in none of them', async () => {
    await store.storeUpload(Array.from({ length: 6 }, (_, i) => reading(i + 1)));
    const pages = store.pullPages(1, 7, 2);
    const first = pages.next();
    await store.setApart(1, 7, '2026-01-02T03:04:05');
    await store.storeUpload([reading(7)]);
    const rest = [...pages].flat();
    expect([...(first.value ?? []), ...rest].map((row) => row.numeroIncremental)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(store.readings.list(1, 7).map((row) => row.numeroIncremental)).toEqual([7]);
  });
});
