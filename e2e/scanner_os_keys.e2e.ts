// A keyboard-wedge scanner as the field has it: key events from the operating system (xdotool on
// a virtual X display, into headed Chromium), on a handheld's slow CPU (Chromium's CPU throttling
// ×6). Every code the scanner sent is stored once, shown, and numbered without gaps, whether the
// scanner sends its keys a few milliseconds apart or 60 and 100 ms apart (Bluetooth scanners, some
// terminals), on both counting screens and with the focus in "Cant.".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_MIN_CHARS } from '../src/pages/counting/scanner_keys.ts';
import { CamaraPage, ScannerFisicoPage, type ConteoPage } from './pages/conteo_page.ts';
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

beforeAll(async () => {
  display = await XDisplay.start();
});
afterAll(async () => {
  await display.stop();
});

beforeEach(async () => {
  await device.start();
});

/** The screen opened, then the handheld's CPU and the window's keyboard focus. */
async function onHandheld<P extends ConteoPage>(open: () => Promise<P>): Promise<P> {
  const conteo = await open();
  const cdp = await device.context.newCDPSession(device.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await device.browser.focusWindow();
  return conteo;
}

const scanner = (): Promise<ScannerFisicoPage> =>
  onHandheld(() => ScannerFisicoPage.open(device.app, device.inventario));
const camera = (): Promise<CamaraPage> => onHandheld(() => CamaraPage.open(device.app, device.inventario));

/** One barcode of each of `count` different demo articles. */
async function distinctCodes(count: number): Promise<{ codigo: string; sku: string }[]> {
  const barras = await server.api<{ sku: string; codigo: string }[]>('barras');
  const bySku = new Map<string, string>();
  for (const { sku, codigo } of barras) if (!bySku.has(sku) && codigo.length === 13) bySku.set(sku, codigo);
  const codes = [...bySku].slice(0, count).map(([sku, codigo]) => ({ sku, codigo }));
  expect(codes).toHaveLength(count);
  return codes;
}

/**
 * From now on, the page notes every key-down's time stamp (as the counting screen reads it) and
 * every text given to "Cant.", whoever gives it (the screen, React, the browser).
 */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const keys: { key: string; at: number }[] = [];
    const quantities: string[] = [];
    Object.assign(window, { watchedKeys: keys, watchedQuantities: quantities });
    window.addEventListener('keydown', (event) => keys.push({ key: event.key, at: event.timeStamp }), true);
    const field = document.querySelector<HTMLInputElement>(
      '[data-route]:not([aria-hidden]) input[inputmode="tel"]',
    );
    if (field === null) throw new Error('No está el campo "Cant."');
    // The element's own accessor in front of the prototype's, which it still calls.
    const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value') as {
      get(this: HTMLInputElement): string;
      set(this: HTMLInputElement, value: string): void;
    };
    Object.defineProperty(field, 'value', {
      configurable: true,
      get(this: HTMLInputElement) {
        return own.get.call(this);
      },
      set(this: HTMLInputElement, value: string) {
        quantities.push(value);
        own.set.call(this, value);
      },
    });
  });
}

interface Watched {
  /** Gaps between the key-downs of each code, in ms. */
  readonly gaps: number[];
  /** Every text "Cant." was given. */
  readonly quantities: string[];
}

async function watched(page: Page): Promise<Watched> {
  const { keys, quantities } = await page.evaluate(() => {
    const seen = window as unknown as {
      watchedKeys: { key: string; at: number }[];
      watchedQuantities: string[];
    };
    return { keys: seen.watchedKeys, quantities: seen.watchedQuantities };
  });
  // A code is the 13 keys before its Return; the keys before them (a typed quantity) are not its.
  const gaps: number[] = [];
  let code: number[] = [];
  for (const { key, at } of keys) {
    if (key !== 'Enter') {
      code.push(at);
      continue;
    }
    const own = code.slice(-13);
    for (let i = 1; i < own.length; i++) gaps.push(own[i]! - own[i - 1]!);
    code = [];
  }
  return { gaps, quantities };
}

function describeGaps(gaps: readonly number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `mediana ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, máx ${at(1).toFixed(1)} ms`;
}

describe('a hardware scanner on a handheld six times slower than this machine', () => {
  it('stores, shows and numbers every one of 30 codes scanned 75 ms apart, none twice', async () => {
    const fisico = await scanner();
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
    const fisico = await scanner();
    const [code] = await distinctCodes(1);
    await fisico.quantity.click();
    await display.type('7', 200);
    await expect.poll(() => fisico.quantity.inputValue()).toBe('7');
    await fisico.pauseBeforeScan();
    await display.scanCodes([code?.codigo ?? ''], KEY_DELAY_MS);
    await fisico.sounds.waitFor('pip.mp3');
    await fisico.waitForReadings(1);
    expect((await fisico.readings())[0]?.cantidad).toBe('7');
    await expect.poll(() => fisico.quantity.inputValue()).toBe('1');
    expect((await device.storedItems()).map((item) => item.cantidad)).toEqual([7]);
  });
});

/**
 * xdotool splits its delay between a key's press and its release: the page sees key-downs about
 * half the delay apart (measured and printed by each case).
 */
const SLOW_SCANNERS = [
  { name: '60 ms', keyDelayMs: 120 },
  { name: '100 ms', keyDelayMs: 200 },
];
const SCREENS: [string, () => Promise<ConteoPage>][] = [
  ['the scanner screen', scanner],
  ['the camera screen', camera],
];
/** Codes on the screen, then one into "Cant." holding a typed quantity. */
const ON_SCREEN = 3;
const TYPED = '3';

describe.each(SLOW_SCANNERS)('a scanner that sends its keys $name apart', ({ name, keyDelayMs }) => {
  it.each(SCREENS)(
    'on %s: every code is stored once, the one scanned into "Cant." with the quantity typed there, which never holds a digit of a code',
    async (where, open) => {
      const conteo = await open();
      const codes = await distinctCodes(ON_SCREEN + 1);
      await watchPage(device.page);
      await display.scanCodes(
        codes.slice(0, ON_SCREEN).map((code) => code.codigo),
        keyDelayMs,
      );
      await conteo.sounds.waitFor('pip.mp3', ON_SCREEN);

      await conteo.quantity.click();
      await display.type(TYPED, 200);
      await expect.poll(() => conteo.quantity.inputValue()).toBe(TYPED);
      await conteo.pauseBeforeScan();
      await display.scanCodes([codes[ON_SCREEN]?.codigo ?? ''], keyDelayMs);
      await conteo.sounds.waitFor('pip.mp3', ON_SCREEN + 1);
      await expect.poll(() => conteo.quantity.inputValue()).toBe('1');

      const { gaps, quantities } = await watched(device.page);
      console.info(
        `Escáner a ${name} (xdotool --delay ${keyDelayMs}) en ${where}: la página vio ${describeGaps(gaps)}`,
      );
      console.info(`"Cant." tuvo: ${JSON.stringify(quantities)}`);
      // No false not-found, nothing twice.
      expect(await conteo.sounds.played()).toEqual(Array<string>(ON_SCREEN + 1).fill('pip.mp3'));
      expect(quantities.every((text) => text.length < CODE_MIN_CHARS)).toBe(true);
      expect(quantities.filter((text) => !['', '1', TYPED].includes(text))).toEqual([]);
      const stored = await device.storedItems();
      expect(stored.map((item) => [item.numeroIncremental, item.articuloSku, item.cantidad])).toEqual(
        codes.map((code, index) => [index + 1, code.sku, index === ON_SCREEN ? Number(TYPED) : 1]),
      );
    },
  );
});
