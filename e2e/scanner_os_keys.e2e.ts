// A keyboard-wedge scanner as the field has it: key events from the operating system (xdotool on
// a virtual X display, into headed Chromium), on a handheld's slow CPU (Chromium's CPU throttling
// ×6). Every code the scanner sent is stored once, shown, and numbered without gaps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ItemJson } from '../src/models/item.ts';
import { ScannerFisicoPage } from './pages/conteo_page.ts';
import { countingDevice } from './pages/counting_device.ts';
import type { TallivoApp } from './pages/tallivo_app.ts';
import { TestServer } from './pages/test_server.ts';
import { PhoneBrowser } from './support/browser.ts';
import { XDisplay } from './support/x_display.ts';

const COLECTOR = 9;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
const SCANS = 30;
/**
 * xdotool's delay between keys: a 13-digit code and its Return (14 keys) take about 40 ms on an
 * idle machine and up to 75 ms on a busy one; never slower than the pace the field asks for.
 */
const KEY_DELAY_MS = 5;
const server = new TestServer();

let display: XDisplay;
let browser: PhoneBrowser;
let app: TallivoApp;
let fisico: ScannerFisicoPage;

beforeAll(async () => {
  display = await XDisplay.start();
});
afterAll(async () => {
  await display.stop();
});

beforeEach(async () => {
  await server.seed();
  browser = await PhoneBrowser.launch({ display });
  app = await countingDevice(browser.page, COLECTOR);
  fisico = await ScannerFisicoPage.open(app, INVENTARIO);
  const cdp = await browser.context.newCDPSession(browser.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await browser.focusWindow();
});

afterEach(async () => {
  await browser.dispose();
});

async function storedItems(): Promise<ItemJson[]> {
  return (await app.harness()).call('getAllItemsInventario', INVENTARIO.id, COLECTOR);
}

/** One barcode of each of `count` different demo articles. */
async function distinctCodes(count: number): Promise<{ codigo: string; sku: string }[]> {
  const barras = await server.api<{ sku: string; codigo: string }[]>('barras');
  const bySku = new Map<string, string>();
  for (const { sku, codigo } of barras) if (!bySku.has(sku) && codigo.length === 13) bySku.set(sku, codigo);
  const codes = [...bySku].slice(0, count).map(([sku, codigo]) => ({ sku, codigo }));
  expect(codes).toHaveLength(count);
  return codes;
}

describe('a hardware scanner on a handheld six times slower than this machine', () => {
  it('stores, shows and numbers every one of 30 codes scanned 75 ms apart, none twice', async () => {
    const codes = await distinctCodes(SCANS);
    const perScan = await display.scanCodes(
      codes.map((code) => code.codigo),
      KEY_DELAY_MS,
    );
    console.debug(`ms por lectura: ${perScan.toFixed(1)}`);
    await fisico.sounds.waitFor('pip.mp3', SCANS);
    // One row per article (no two in a row are the same), newest first; the list draws those in view.
    await expect.poll(() => fisico.rowCount(), { timeout: 60_000 }).toBe(SCANS);
    expect((await fisico.readings())[0]?.detalle).toMatch(new RegExp(`^${codes.at(-1)?.sku} - `));
    expect(await fisico.sounds.played()).toEqual(Array<string>(SCANS).fill('pip.mp3'));
    const stored = await storedItems();
    expect(stored.map((item) => [item.numeroIncremental, item.articuloSku, item.cantidad])).toEqual(
      codes.map((code, index) => [index + 1, code.sku, 1]),
    );
  });

  it('a scan with the focus in "Cant." records the quantity typed there, and never types the code into it', async () => {
    const [code] = await distinctCodes(1);
    await fisico.quantity.click();
    await display.key('BackSpace');
    await display.type('7', 200);
    await expect.poll(() => fisico.quantity.inputValue()).toBe('7');
    // An operator takes a moment from the keypad to the trigger.
    await app.page.waitForTimeout(400);
    await display.scanCodes([code?.codigo ?? ''], KEY_DELAY_MS);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.waitForReadings(1);
    expect((await fisico.readings())[0]?.cantidad).toBe('7');
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
    expect((await storedItems()).map((item) => item.cantidad)).toEqual([7]);
  });
});
