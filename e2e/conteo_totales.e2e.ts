// A shift on a counting screen: the totals line, correcting a wrong reading from the list, and
// descriptions that keep their pack size.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { demoFixtures, generateDemoData } from '../server/demo_data.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { TestServer } from './pages/test_server.ts';
import { PhoneBrowser } from './support/browser.ts';

const COLECTOR = 11;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
const fixtures = demoFixtures();
const A = fixtures.articulo;
const B = fixtures.ean8.articulo;
const server = new TestServer();

let browser: PhoneBrowser;
let app: TallivoApp;
let fisico: ScannerFisicoPage;

beforeEach(async () => {
  await server.seed();
  browser = await PhoneBrowser.launch();
  app = await countingDevice(browser.page, COLECTOR);
  fisico = await ScannerFisicoPage.open(app, INVENTARIO);
});

afterEach(async () => {
  await browser.dispose();
});

async function storedItems(): Promise<ItemJson[]> {
  return (await app.harness()).call('getAllItemsInventario', INVENTARIO.id, COLECTOR);
}

describe('the totals line', () => {
  it('counts readings, units and those waiting for upload, after readings, a negated one and a synchronisation', async () => {
    expect(await fisico.totals()).toBe('0 lecturas · 0 unidades · 0 por enviar');
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await expect.poll(() => fisico.totals()).toBe('1 lectura · 1 unidad · 1 por enviar');
    await fisico.setQuantity('12');
    await fisico.field.focus();
    await fisico.scan(B.sku);
    await fisico.sounds.waitFor('pip.mp3', 2);
    await fisico.negate();
    await fisico.field.focus();
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3', 3);
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 12 unidades · 3 por enviar');
    await fisico.synchronise();
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 12 unidades · 0 por enviar');
  });
});

describe('a long press on a row', () => {
  it('offers "Anular", which records the row negated as a reading of its own; the row merges to 0', async () => {
    await fisico.scan(A.sku);
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3', 2);
    await expect.poll(() => fisico.readings()).toMatchObject([{ cantidad: '2' }]);
    await fisico.longPressRow(0);
    const dialog = app.dialog;
    await dialog.getByRole('button', { name: 'Anular' }).click();
    await fisico.sounds.waitFor('pip.mp3', 3);
    await expect.poll(() => fisico.readings()).toMatchObject([{ cantidad: '0' }]);
    await expect.poll(() => fisico.totals()).toBe('3 lecturas · 0 unidades · 3 por enviar');
    expect((await storedItems()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
      [1, 1],
      [2, 1],
      [3, -2],
    ]);
  });

  it('by a finger held past the press keeps the dialog open when the finger lifts', async () => {
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.holdRowByTouch(0, 900);
    await app.page.waitForTimeout(300);
    expect(await app.dialog.getByRole('button', { name: 'Anular' }).isVisible()).toBe(true);
  });

  it('and "Cancelar" record nothing', async () => {
    await fisico.scan(A.sku);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.longPressRow(0);
    await app.dialog.getByRole('button', { name: 'Cancelar' }).click();
    await app.dialog.waitFor({ state: 'detached' });
    expect(await fisico.sounds.played()).toEqual(['pip.mp3']);
    expect((await storedItems()).map((item) => item.cantidad)).toEqual([1]);
  });
});

describe('a row', () => {
  it('shows a description on up to two lines, so the longest demo description keeps its pack size', async () => {
    await fisico.scan(A.sku);
    await fisico.waitForReadings(1);
    const description = fisico.list.getByRole('listitem').first().locator('p').first();
    const longest = generateDemoData({ articulos: 5000 }).articulos.reduce((a, b) =>
      b.descripcion.length > a.descripcion.length ? b : a,
    ).descripcion;
    // In the row's own element, as the screen draws it.
    const fit = await description.evaluate((element, text) => {
      element.textContent = text;
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      return {
        lines: Math.round(element.clientHeight / lineHeight),
        cut: element.scrollHeight > element.clientHeight,
      };
    }, longest);
    expect(fit).toEqual({ lines: 2, cut: false });
  });
});
