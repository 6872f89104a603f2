// What only the SQLite office store has to show: its writes take the store's turns, and its
// figures are kept until the file changes (the office's other results: office_store.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo_data.ts';
import { SqliteStore } from '../store/sqlite/store.ts';
import { storeUpload } from '../store/upload_keys.ts';
import { uploadedReading } from '../testing/server_fixture.ts';
import { SqliteOfficeStore } from './sqlite_office_store.ts';

let store: SqliteStore;
let office: SqliteOfficeStore;

beforeEach(async () => {
  // An in-memory database opened anew for each test, so inventories renamed or articles replaced
  // in one never reach the next.
  store = SqliteStore.open(':memory:');
  await seedDemoData(store, { articulos: 10 });
  office = new SqliteOfficeStore(store);
});

afterEach(() => store.close());

/**
 * The first ten characters of `fecha` are the day that `progreso` filters its minutes by; a new
 * `numero` makes a new reading for the same collector.
 */
const read = (colector: number, numero: number, sectorId: number, fecha: string, cantidad = 1) =>
  uploadedReading({ inventarioId: 1, colector, numeroIncremental: numero, sectorId, fecha, cantidad });

describe('the figures of a count', () => {
  it('are kept while nothing changes, and shared while they are read', async () => {
    await storeUpload(store.readings, [read(4, 1, 2, '2025-06-02T09:00:10.000')]);
    // Not awaited on purpose: the promise itself is what is kept under "1 2025-06-02", so `toBe`
    // compares promises, not figures.
    const first = office.progreso(1, '2025-06-02');
    // Asked again while it is read, or after, with nothing changed: the same read.
    expect(office.progreso(1, '2025-06-02')).toBe(first);
    await first;
    expect(office.progreso(1, '2025-06-02')).toBe(first);
    // The upload moves the store's data version on, so the kept entry no longer matches and the
    // next call starts a new read.
    await storeUpload(store.readings, [read(4, 2, 2, '2025-06-02T09:01:10.000')]);
    expect(office.progreso(1, '2025-06-02')).not.toBe(first);
  });
});

describe('the office writes as the rest of the server does', () => {
  it('waits, without holding the other requests, while an upload is moved in, and then writes', async () => {
    // The executor of a promise runs at once, so `release` already holds the real resolver when
    // the next statement starts.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let moving = (): void => {};
    const reachedMoving = new Promise<void>((resolve) => (moving = resolve));
    // `commit` stops at the 'moving' phase until `gate` resolves; the other phases pass straight
    // through.
    const upload = store.readings.beginUpload({
      reached: (phase: string) => {
        if (phase !== 'moving') return Promise.resolve();
        moving();
        return gate;
      },
    });
    upload.add(read(4, 1, 2, '2025-06-02T09:00:10.000'));
    const committed = upload.commit();
    // Without this wait the writes could start before the upload reaches the phase in which they
    // have to wait.
    await reachedMoving;

    // All six calls are made before anything is awaited, so they compete for the same turn.
    const writes = Promise.all([
      office.crearInventario(1, 'Mientras sube', '2025-06-02T09:01:00'),
      office.renombrarInventario(1, 'Renombrado'),
      office.cambiarEstadoInventario(2, false),
      office.restaurarRetiradas(1, 4),
      office.recuperarInventario(90, 1, 'Recuperado', '2025-06-02T09:01:00'),
      office.replaceCatalogue({ articulos: [{ sku: 'N', descripcion: 'n', familia: 'f', marca: 'm' }] }),
    ]);
    let settled = false;
    // `finally` also runs on a rejection, so a write that failed early instead of waiting would
    // set `settled` too.
    void writes.finally(() => (settled = true));
    // The event loop turns meanwhile: a timer of 50 ms fires while every write still waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    release();
    await committed;
    upload.close();
    const [id, renamed, closed, restored, recovered, counts] = await writes;
    // Nothing was set apart for collector 4, hence 0 restored; `recovered` would be undefined if
    // branch 1 did not exist.
    expect([renamed, closed, restored, recovered, counts.articulos]).toEqual([true, true, 0, 0, 1]);
    expect((await store.catalogue.inventario(id ?? 0))?.nombre).toBe('Mientras sube');
    expect((await store.catalogue.inventario(1))?.nombre).toBe('Renombrado');
    expect(await store.readings.list(1, 4)).toHaveLength(1);
  });
});
