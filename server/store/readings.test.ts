/*
 * Checks how uploaded readings are told apart and when one is held instead of answered by the
 * pull. Each test starts with a fresh in-memory store holding the demo catalogue with ten
 * articles, so ids and counts never carry over. Readings go in through storeUpload, while setApart
 * and restore run inside store.write, which gives them their transaction. Results are read from
 * both sides, the pull's list and the held rows, so a reading lost between the two would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data.ts';
import { uploadedReading } from '../testing/server_fixture.ts';
import { emptyUploadCounts } from './readings.ts';
import { Store } from './store.ts';

let store: Store;

beforeEach(async () => {
  store = Store.open(':memory:');
  await seedDemoData(store, { articulos: 10 });
});

afterEach(async () => {
  await store.close();
});

/**
 * The overrides are spread last, so a test can change the key too: reading(1, { colector: 8 }) is
 * no replay of reading(1).
 */
const reading = (numeroIncremental: number, overrides: Record<string, unknown> = {}) =>
  uploadedReading({ colector: 7, numeroIncremental, ...overrides });

describe('ReadingStore', () => {
  it('tells apart new readings, replays, restored ones, conflicts and those of unknown inventories', async () => {
    await store.storeUpload([reading(1), reading(2)]);
    await store.write(() => store.readings.setApart(1, 7, '2026-01-02T03:04:05'));
    const counts = await store.storeUpload([
      reading(1), // set apart: back
      reading(2, { cantidad: 3 }), // another reading under a known key
      reading(3), // new
      reading(3), // the same again
      reading(1, { inventarioId: 999 }), // of an inventory the server lacks
    ]);
    // The five readings add up as 3 nuevas + 1 repetida + 1 restaurada; conflictos and
    // sinInventario mark two of those three new ones and add nothing to the sum.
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
    // The first reading 2, with cantidad 1, stays set apart: the one uploaded later under its key
    // has cantidad 3, so it was inserted beside it and restored nothing.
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
      await store.write(() => store.readings.setApart(inventarioId, colector, '2026-01-02T03:04:05'));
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
    // Nothing was set apart here: the reading is held because inventory 6 is gone, and seeding it
    // again below brings the reading back without a restore.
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
