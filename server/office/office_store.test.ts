// The office store's results, each case on both stores: SQLite and PostgreSQL.
import { setImmediate } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data.ts';
import type { ServerStore } from '../store/types.ts';
import { storeUpload } from '../store/upload_keys.ts';
import { OFFICE_STORE_CASES, type OpenOffice } from '../testing/office_stores.ts';
import { uploadedReading } from '../testing/server_fixture.ts';
import { CatalogueConflictError, type OfficeStore, type StoredReading } from './office_store.ts';

/**
 * A reading of inventory 1 with just the fields the progress figures group or sum by; a case
 * passes `cantidad` only where the units matter, so one reading otherwise adds one unit.
 */
const read = (colector: number, numero: number, sectorId: number, fecha: string, cantidad = 1) =>
  uploadedReading({ inventarioId: 1, colector, numeroIncremental: numero, sectorId, fecha, cantidad });

describe.each(OFFICE_STORE_CASES)('the office on $name', ({ open }) => {
  let opened: OpenOffice;
  let store: ServerStore;
  let office: OfficeStore;

  // Each case opens and seeds its own store, so the cases can name seeded ids outright and leave
  // changes behind. `store` and `office` come from the same opening: what is uploaded through the
  // first is read through the second.
  beforeEach(async () => {
    opened = await open();
    ({ store, office } = opened);
    await seedDemoData(store, { articulos: 10 });
  });

  afterEach(() => opened.close());

  describe('the progress of a count', () => {
    it("lists every active sector of the inventory's branch, counted or not, then any other sector read", async () => {
      // Sector 2 gets 3 + 1 = 4 units in two readings, sector 3 a negative correction. Sector 42
      // is not among the branch's sectors, so its row comes last, with a null name, and its
      // reading is dated the day before the one asked for.
      await storeUpload(store.readings, [
        read(4, 1, 2, '2025-06-02T09:00:10.000', 3),
        read(4, 2, 2, '2025-06-02T09:00:50.000'),
        read(6, 1, 3, '2025-06-02T09:05:00.000', -1),
        read(6, 2, 42, '2025-06-01T18:00:00.000'),
      ]);
      // The day narrows only the figures per minute: the reading of 1 June still counts under its
      // sector and its collector.
      const progress = (await office.progreso(1, '2025-06-02'))!;
      expect(
        progress.sectores.map((s) => [s.sectorId, s.nombre, s.deLaSucursal, s.lecturas, s.unidades]),
      ).toEqual([
        [1, 'Depósito', true, 0, 0],
        [2, 'Salón de ventas', true, 2, 4],
        [3, 'Góndola 1', true, 1, -1],
        [4, 'Góndola 2', true, 0, 0],
        [5, 'Góndola 3', true, 0, 0],
        [6, 'Cámara de frío', true, 0, 0],
        [7, 'Línea de cajas', true, 0, 0],
        [42, null, false, 1, 1],
      ]);
      // Collector 6 has -1 + 1 = 0 units yet still two readings, so units alone do not tell
      // whether a collector worked. Its last reading is the latest by date, 09:05, although the
      // one of 1 June comes after it in the upload.
      expect(progress.colectores).toEqual([
        { colector: 4, lecturas: 2, unidades: 4, sectores: 1, ultimaLectura: '2025-06-02T09:00:50.000' },
        { colector: 6, lecturas: 2, unidades: 0, sectores: 2, ultimaLectura: '2025-06-02T09:05:00.000' },
      ]);
      // 09:00:10 and 09:00:50 fall in one minute. Minutes without readings, 09:01 to 09:04 here,
      // get no entry.
      expect(progress.porMinuto).toEqual({
        dia: '2025-06-02',
        minutos: [
          { minuto: '2025-06-02T09:00', lecturas: 2 },
          { minuto: '2025-06-02T09:05', lecturas: 1 },
        ],
      });
    });

    it('is read again once a reading arrives or is set apart', async () => {
      await storeUpload(store.readings, [read(4, 1, 2, '2025-06-02T09:00:10.000')]);
      // Asking between the uploads matters: an answer kept from this call and not renewed would
      // still say 1 below.
      expect((await office.progreso(1, '2025-06-02'))?.colectores[0]?.lecturas).toBe(1);
      await storeUpload(store.readings, [read(4, 2, 2, '2025-06-02T09:01:10.000')]);
      expect((await office.progreso(1, '2025-06-02'))?.colectores[0]?.lecturas).toBe(2);
      // Setting apart moves both readings of collector 4 from `colectores` to `retiradas`, where
      // `ultima` is the moment they were set apart, not the date of the last reading.
      await store.readings.setApart(1, 4, '2025-06-02T10:00:00');
      const after = (await office.progreso(1, '2025-06-02'))!;
      expect(after.colectores).toEqual([]);
      expect(after.retiradas).toEqual([
        { colector: 4, lecturas: 2, unidades: 2, ultima: '2025-06-02T10:00:00' },
      ]);
    });
  });

  describe('the catalogue replacement', () => {
    it('replaces only the kinds given, and refuses a result that leaves an inventory without its branch', async () => {
      const before = await office.catalogueCounts();
      const counts = await office.replaceCatalogue({
        articulos: [{ sku: 'A', descripcion: 'a', familia: 'f', marca: 'm' }],
      });
      expect(counts).toEqual({ ...before, articulos: 1 });

      // Leaving only branch 1 would orphan what is stored under the other branches, since sectors
      // and inventories are not part of this import.
      await expect(
        office.replaceCatalogue({ sucursales: [{ id: 1, nombre: 'Sola', activo: 1 }] }),
      ).rejects.toBeInstanceOf(CatalogueConflictError);
      // The count is still that of the first import: the refused one wrote nothing.
      expect(await office.catalogueCounts()).toEqual({ ...before, articulos: 1 });
    });

    it('swaps in the new articles and barcodes whole, keeping their unique keys, and leaves no table of its own behind', async () => {
      // Compared at the end, after two swaps and one refusal, so a table left over by any of them
      // shows.
      const before = await opened.tables();
      const articulo = (sku: string) => ({ sku, descripcion: sku, familia: 'f', marca: 'm' });
      // Twice: the second copies the definition as the first swap left it.
      for (const skus of [['B', 'A'], ['C']]) {
        // Each barcode is given twice and must be stored once: the second import sends two equal
        // rows for C and ends with one.
        await office.replaceCatalogue({
          articulos: skus.map(articulo),
          barras: skus.flatMap((sku) => [
            { sku, codigo: '1' },
            { sku, codigo: '1' },
          ]),
        });
      }
      expect(await store.counts()).toMatchObject({ articulos: 1, barras: 1 });
      // C is already stored, so this insert fails only if the unique key survived both swaps. The
      // pattern takes either database's wording.
      await expect(opened.insertArticulo('C')).rejects.toThrow(/UNIQUE|duplicate key/);
      // The new article is valid by itself; the branches make the import fail, and D must not stay
      // behind either.
      await expect(
        office.replaceCatalogue({
          articulos: [articulo('D')],
          sucursales: [{ id: 9, nombre: 'Otra', activo: 1 }],
        }),
      ).rejects.toBeInstanceOf(CatalogueConflictError);
      expect(await opened.tables()).toEqual(before);
      expect(JSON.parse(Buffer.from(await store.catalogue.articulosJson()).toString())).toEqual([
        articulo('C'),
      ]);
    });
  });

  describe('the results', () => {
    it('totals an article the catalogue lacks under its latest reading’s description, and exports every reading page by page', async () => {
      const unknown = (numero: number, articuloDescripcion: string, cantidad: number) =>
        uploadedReading({
          numeroIncremental: numero,
          articuloSku: 'ZZZ-NO-1',
          articuloDescripcion,
          cantidad,
        });
      await storeUpload(store.readings, [
        unknown(1, 'Primera', 2),
        unknown(2, 'Última', 3),
        uploadedReading({ numeroIncremental: 3 }),
        uploadedReading({ numeroIncremental: 4, colector: 9 }),
        uploadedReading({ numeroIncremental: 5, colector: 9 }),
      ]);
      // Collector 9's two readings leave the totals, which then cover 3 of the 5, but stay in the
      // export with the moment they were set apart.
      await store.readings.setApart(1, 9, '2025-06-02T10:00:00');
      const totals = await office.totales(1);
      expect(totals.find((row) => row.sku === 'ZZZ-NO-1')).toMatchObject({
        descripcion: 'Última',
        unidades: 5,
        lecturas: 2,
      });
      expect(totals.reduce((sum, row) => sum + row.lecturas, 0)).toBe(3);

      const pages: StoredReading[][] = [];
      for await (const page of office.lecturas(1, 2)) pages.push(page);
      // Five readings in pages of two: the last page is short, and no empty page follows.
      expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
      const all = pages.flat();
      // The comparison is numeric because the default sort compares as text and would put 10
      // before 9.
      expect(all.map((row) => row.id)).toEqual([...all.map((row) => row.id)].sort((a, b) => a - b));
      expect(all.map((row) => [row.numeroIncremental, row.retirada])).toEqual([
        [1, null],
        [2, null],
        [3, null],
        [4, '2025-06-02T10:00:00'],
        [5, '2025-06-02T10:00:00'],
      ]);
    });
  });

  describe('inventory ids', () => {
    it('a new inventory skips the id of held readings; recovering them makes that inventory, which keeps its id', async () => {
      // The first id above every inventory's, so the readings uploaded under it have no inventory
      // to join.
      const next = (await office.inventarios()).reduce((max, i) => Math.max(max, i.id), 0) + 1;
      await storeUpload(store.readings, [
        uploadedReading({ inventarioId: next, numeroIncremental: 1 }),
        uploadedReading({ inventarioId: next, numeroIncremental: 2 }),
      ]);
      await store.readings.setApart(next, 7, '2025-06-02T10:00:00');
      // Uploaded after the setting apart, so this reading alone stays in the pulls while the first
      // two are held apart.
      await storeUpload(store.readings, [uploadedReading({ inventarioId: next, numeroIncremental: 3 })]);

      const created = await office.crearInventario(1, 'Nuevo', '2025-06-02T10:01:00');
      // The held readings already use `next`, so the new inventory takes the following id.
      expect(created).toBe(next + 1);
      expect(await office.retenidasSinInventario()).toEqual([
        { inventarioId: next, colector: 7, lecturas: 1 },
      ]);

      // The one not set apart shows; the two a resync set apart stay apart until restored.
      expect(await office.recuperarInventario(next, 2, 'Recuperado', '2025-06-02T10:02:00')).toBe(1);
      expect(await office.retenidasSinInventario()).toEqual([]);
      expect((await office.inventario(next))?.lecturas).toBe(1);
      expect((await office.progreso(next, '2025-06-02'))?.retiradas).toMatchObject([
        { colector: 7, lecturas: 2 },
      ]);
      expect(await office.restaurarRetiradas(next, 7)).toBe(2);
      expect((await office.inventario(next))?.lecturas).toBe(3);
      expect((await store.counts()).items).toBe(3);
      // Recovering `next` does not move the sequence back: the largest id is still next + 1.
      expect(await office.crearInventario(1, 'Otro', '2025-06-02T10:03:00')).toBe(next + 2);
    });
  });

  describe('what the server keeps of the catalogue', () => {
    it('a swap of the articles alone shows at once in the counts and the collectors’ answers, however often they were read during it', async () => {
      const articulos = Array.from({ length: 3000 }, (_, n) => ({
        sku: `S${n}`,
        descripcion: 'd',
        familia: 'f',
        marca: 'm',
      }));
      let replacing = true;
      // Not awaited here, so that the reads below run while the replacement is under way.
      const replaced = office.replaceCatalogue({ articulos }).finally(() => (replacing = false));
      // Read on every turn of the event loop, the last one between the last slice and the swap.
      while (replacing) {
        // These reads give the server the chance to keep answers from the old catalogue in the
        // middle of the import.
        await store.counts();
        await store.catalogue.articulosJson();
        await setImmediate();
      }
      // The loop also ends when the replacement fails; awaiting it here makes that failure the
      // test's.
      await replaced;
      // An old count kept from the loop would still say 10, the seeded articles.
      expect((await store.counts()).articulos).toBe(3000);
      expect(JSON.parse(Buffer.from(await store.catalogue.articulosJson()).toString())).toHaveLength(3000);
    });
  });
});
