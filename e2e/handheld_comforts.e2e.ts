// Comforts of the handheld that change no flow: the screen stays on while a counting screen is
// shown, the error sound comes with a vibration, and the browser is asked to keep the app's data
// once the first reading is stored.
import { beforeEach, describe, expect, it } from 'vitest';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { MenuPage } from './pages/menu_page.ts';
import { DeviceSpy, spyOnDevice } from './support/device_spy.ts';
import { A, B, INVENTARIO } from './support/test_data.ts';

const device = useCountingDevice({ colector: 15 });

beforeEach(async () => {
  await spyOnDevice(device.context);
});

describe('the screen', () => {
  it('stays on while a counting screen is shown, again after the page was hidden, and not once it is left', async () => {
    const app = await device.start();
    const spy = new DeviceSpy(app.page);
    const screenOn = async (): Promise<number> => (await spy.log()).screenOn;
    expect(await screenOn()).toBe(0);

    await ScannerFisicoPage.open(app, INVENTARIO);
    await expect.poll(screenOn).toBe(1);
    await spy.hide();
    expect(await screenOn()).toBe(0);
    await spy.show();
    await expect.poll(screenOn).toBe(1);

    // Another screen pushed over it through the menu: the counting screen is not shown.
    const menu = new MenuPage(app);
    await menu.open();
    await menu.elegir('Inventarios');
    await expect.poll(() => app.route()).toBe('/inventarios');
    await expect.poll(screenOn).toBe(0);
    await app.back();
    await expect.poll(() => app.route()).toBe('/actualFisico');
    await expect.poll(screenOn).toBe(1);

    // Back closes the menu still open over the counting screen, then the screen itself.
    await app.back();
    await app.back();
    await expect.poll(() => app.route()).toBe('/');
    await expect.poll(screenOn).toBe(0);
  });
});

describe('the error sound', () => {
  it('comes with a short vibration; an accepted reading does not vibrate', async () => {
    const fisico = await device.scanner();
    const { app } = fisico;
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    expect((await new DeviceSpy(app.page).log()).vibrations).toEqual([]);
    await fisico.scan('NO-EXISTE');
    await fisico.sounds.waitFor('fail.mp3');
    expect((await new DeviceSpy(app.page).log()).vibrations).toEqual([200]);
  });
});

describe('persistent storage', () => {
  it('is asked for once the first reading is stored, once per page, and the answer goes to the debug output', async () => {
    const app = await device.start();
    const lines: string[] = [];
    app.page.on('console', (message) => {
      if (message.type() === 'debug' && message.text().startsWith('Almacenamiento persistente')) {
        lines.push(message.text());
      }
    });
    const fisico = await ScannerFisicoPage.open(app, INVENTARIO);
    expect(lines).toEqual([]);
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/^Almacenamiento persistente: (concedido|denegado)$/);
    await fisico.scan(B.sku);
    await fisico.waitForReadings(2);
    expect(lines).toHaveLength(1);
  });
});
