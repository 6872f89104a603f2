// What the wire does to a synchronisation: an upload answered with a redirect (a login proxy whose
// session expired), a pull whose 200 is cut mid-body, and the browser killed after the server's
// 200 to an upload but before the device marked it. Nothing is lost, nothing is marked sent that
// the server did not take, and the server ends up holding each reading once.
import type { Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Item } from '../src/models/item.ts';
import { CamaraPage } from './pages/conteo_page.ts';
import { serverItems, uploadToServer, useCountingDevice } from './pages/counting_device.ts';
import { InicioPage } from './pages/inicio_page.ts';
import { storedMarks, storeReadings, type Pair } from './pages/stored_readings.ts';
import { TallivoApp } from './pages/tallivo_app.ts';
import { A, articuloOf, B, INVENTARIO } from './support/test_data.ts';

const COLECTOR = 61;
const PAIR: Pair = { inventarioId: INVENTARIO.id, colector: COLECTOR };
const ARTICULOS = [A, B, A];
const device = useCountingDevice({ colector: COLECTOR, release: ['sincronizarItems'] });
const { server } = device;

/** A device with the catalogue, holding three pending readings it recorded earlier. */
async function deviceWithPendingReadings(): Promise<TallivoApp> {
  const app = await device.start();
  await storeReadings(await app.harness(), PAIR, ARTICULOS);
  await app.reopen();
  return app;
}

const pending = (...numbers: number[]) =>
  numbers.map((numeroIncremental) => ({ numeroIncremental, sincro: 1 }));
const sent = (...numbers: number[]) => numbers.map((numeroIncremental) => ({ numeroIncremental, sincro: 0 }));

/** The server's readings of the pair by sequence number; a reading held twice shows twice. */
async function serverKeys(): Promise<number[]> {
  return (await serverItems(INVENTARIO.id, COLECTOR))
    .map((item) => item.numeroIncremental ?? -1)
    .sort((a, b) => a - b);
}

/** Where each of the two synchronising buttons is pressed, until its screen is back. */
const synchronisers: [string, (app: TallivoApp) => Promise<void>][] = [
  [
    "the counting screen's synchronise button",
    async (app) => {
      const conteo = await CamaraPage.open(app, INVENTARIO);
      await conteo.synchronise();
      await conteo.sounds.waitFor('success.mp3');
      await app.reopen();
    },
  ],
  [
    'the start screen\'s "Sincronizar"',
    async (app) => {
      const inicio = new InicioPage(app);
      await inicio.sincronizar();
      await inicio.downloadFinished();
    },
  ],
];

describe.each([
  [302, '/'],
  [307, '/sincronizarItems?desvio=1'],
])('an upload answered %i (to %s)', (status, location) => {
  it.each(synchronisers)(
    'from %s: the readings stay pending and go once, when the server answers 200',
    async (_where, synchronise) => {
      const app = await deviceWithPendingReadings();
      const earlier = (await server.requests('sincronizarItems')).length;
      await server.fault('sincronizarItems', { mode: 'redirect', status, location, times: 1 });
      await synchronise(app);

      expect(await storedMarks(app, PAIR)).toEqual(pending(1, 2, 3));
      expect(await serverKeys()).toEqual([]);
      // Not followed: the one request is the one redirected.
      const since = (await server.requests('sincronizarItems')).slice(earlier);
      expect(since.map((request) => request.url)).toEqual(['/sincronizarItems']);
      // The browser keeps a redirect opaque: its status reads as 0, and the line says why.
      expect(await (await app.harness()).call('readLog')).toMatch(
        /^\[[\d :-]+\] Error sincronizando items\. status: 0 \(redirección\)\.\n$/,
      );

      await app.reopen();
      await synchronise(app);
      expect(await storedMarks(app, PAIR)).toEqual(sent(1, 2, 3));
      expect(await serverKeys()).toEqual([1, 2, 3]);
    },
  );
});

describe('a pull whose 200 is cut mid-body', () => {
  it('keeps the accepted upload marked, stores none of the cut answer, and the next pull brings it whole', async () => {
    // 200 readings of this collector that only the server holds (another install uploaded them).
    await uploadToServer(
      Array.from({ length: 200 }, (_, i) =>
        new Item({
          ...articuloOf(A),
          fecha: '2025-03-07T09:05:03.250',
          inventarioId: INVENTARIO.id,
          colector: COLECTOR,
          sectorId: 1,
          cantidad: 1,
          manual: false,
          sincro: 0,
          numeroIncremental: 100 + i,
        }).toJson(),
      ),
    );
    const app = await deviceWithPendingReadings();
    const conteo = await CamaraPage.open(app, INVENTARIO);
    await server.fault('items', { mode: 'cut', times: 1 });
    device.browser.allowError(/ERR_CONTENT_LENGTH_MISMATCH|Failed to fetch|network error|\/items\?/);
    const pull = app.page.waitForResponse((response) => response.url().includes('/items?'));
    await app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    // The answer was a 200 whose body broke off.
    expect((await pull).status()).toBe(200);
    const alert = await conteo.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toMatch(/^Error de conexión: /);
    await alert.press('OK');
    await conteo.ready();

    const afterCut = await storedMarks(app, PAIR);
    expect(afterCut).toEqual(sent(1, 2, 3));
    expect(await serverKeys()).toHaveLength(203);

    await app.reopen();
    const again = await CamaraPage.open(app, INVENTARIO);
    await again.synchronise();
    const whole = await storedMarks(app, PAIR);
    expect(whole).toHaveLength(203);
    expect(whole.slice(0, 3)).toEqual(sent(1, 2, 3));
    expect(whole.at(-1)).toEqual({ numeroIncremental: 299, sincro: 0 });
  });
});

/**
 * Keeps the SQLite worker busy until the browser dies: statements sent to it meanwhile wait, so
 * nothing is written. Resolves once the worker is busy.
 */
async function blockStoreWorker(app: TallivoApp): Promise<void> {
  const worker: Worker | undefined = app.page.workers().find((candidate) => /sqlite/.test(candidate.url()));
  if (worker === undefined) throw new Error('No se encontró el worker de SQLite');
  const busy = new Promise<void>((resolve) =>
    worker.on('console', (message) => {
      if (message.text() === 'prueba: worker ocupado') resolve();
    }),
  );
  worker
    .evaluate(() => {
      console.debug('prueba: worker ocupado');
      const until = Date.now() + 60_000;
      while (Date.now() < until) {
        /* a statement that never ends, as far as the app can tell */
      }
    })
    .catch(() => undefined); // ends with the browser
  await busy;
}

describe('the browser killed after the server’s 200 to an upload, before the marking', () => {
  it('leaves the readings pending; they go again and the server holds each once', async () => {
    await deviceWithPendingReadings();
    // Chromium writes localStorage to disk seconds later; a kill right after the collector number
    // was set would lose it. A closed browser has written it.
    await device.browser.restart();
    const app = new TallivoApp(device.page);
    await app.reopen();
    await CamaraPage.open(app, INVENTARIO);
    // The server stores the upload at once and holds its 200 until the worker is blocked.
    await server.fault('sincronizarItems', { mode: 'hold', apply: true, times: 1 });
    await app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    await expect.poll(() => server.held('sincronizarItems')).toBe(1);
    await blockStoreWorker(app);

    const answered = app.page.waitForEvent('requestfinished', (request) =>
      request.url().endsWith('/sincronizarItems'),
    );
    await server.release('sincronizarItems');
    const upload = await answered;
    expect((await upload.response())?.status()).toBe(200);
    await device.browser.killAndRestart();

    const restarted = new TallivoApp(device.page);
    // The kill landed where it should: the server took the upload, the device never marked it.
    expect(await storedMarks(restarted, PAIR)).toEqual(pending(1, 2, 3));
    expect(await serverKeys()).toEqual([1, 2, 3]);

    await restarted.reopen();
    const conteo = await CamaraPage.open(restarted, INVENTARIO);
    await conteo.synchronise();
    await conteo.sounds.waitFor('success.mp3');
    expect(await storedMarks(restarted, PAIR)).toEqual(sent(1, 2, 3));
    expect(await serverKeys()).toEqual([1, 2, 3]);
    // The first synchronisation's upload and the one after the restart, each with the three.
    const uploads = (await server.requests('sincronizarItems'))
      .map((request) => (JSON.parse(request.body ?? '[]') as unknown[]).length)
      .filter((size) => size > 0);
    expect(uploads).toEqual([3, 3]);
  });
});
