// A keyboard-wedge scanner as the field has it: key events from the operating system (xdotool on
// a virtual X display, into headed Chromium), on a handheld's slow CPU (Chromium's CPU throttling
// ×6). Every code the scanner sent is stored once, shown, and numbered without gaps.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice } from './pages/counting_device.ts';
import { XDisplay } from './support/x_display.ts';

const SCANS = 30;
/**
 * xdotool's delay between keys: a 13-digit code and its Return (14 keys) take about 40 ms on an
 * idle machine and up to 75 ms on a busy one; never slower than the pace the field asks for.
 */
const KEY_DELAY_MS = 5;

let display: XDisplay;
const device = useCountingDevice({ colector: 9, browser: () => ({ display }) });
const { server } = device;
let fisico: ScannerFisicoPage;

beforeAll(async () => {
  display = await XDisplay.start();
});
afterAll(async () => {
  await display.stop();
});

beforeEach(async () => {
  fisico = await device.scanner();
  const cdp = await device.context.newCDPSession(device.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await device.browser.focusWindow();
});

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
    const stored = await device.storedItems();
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
    await device.page.waitForTimeout(400);
    await display.scanCodes([code?.codigo ?? ''], KEY_DELAY_MS);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.waitForReadings(1);
    expect((await fisico.readings())[0]?.cantidad).toBe('7');
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
    expect((await device.storedItems()).map((item) => item.cantidad)).toEqual([7]);
  });
});
