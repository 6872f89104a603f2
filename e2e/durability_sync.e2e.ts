// Synchronisations that go wrong on the way: the page reloaded while one runs, an upload stored by
// the server whose answer never comes, a reading recorded while the server holds the answer to an
// upload. Afterwards nothing is lost, nothing is marked sent that the server did not take, and the
// next synchronisation leaves the server holding each reading exactly once.
import { describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { FakeCamera } from './fixtures/fake_camera.ts';
import { CamaraPage, ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import type { Endpoint, Fault } from './pages/test_server.ts';
import { withExportedDatabase } from './support/exported_database.ts';
import { usePhone } from './support/phone.ts';
import { A, B, fixtures, INVENTARIO } from './support/test_data.ts';

/** Each test counts as a collector number of its own. */
const phone = usePhone({ browser: false, release: ['sincronizarItems', 'items'] });
const { server } = phone;

interface Stored {
  readonly numeroIncremental: number;
  readonly sincro: number;
}

async function storedReadings(app: TallivoApp, colector: number): Promise<Stored[]> {
  return withExportedDatabase(await app.harness(), (db) => {
    expect(db.integrity).toBe('ok');
    return db.rows<Stored>(
      'SELECT numeroIncremental, sincro FROM items WHERE inventarioId = ? AND colector = ? ORDER BY numeroIncremental',
      INVENTARIO.id,
      colector,
    );
  });
}

/** The server's readings of the pair, by sequence number; a key held twice would show twice. */
async function serverKeys(colector: number): Promise<number[]> {
  const items: ItemJson[] = await server.items(INVENTARIO.id, colector);
  return items.map((item) => item.numeroIncremental ?? -1).sort((a, b) => a - b);
}

async function scannerWithReadings(colector: number, skus: readonly string[]): Promise<ScannerFisicoPage> {
  const browser = await phone.launch();
  const app = await countingDevice(browser.page, colector);
  const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
  for (const [n, sku] of skus.entries()) {
    await fisico.scan(sku);
    await fisico.waitForReadings(n + 1);
  }
  return fisico;
}

/** No reading is lost, and every reading marked sent is one the server holds. */
function expectNothingLostNorFalselySent(
  stored: readonly Stored[],
  recorded: number,
  onServer: number[],
): void {
  expect(stored.map((row) => row.numeroIncremental)).toEqual(
    Array.from({ length: recorded }, (_, i) => i + 1),
  );
  const sent = stored.filter((row) => row.sincro === 0).map((row) => row.numeroIncremental);
  expect(onServer).toEqual(expect.arrayContaining(sent));
}

describe('the page reloaded during a synchronisation', () => {
  const cases: [string, Endpoint, Fault][] = [
    ['before the server took the upload', 'sincronizarItems', { mode: 'hold', apply: false, times: 1 }],
    [
      'after the server stored the upload, before it answered',
      'sincronizarItems',
      { mode: 'hold', apply: true, times: 1 },
    ],
    ['while the readings are pulled back, after the upload was taken', 'items', { mode: 'hold', times: 1 }],
  ];

  it.each(cases)(
    '%s: nothing lost, nothing marked sent that the server lacks; the next one sends the rest once',
    async (moment, endpoint, fault) => {
      const colector = 20 + cases.findIndex(([, e, f]) => e === endpoint && f === fault);
      const fisico = await scannerWithReadings(colector, [A.sku, B.sku, A.sku]);
      const app = fisico.app;
      await server.fault(endpoint, fault);
      await app.screen.getByRole('button', { name: 'Sincronizar' }).click();
      await expect.poll(() => server.held(endpoint)).toBe(1);
      await app.page.reload();
      await app.screen.waitFor();

      const afterReload = await storedReadings(app, colector);
      const onServer = await serverKeys(colector);
      expectNothingLostNorFalselySent(afterReload, 3, onServer);
      console.info(
        `recarga ${moment}: 3 lecturas, ${afterReload.filter((row) => row.sincro === 1).length} pendientes, ` +
          `${onServer.length} en el servidor, perdidas 0`,
      );
      // The interrupted exchange goes on at the server once let go (a held upload is stored then).
      await server.release(endpoint);

      await app.reopen();
      const again = await ScannerFisicoPage.open(app, INVENTARIO);
      await again.synchronise();
      expect(await storedReadings(app, colector)).toEqual(
        [1, 2, 3].map((n) => ({ numeroIncremental: n, sincro: 0 })),
      );
      expect(await serverKeys(colector)).toEqual([1, 2, 3]);
    },
  );
});

describe('an upload that the server stores without answering (the connection drops)', () => {
  it('leaves the readings pending; the next synchronisation sends them again and the server holds each once', async () => {
    const colector = 30;
    const fisico = await scannerWithReadings(colector, [A.sku, B.sku]);
    // Every upload dropped while it lasts: the browser itself sends a request again once when a
    // kept-alive connection breaks, and that second attempt must not get through either.
    await server.fault('sincronizarItems', { mode: 'drop' });
    phone.browser.allowError(/ERR_EMPTY_RESPONSE|Failed to fetch|sincronizarItems/);
    await fisico.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    const alert = await fisico.alert();
    expect(await alert.title.textContent()).toBe('Error');
    await alert.press('OK');
    await fisico.ready();
    await server.clearFaults();
    expect(await serverKeys(colector)).toEqual([1, 2]);
    const app = fisico.app;
    expect(await storedReadings(app, colector)).toEqual(
      [1, 2].map((n) => ({ numeroIncremental: n, sincro: 1 })),
    );

    await app.reopen();
    const again = await ScannerFisicoPage.open(app, INVENTARIO);
    await again.synchronise();
    expect(await storedReadings(app, colector)).toEqual(
      [1, 2].map((n) => ({ numeroIncremental: n, sincro: 0 })),
    );
    expect(await serverKeys(colector)).toEqual([1, 2]);
    // Every upload since the readings were recorded, dropped or answered, carried both of them: the
    // server took the same readings more than once and holds them once.
    const sizes = (await server.requests('sincronizarItems'))
      .map((upload) => (JSON.parse(upload.body ?? '[]') as unknown[]).length)
      .filter((size) => size > 0);
    expect(sizes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sizes)).toEqual(new Set([2]));
  });
});

describe('a reading recorded while the server holds its answer to an upload', () => {
  it('stays pending and goes with the next synchronisation; the server holds each reading once', async () => {
    const colector = 31;
    // Continuous camera mode: the next read comes due while the synchronisation runs.
    const camera = new FakeCamera('durabilidad', { bcid: 'ean13', text: fixtures.ean13 });
    const browser = await phone.launch({ args: camera.flags });
    const app = await countingDevice(browser.page, colector);
    const conteo = await CamaraPage.open(app, INVENTARIO);
    await conteo.readDuringHeldUpload(camera, server);
    expect(await serverKeys(colector)).toEqual([1]);

    await conteo.setContinuo(false);
    await conteo.synchronise();
    await conteo.sounds.waitFor('success.mp3', 2);
    expect(await storedReadings(app, colector)).toEqual(
      [1, 2].map((n) => ({ numeroIncremental: n, sincro: 0 })),
    );
    expect(await serverKeys(colector)).toEqual([1, 2]);
  });
});
