// The device's storage runs out in the middle of a count: the operator is told that the reading was
// not stored because the storage is full; what was stored stays, uploads later, and recording works
// again as soon as there is room, without a reload.
import type { CDPSession } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { DeviceSpy, spyOnDevice } from './support/device_spy.ts';
import { withExportedDatabase } from './support/exported_database.ts';
import { A, articuloOf, B, INVENTARIO } from './support/test_data.ts';

const COLECTOR = 14;
const LLENO =
  'Exception: El almacenamiento del dispositivo está lleno: la lectura no se guardó. Libere espacio y vuelva a leer el código.';
const device = useCountingDevice({ colector: COLECTOR });
const { server } = device;
/** Readings of another inventory that take up the store's last free room. */
const PADDING: ItemJson = {
  inventarioId: 99,
  sectorId: 1,
  ...articuloOf(A),
  cantidad: 1,
  colector: COLECTOR,
  fecha: '2025-03-07T09:05:03.250',
  manual: 0,
  sincro: 1,
  numeroIncremental: 0,
};
const MAX_PADDING = 2_000;

beforeEach(async () => {
  await spyOnDevice(device.context);
});

/**
 * Large readings first: the room an open file keeps past its end depends on how much the browser
 * had granted it (up to about a megabyte), and readings of a hundred bytes would need thousands of
 * round trips to fill that.
 */
const LARGE_PADDING: ItemJson = {
  ...PADDING,
  articuloDescripcion: `${A.descripcion} ${'relleno '.repeat(500)}`,
};

/**
 * The device's storage full: the origin may use what it uses now and no more. An open file keeps
 * the room it already has (its last page's free space, for one), so the store is then filled
 * through the test page with readings of another inventory until it refuses one, large ones and
 * then ones like a count's: from then on every new row needs room the device does not have.
 */
async function fillStorage(app: TallivoApp): Promise<{ cdp: CDPSession; padding: number }> {
  const cdp = await device.context.newCDPSession(app.page);
  const { usage = 0 } = await app.page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.baseUrl).origin, quotaSize: usage });
  const harness = await app.harness();
  let n = 0;
  for (const padding of [LARGE_PADDING, PADDING]) {
    for (let tries = 1; ; tries++) {
      if (tries > MAX_PADDING) throw new Error(`El almacenamiento no se llenó con ${MAX_PADDING} lecturas`);
      const refused = await harness.failure('saveItem', { ...padding, numeroIncremental: n + 1 });
      if (refused !== null) {
        expect(refused.message).toBe(LLENO.replace('Exception: ', ''));
        break;
      }
      n++;
    }
  }
  return { cdp, padding: n };
}

async function freeStorage(app: TallivoApp, cdp: CDPSession): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.baseUrl).origin });
}

describe('a full storage', () => {
  it('is told in the not-recorded alert with the error sound; earlier readings stay and upload; recording works again once there is room', async () => {
    device.browser.allowError(/QuotaExceededError/);
    const app = await device.start();
    const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);

    const { cdp, padding } = await fillStorage(app);
    console.info(`almacenamiento lleno tras ${padding} lecturas de relleno`);
    await app.reopen();
    const counting = await ScannerFisicoPage.open(app, INVENTARIO);
    const before = await counting.readings();
    expect(before).toHaveLength(2);
    await counting.scan(A.sku);
    const alert = await counting.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toBe(LLENO);
    await counting.sounds.waitFor('fail.mp3');
    expect((await new DeviceSpy(app.page).log()).vibrations).toEqual([200]);
    await alert.press('OK');
    await alert.closed();
    expect(await counting.readings()).toEqual(before);

    await freeStorage(app, cdp);
    await counting.scan(B.sku);
    await counting.waitForReadings(3);
    await counting.synchronise();

    const stored = await withExportedDatabase(await app.harness(), (db) => ({
      integrity: db.integrity,
      padding: db.rows<{ n: number }>('SELECT count(*) AS n FROM items WHERE inventarioId = ?', 99)[0]?.n,
      rows: db.rows<{ numeroIncremental: number; articuloSku: string; sincro: number }>(
        'SELECT numeroIncremental, articuloSku, sincro FROM items WHERE inventarioId = ? AND colector = ?',
        INVENTARIO.id,
        COLECTOR,
      ),
    }));
    expect(stored.integrity).toBe('ok');
    expect(stored.padding).toBe(padding);
    // The refused reading used its sequence number: the next one follows it.
    expect(stored.rows).toEqual([
      { numeroIncremental: 1, articuloSku: A.sku, sincro: 0 },
      { numeroIncremental: 2, articuloSku: B.sku, sincro: 0 },
      { numeroIncremental: 4, articuloSku: B.sku, sincro: 0 },
    ]);
    expect((await server.items(INVENTARIO.id, COLECTOR)).map((item) => item.numeroIncremental)).toEqual([
      1, 2, 4,
    ]);
  });
});
