// Synchronising a counting screen with the reference server, and the screen when its preparation
// or a synchronisation fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Item, type ItemJson } from '../src/models/item.ts';
import { demoFixtures } from '../server/demo_data.ts';
import { FakeCamera } from './fixtures/fake_camera.ts';
import { CamaraPage, ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice, serverItems, uploadToServer } from './pages/counting_device.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { TestServer } from './pages/test_server.ts';
import { PhoneBrowser } from './support/browser.ts';

const COLECTOR = 5;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
const fixtures = demoFixtures();
const A = fixtures.articulo;
const B = fixtures.ean8.articulo;
const server = new TestServer();

let browser: PhoneBrowser;
let app: TallivoApp;

beforeEach(async () => {
  await server.seed();
});

afterEach(async () => {
  await server.clearFaults();
  await browser.dispose();
});

async function scannerScreen(): Promise<ScannerFisicoPage> {
  browser = await PhoneBrowser.launch();
  app = await countingDevice(browser.page, COLECTOR);
  return ScannerFisicoPage.open(app, INVENTARIO);
}

async function storedItems(): Promise<ItemJson[]> {
  return (await app.harness()).call('getAllItemsInventario', INVENTARIO.id, COLECTOR);
}

const entry = (articulo: typeof A, cantidad: number) => ({
  descripcion: articulo.descripcion,
  detalle: `${articulo.sku} - ${articulo.familia}`,
  cantidad: String(cantidad),
});

describe('synchronisation', () => {
  it("sends the readings, then lists the stored readings in the store's order, with the finish sound", async () => {
    const fisico = await scannerScreen();
    // One code after the other, as an operator scans.
    for (const [n, sku] of [A.sku, A.sku, B.sku].entries()) {
      await fisico.scan(sku);
      await fisico.sounds.waitFor('pip.mp3', n + 1);
    }
    await expect.poll(() => fisico.readings()).toEqual([entry(B, 1), entry(A, 2)]);

    await fisico.synchronise();
    await fisico.sounds.waitFor('success.mp3');
    expect(await fisico.readings()).toEqual([entry(A, 1), entry(A, 1), entry(B, 1)]);
    expect(
      (await serverItems(INVENTARIO.id, COLECTOR)).map((item) => [item.numeroIncremental, item.articuloSku]),
    ).toEqual([
      [1, A.sku],
      [2, A.sku],
      [3, B.sku],
    ]);
    expect((await storedItems()).map((item) => item.sincro)).toEqual([0, 0, 0]);
  });

  it('a reading pulled back from the server raises the next sequence number', async () => {
    const earlier = new Item(
      A.sku,
      A.descripcion,
      A.familia,
      '2025-03-07T09:05:03.250',
      INVENTARIO.id,
      COLECTOR,
      3,
      4,
      false,
      0,
      12,
    );
    await uploadToServer([earlier.toJson()]);
    const fisico = await scannerScreen();
    await fisico.synchronise();
    expect(await fisico.readings()).toEqual([entry(A, 4)]);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);
    expect((await storedItems()).map((item) => item.numeroIncremental)).toEqual([12, 13]);
  });

  it('refused by the server still ends with the finish sound and no message; the readings stay pending', async () => {
    const fisico = await scannerScreen();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await server.fault('sincronizarItems', { mode: 'status', status: 500 });
    browser.allowError(/status of 500 .*sincronizarItems/);
    await fisico.synchronise();
    await fisico.sounds.waitFor('success.mp3');
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    expect((await storedItems()).map((item) => item.sincro)).toEqual([1]);
  });

  it('that fails shows the failure and brings the body back; the readings stay pending', async () => {
    const fisico = await scannerScreen();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await server.fault('sincronizarItems', { mode: 'drop' });
    browser.allowError(/ERR_EMPTY_RESPONSE|Failed to fetch|sincronizarItems/);
    await app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    const alert = await fisico.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toMatch(/fetch/i);
    await alert.press('OK');
    await fisico.ready();
    expect(await fisico.readings()).toEqual([entry(A, 1)]);
    expect(await fisico.sounds.played()).toEqual(['pip.mp3']);
    expect((await storedItems()).map((item) => item.sincro)).toEqual([1]);
  });

  it('a reading stored while the server holds its upload answer stays pending', async () => {
    // Only a continuous camera read scheduled before the synchronisation can record during it.
    const camera = new FakeCamera('sincronizacion', { bcid: 'ean13', text: fixtures.ean13 });
    browser = await PhoneBrowser.launch({ args: camera.flags });
    app = await countingDevice(browser.page, COLECTOR);
    const conteo = await CamaraPage.open(app, INVENTARIO);
    await conteo.readDuringHeldUpload(camera, server);
    expect((await serverItems(INVENTARIO.id, COLECTOR)).map((item) => item.numeroIncremental)).toEqual([1]);
    expect((await storedItems()).map((item) => [item.numeroIncremental, item.sincro])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });
});

describe('a failed preparation', () => {
  it('is told, and the screen can still be left through the menu and back', async () => {
    browser = await PhoneBrowser.launch();
    app = await countingDevice(browser.page, COLECTOR);
    await (await app.harness()).call('query', 'ALTER TABLE items RENAME TO items_aparte');
    await app.reopen();
    await app.push('/actualFisico', { ...INVENTARIO });
    const fisico = new ScannerFisicoPage(app);
    const alert = await fisico.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toMatch(/no such table: items/);
    await alert.press('OK');
    await alert.closed();
    expect(await app.screen.getByRole('button', { name: 'Sincronizar' }).count()).toBe(0);
    expect(await app.screen.getByText(/no such table: items/).count()).toBe(1);

    await app.screen.getByRole('button', { name: 'Abrir menú' }).click();
    await app.page.getByRole('button', { name: 'Inventarios' }).click();
    await expect.poll(() => app.route()).toBe('/inventarios');
    await app.back();
    await expect.poll(() => app.route()).toBe('/actualFisico');
    await app.back();
    await app.back();
    await expect.poll(() => app.route()).toBe('/');
  });
});
