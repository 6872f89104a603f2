// Synchronising a counting screen with the reference server, and the screen when its preparation
// or a synchronisation fails.
import { describe, expect, it } from 'vitest';
import { Item } from '../src/models/item.ts';
import { FakeCamera } from './fixtures/fake_camera.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { serverItems, uploadToServer, useCountingDevice } from './pages/counting_device.ts';
import { A, articuloOf, B, fixtures, INVENTARIO } from './support/test_data.ts';

const COLECTOR = 5;
/**
 * No inventario is passed, yet the tests look the readings up under INVENTARIO.id, so they rely on
 * the device opening that inventory by default.
 */
const device = useCountingDevice({ colector: COLECTOR, browser: false });
const { server } = device;

const entry = (articulo: typeof A, cantidad: number) => ({
  descripcion: articulo.descripcion,
  detalle: `${articulo.sku} - ${articulo.familia}`,
  cantidad: String(cantidad),
});

describe('synchronisation', () => {
  it("sends the readings, then lists the stored readings in the store's order, with the finish sound", async () => {
    const fisico = await device.scanner();
    // One code after the other, as an operator scans.
    for (const [n, sku] of [A.sku, A.sku, B.sku].entries()) {
      await fisico.scan(sku);
      await fisico.sounds.waitFor('pip.mp3', n + 1);
    }
    // While counting, scans of one article share a line and the latest article stands on top: two
    // of A give quantity 2, below B.
    await expect.poll(() => fisico.readings()).toEqual([entry(B, 1), entry(A, 2)]);

    await fisico.synchronise();
    await fisico.sounds.waitFor('success.mp3');
    // After a synchronisation the list is rebuilt from the stored readings, so the two scans of A
    // appear as separate lines of 1, in the order they were stored.
    expect(await fisico.readings()).toEqual([entry(A, 1), entry(A, 1), entry(B, 1)]);
    expect(
      (await serverItems(INVENTARIO.id, COLECTOR)).map((item) => [item.numeroIncremental, item.articuloSku]),
    ).toEqual([
      [1, A.sku],
      [2, A.sku],
      [3, B.sku],
    ]);
    expect((await device.storedItems()).map((item) => item.sincro)).toEqual([0, 0, 0]);
  });

  it('a reading pulled back from the server raises the next sequence number', async () => {
    // A reading this same colector made earlier, known only to the server. Its number 12 is well
    // above what an empty device would reach, so the next scan must get 13; starting again at 1
    // would break the sequence.
    const earlier = new Item({
      ...articuloOf(A),
      fecha: '2025-03-07T09:05:03.250',
      inventarioId: INVENTARIO.id,
      colector: COLECTOR,
      sectorId: 3,
      cantidad: 4,
      manual: false,
      sincro: 0,
      numeroIncremental: 12,
    });
    await uploadToServer([earlier.toJson()]);
    const fisico = await device.scanner();
    await fisico.synchronise();
    expect(await fisico.readings()).toEqual([entry(A, 4)]);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);
    expect((await device.storedItems()).map((item) => item.numeroIncremental)).toEqual([12, 13]);
  });

  it('refused by the server still ends with the finish sound and no message; the readings stay pending', async () => {
    const fisico = await device.scanner();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await server.fault('sincronizarItems', { mode: 'status', status: 500 });
    // Chromium reports a failed response in its console, so the test declares that error as
    // expected.
    device.browser.allowError(/status of 500 .*sincronizarItems/);
    await fisico.synchronise();
    await fisico.sounds.waitFor('success.mp3');
    expect(await device.page.getByRole('dialog').count()).toBe(0);
    // Neither sound nor dialog reveals the refusal; the sincro of 1 does, and it keeps the reading
    // available for a later upload.
    expect((await device.storedItems()).map((item) => item.sincro)).toEqual([1]);
  });

  it('that fails shows the failure and brings the body back; the readings stay pending', async () => {
    const fisico = await device.scanner();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    // Here the connection ends without any answer, so the request itself fails instead of
    // returning a status, and that does reach the operator as an alert.
    await server.fault('sincronizarItems', { mode: 'drop' });
    device.browser.allowError(/ERR_EMPTY_RESPONSE|Failed to fetch|sincronizarItems/);
    await device.app.screen.getByRole('button', { name: 'Sincronizar' }).click();
    const alert = await fisico.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toMatch(/fetch/i);
    await alert.press('OK');
    await fisico.ready();
    expect(await fisico.readings()).toEqual([entry(A, 1)]);
    // The finish sound must be absent, unlike after a refusal with status 500.
    expect(await fisico.sounds.played()).toEqual(['pip.mp3']);
    expect((await device.storedItems()).map((item) => item.sincro)).toEqual([1]);
  });

  it('a reading stored while the server holds its upload answer stays pending', async () => {
    // Only a continuous camera read scheduled before the synchronisation can record during it.
    const camera = new FakeCamera('sincronizacion', { bcid: 'ean13', text: fixtures.ean13 });
    const conteo = await device.camera(camera);
    await conteo.readDuringHeldUpload(camera, server);
    expect((await serverItems(INVENTARIO.id, COLECTOR)).map((item) => item.numeroIncremental)).toEqual([1]);
    // The answer may mark only the readings that were in the upload. If it marked whatever was
    // pending when it arrived, reading 2 would become 0 although the server never received it.
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.sincro])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });
});

describe('a failed preparation', () => {
  it('is told, and the screen can still be left through the menu and back', async () => {
    const app = await device.start();
    // Renaming the table makes the screen's first query on items fail when the app is opened
    // again.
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
    // The message also stays on the screen itself after the alert is closed, in place of the
    // counting controls.
    expect(await app.screen.getByText(/no such table: items/).count()).toBe(1);

    await app.screen.getByRole('button', { name: 'Abrir menú' }).click();
    await app.page.getByRole('button', { name: 'Inventarios' }).click();
    await expect.poll(() => app.route()).toBe('/inventarios');
    await app.back();
    // The failed screen must still be on the navigation stack. Waiting for it here makes sure the
    // next two steps back start from it and end at the root.
    await expect.poll(() => app.route()).toBe('/actualFisico');
    await app.back();
    await app.back();
    await expect.poll(() => app.route()).toBe('/');
  });
});
