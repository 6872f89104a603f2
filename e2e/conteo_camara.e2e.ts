// The camera counting screen in Chromium. The fake camera shows barcodes painted from bwip-js; the
// sounds are observed through the test build's record of what played.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCamera, type CameraPicture } from './fixtures/fake_camera.ts';
import { CamaraPage, ScannerFisicoPage } from './pages/conteo_page.ts';
import { useCountingDevice, withExtraBarcodes } from './pages/counting_device.ts';
import { AlertDialog } from './pages/dialogs.ts';
import { scannerBurst } from './support/scanner_burst.ts';
import { fixtures, INVENTARIO } from './support/test_data.ts';

const COLECTOR = 7;
const { articulo } = fixtures;
/**
 * The browser is started by `launch` instead, because the flags it needs depend on the picture and
 * on whether the test refuses the camera.
 */
const device = useCountingDevice({ colector: COLECTOR, browser: false });
const { server } = device;

const EAN13: CameraPicture = { bcid: 'ean13', text: fixtures.ean13 };
/** A valid EAN-13 that no demo barcode has (theirs start with 779 or 00). */
const UNKNOWN: CameraPicture = { bcid: 'ean13', text: '123456789012' };
/**
 * The SKU is in lower case and has another parameter after it, so a read that finds the article
 * has had to cut it out of the query and match it regardless of case.
 */
const PRODUCT_ADDRESS = `https://tienda.example/p?sku=${articulo.sku.toLowerCase()}&x=1`;

/**
 * Set by `launch`, and kept outside it so that a test can change the picture while the app is
 * running.
 */
let camera: FakeCamera;
/** Every request the page made that did not go to the test server. */
let foreignRequests: string[];

// The listener added by `launch` pushes into whatever array this variable holds, so a new array
// per test keeps one test's requests out of the next one's check.
beforeEach(() => {
  foreignRequests = [];
});

interface LaunchOptions {
  readonly refused?: boolean;
  /** The fake camera has no torch; this one reports one and records what it is told. */
  readonly torch?: boolean;
}

/**
 * Runs inside the page, passed as source by `addInitScript`, so it must stand on its own: a
 * reference to a constant or import of this module would fail there. What it records is left on
 * `window.torchCalls` for the test to read back.
 */
function fakeTorch(): void {
  const prototype = MediaStreamTrack.prototype;
  // Taken before the method is replaced below; read afterwards, it would be the replacement and
  // call itself without end.
  const capabilities = Object.getOwnPropertyDescriptor(prototype, 'getCapabilities')?.value as (
    this: MediaStreamTrack,
  ) => MediaTrackCapabilities;
  const calls: unknown[] = [];
  Object.assign(window, { torchCalls: calls });
  prototype.getCapabilities = function (this: MediaStreamTrack) {
    return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
  };
  // Records the constraints and applies none of them, whatever they ask for, so the torch test's
  // exact comparison would also show a constraint that has nothing to do with the torch.
  prototype.applyConstraints = function (constraints?: MediaTrackConstraints) {
    calls.push(constraints);
    return Promise.resolve();
  };
}

/**
 * Order matters: the camera comes first because its flags are launch arguments, and the init
 * script and the request listener are added before `device.start()`, so that they are in place for
 * the page it brings up.
 */
async function launch(picture: CameraPicture, options: LaunchOptions = {}): Promise<void> {
  camera = new FakeCamera('camara', picture);
  const browser = await device.launch({
    args: options.refused === true ? camera.refusedFlags : camera.flags,
  });
  // An init script affects documents loaded after it is added; one that is already open would keep
  // the real track methods.
  if (options.torch === true) await browser.context.addInitScript(fakeTorch);
  browser.context.on('request', (request) => {
    const url = request.url();
    // `data:` and `blob:` addresses are resolved inside the browser and reach no server, so they
    // do not count as foreign.
    if (!url.startsWith(server.baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:')) {
      foreignRequests.push(url);
    }
  });
  await device.start();
}

/** A configured device with the catalogue downloaded, on the camera screen, the camera showing `picture`. */
async function cameraScreen(picture: CameraPicture, options: LaunchOptions = {}): Promise<CamaraPage> {
  await launch(picture, options);
  return CamaraPage.open(device.app, INVENTARIO);
}

/**
 * The list entry expected for the demo article, as the screen shows it: the quantity is text, so
 * `row(5)` holds "5".
 */
function row(cantidad: number) {
  return {
    descripcion: articulo.descripcion,
    detalle: `${articulo.sku} - ${articulo.familia}`,
    cantidad: String(cantidad),
  };
}

describe('a camera read', () => {
  it('records an EAN-13 of a demo article with the quantity, sector, collector and next number', async () => {
    const conteo = await cameraScreen(EAN13);
    // Continuous mode is on when the screen opens (the test of that mode never sets it), so tests
    // that need a single read switch it off first. Left on, the camera would open again after the
    // accepted code.
    await conteo.setContinuo(false);
    await conteo.setQuantity(5);
    await conteo.chooseSector('Salón de ventas');
    await conteo.scan();
    await conteo.waitForReadings(1);
    expect(await conteo.readings()).toEqual([row(5)]);
    expect(await conteo.sounds.played()).toEqual(['pip.mp3']);
    // An accepted read puts the quantity back to 1. The second scan below relies on that: it sets
    // no quantity, and its row must hold 1 while the sector stays at 2.
    await expect.poll(() => conteo.quantity.inputValue()).toBe('1');
    await expect.poll(() => conteo.scanner.count()).toBe(0);
    await conteo.scan();
    await conteo.sounds.waitFor('pip.mp3', 2);
    // `toMatchObject` ignores fields that are not listed but still requires the same array length,
    // so this also proves that there are exactly two stored rows.
    expect(await device.storedItems()).toMatchObject([
      {
        articuloSku: articulo.sku,
        cantidad: 5,
        sectorId: 2,
        colector: COLECTOR,
        inventarioId: 1,
        numeroIncremental: 1,
        sincro: 1,
        manual: 0,
      },
      { articuloSku: articulo.sku, cantidad: 1, sectorId: 2, numeroIncremental: 2, sincro: 1 },
    ]);
  });

  it('of the same article twice is one list entry with the sum, and two stored rows', async () => {
    const conteo = await cameraScreen(EAN13);
    await conteo.setContinuo(false);
    // `reading` doubles as the number of "pip" sounds to wait for. The scanning screen must also
    // be gone before the next turn, or the second scan would start with the first one still
    // closing.
    for (const reading of [1, 2]) {
      await conteo.scan();
      await conteo.sounds.waitFor('pip.mp3', reading);
      await conteo.scanner.waitFor({ state: 'detached' });
    }
    // The list merges the two reads into 1 + 1 = 2, while storage keeps a row for each, with its
    // own number.
    await expect.poll(() => conteo.readings()).toEqual([row(2)]);
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it.each<[string, CameraPicture]>([
    ['a QR code with a product address yields its SKU', { bcid: 'qrcode', text: PRODUCT_ADDRESS }],
    [
      'a Code 128 with a product address is reduced by the screen',
      { bcid: 'code128', text: PRODUCT_ADDRESS, options: { module: 2 } },
    ],
    ['an EAN-8 is looked up with its leading zeros', { bcid: 'ean8', text: fixtures.ean8.scanned }],
  ])('%s', async (_title, picture) => {
    // The EAN-8 belongs to an article of its own; the other two pictures lead to the demo article.
    // The `?.` is there because a picture may be null, meaning a camera that shows no code.
    const expected = picture?.bcid === 'ean8' ? fixtures.ean8.articulo : articulo;
    const conteo = await cameraScreen(picture);
    await conteo.setContinuo(false);
    await conteo.scan();
    await conteo.waitForReadings(1);
    expect((await conteo.readings())[0]?.detalle).toBe(`${expected.sku} - ${expected.familia}`);
  });

  it('of a UPC-E resolves by the 8 digits printed under the bars, as a hardware scanner sends them', async () => {
    // Stored as the lookup pads an 8-digit code: five leading zeros.
    await withExtraBarcodes([{ sku: articulo.sku, codigo: '0000001234565' }]);
    // The text has 7 digits and the symbol adds the check digit 5, so the bars read 01234565.
    // Padded with five zeros, that is the 0000001234565 stored above.
    const conteo = await cameraScreen({ bcid: 'upce', text: '0123456' });
    await conteo.setContinuo(false);
    await conteo.scan();
    await conteo.waitForReadings(1);
    expect(await conteo.readings()).toEqual([row(1)]);
  });

  it('of an unknown code plays the error sound and shows "Artículo no encontrado"', async () => {
    const conteo = await cameraScreen(UNKNOWN);
    await conteo.scan();
    const alert = await conteo.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toBe('Artículo no encontrado');
    // `UNKNOWN` has 12 digits and the painted EAN-13 adds its check digit, which the final `\d`
    // stands for.
    expect(await alert.detail.textContent()).toMatch(/^Código leído: 123456789012\d$/);
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
    expect(await conteo.readings()).toEqual([]);
  });

  it('without camera permission shows "Exception: Acceso a cámara denegado!" with the error sound', async () => {
    const conteo = await cameraScreen(EAN13, { refused: true });
    await conteo.scan();
    const alert = await conteo.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toBe('Exception: Acceso a cámara denegado!');
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
    await alert.press('OK');
    await alert.closed();
    // Continuous mode was left on here, so this also shows that a refused camera does not leave
    // the scanning screen open behind the alert.
    expect(await conteo.scanner.count()).toBe(0);
  });

  it('loads the decoder only when the camera opens, and fetches nothing from outside our origin', async () => {
    const conteo = await cameraScreen(EAN13);
    const decoderFiles = (): Promise<string[]> =>
      device.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => /decoder\.worker|zxing_reader.*\.wasm/.test(name)),
      );
    // Must be checked before the scan: it shows that opening the counting screen alone does not
    // load the decoder.
    expect(await decoderFiles()).toEqual([]);
    await conteo.setContinuo(false);
    await conteo.scan();
    await conteo.waitForReadings(1);
    const loaded = await decoderFiles();
    // The worker's own fetch of the .wasm is in the worker's timeline; the script is in the page's.
    expect(loaded.some((name) => name.includes('decoder.worker'))).toBe(true);
    // The requests have been gathered since `launch`, so this covers starting the app and opening
    // the screen as well as the scan.
    expect(foreignRequests).toEqual([]);
  });
});

describe('leaving the scanning screen', () => {
  it.each<[string, (conteo: CamaraPage) => Promise<void>]>([
    ['"Cancelar"', (conteo) => conteo.scanner.getByRole('button', { name: 'Cancelar' }).click()],
    ['the back action', () => device.app.back()],
  ])(
    'with %s reads nothing, plays nothing, shows nothing and ends continuous mode',
    async (_title, leave) => {
      // With no code in view the scanning screen cannot close by itself, so it is the way of
      // leaving under test that closes it.
      const conteo = await cameraScreen(null);
      await conteo.scan();
      await conteo.scanner.waitFor();
      // No torch on the fake camera: no flash control.
      expect(await conteo.scanner.getByRole('button').allTextContents()).toEqual(['Cancelar']);
      await leave(conteo);
      await conteo.scanner.waitFor({ state: 'detached' });
      // Longer than the one second after which continuous mode opens the camera again; a shorter
      // wait could pass with that mode still running.
      await device.page.waitForTimeout(1500);
      expect(await conteo.scanner.count()).toBe(0);
      expect(await device.page.getByRole('dialog').count()).toBe(0);
      expect(await conteo.sounds.events()).toEqual([]);
      expect(await device.app.route()).toBe('/actual');
    },
  );

  it('pressing the camera button twice quickly opens one scanning screen', async () => {
    const conteo = await cameraScreen(null);
    await device.app.screen
      .getByRole('button', { name: 'Escanear con la cámara' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await conteo.scanner.waitFor();
    // Gives a second scanning screen time to appear before counting.
    await device.page.waitForTimeout(300);
    expect(await conteo.scanner.count()).toBe(1);
  });
});

describe('the torch', () => {
  it('is offered when the camera has one: "Flash ON" switches it on, then "Flash OFF" off', async () => {
    const conteo = await cameraScreen(null, { torch: true });
    await conteo.scan();
    // Matched by the start of its name because the label changes with each press; the locator
    // looks the button up again on every use, so it follows both labels.
    const flash = conteo.scanner.getByRole('button', { name: /^Flash/ });
    expect(await flash.textContent()).toBe('Flash ON');
    await flash.click();
    await expect.poll(() => flash.textContent()).toBe('Flash OFF');
    await flash.click();
    await expect.poll(() => flash.textContent()).toBe('Flash ON');
    expect(
      await device.page.evaluate(() => (window as unknown as { torchCalls: unknown[] }).torchCalls),
    ).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });
});

describe('continuous mode', () => {
  it('opens the camera again a second after an accepted read, and stops after a code that is not found', async () => {
    const conteo = await cameraScreen(EAN13);
    await conteo.scan();
    // The picture has to change during the second before the camera opens again. Anything slow
    // added between this wait and the change could let the same article be read twice.
    await conteo.sounds.waitFor('pip.mp3');
    // The next opening of the camera sees an unknown code.
    camera.show(UNKNOWN);
    await conteo.sounds.waitFor('fail.mp3');
    const events = await conteo.sounds.events();
    expect(events.map((event) => event.asset)).toEqual(['pip.mp3', 'fail.mp3']);
    const [accepted, failed] = events;
    // A lower bound only: the second sound comes after the one-second pause plus the time taken to
    // open the camera and decode.
    expect((failed?.at ?? 0) - (accepted?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    const alert = await conteo.alert();
    expect(await alert.message.textContent()).toBe('Artículo no encontrado');
    await alert.press('OK');
    // Waits past the one-second pause, so a loop that had survived the failure would have opened
    // the camera again by now.
    await device.page.waitForTimeout(1500);
    expect(await conteo.scanner.count()).toBe(0);
    expect(await conteo.readings()).toEqual([row(1)]);
  });
});

describe('manual entry', () => {
  it('loops in continuous mode until a blank text ends it; SKU and barcode both record', async () => {
    const conteo = await cameraScreen(null);
    await conteo.openManual();
    await conteo.typeManual(articulo.sku.toLowerCase());
    await conteo.sounds.waitFor('pip.mp3');
    // The spaces and the tab around the barcode must not prevent the lookup; the second "pip"
    // proves it was accepted.
    await conteo.typeManual(`  ${fixtures.ean13}\t`);
    await conteo.sounds.waitFor('pip.mp3', 2);
    await conteo.typeManual('   ');
    await conteo.manualDialog.waitFor({ state: 'detached' });
    await expect.poll(() => conteo.readings()).toEqual([row(2)]);
    expect(await conteo.sounds.played()).toEqual(['pip.mp3', 'pip.mp3']);
  });

  it('a typed product address is not reduced to its SKU: it is not found', async () => {
    const conteo = await cameraScreen(null);
    await conteo.openManual();
    // The same address that camera reads turn into the SKU; here it is looked up as typed, which
    // finds nothing.
    await conteo.typeManual(PRODUCT_ADDRESS);
    const alert = await conteo.alert();
    expect(await alert.message.textContent()).toBe('Artículo no encontrado');
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
    await alert.press('OK');
    // Continuous mode is still on, yet the dialog does not return: a code that is not found ends
    // the loop too.
    expect(await conteo.manualDialog.count()).toBe(0);
  });

  it('without continuous mode one accepted code ends the loop', async () => {
    const conteo = await cameraScreen(null);
    await conteo.setContinuo(false);
    await conteo.openManual();
    await conteo.typeManual(articulo.sku);
    await conteo.sounds.waitFor('pip.mp3');
    await conteo.manualDialog.waitFor({ state: 'detached' });
  });

  it('a lookup that fails is told with the error sound and the alert, not dropped silently', async () => {
    // Uses `launch` rather than `cameraScreen` because the table has to be renamed before the
    // counting screen is opened.
    await launch(null);
    const harness = await device.app.harness();
    // With the table gone under its usual name, the barcode lookup fails with SQLite's own error,
    // which is the text expected in the alert.
    await harness.call('query', 'ALTER TABLE barras RENAME TO barras_aparte');
    await device.app.reopen();
    const conteo = await CamaraPage.open(device.app, INVENTARIO);
    await conteo.openManual();
    await conteo.typeManual(fixtures.ean13);
    const alert = await conteo.alert();
    expect(await alert.title.textContent()).toBe('Error');
    expect(await alert.message.textContent()).toMatch(/no such table: barras/);
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
  });
});

describe('a hardware scanner on the camera screen', () => {
  /** A scanner's burst: the code's keys and Enter, to whatever holds the focus. */
  async function burst(code: string): Promise<void> {
    await scannerBurst(device.page, code);
  }

  it('records its codes as the scanner screen does, in turn, whatever button was tapped last', async () => {
    const conteo = await cameraScreen(EAN13);
    // Tapping the button can leave the focus on it, where the Enter that ends a burst would press
    // it again. It also makes the first quantity -1.
    await conteo.negate();
    await burst(fixtures.ean13);
    // Sent without waiting for the first code's sound, so the two must be handled in turn; the
    // stored numbers 1 and 2 show the order.
    await burst(articulo.sku);
    await conteo.sounds.waitFor('pip.mp3', 2);
    // -1 + 1 = 0, and the entry stays in the list with a zero quantity.
    await expect.poll(() => conteo.readings()).toEqual([row(0)]);
    expect((await device.storedItems()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
      [1, -1],
      [2, 1],
    ]);
    // Enter never pressed the negate button a second time, nor opened the camera.
    expect(await conteo.scanner.count()).toBe(0);
  });

  it("with a code no article has, says so in the camera screen's words", async () => {
    const conteo = await cameraScreen(EAN13);
    await burst('7790000000000');
    const alert = await conteo.alert();
    expect(await alert.message.textContent()).toBe('Artículo no encontrado');
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
  });

  it('while the camera scanning screen is open, is refused aloud', async () => {
    // A camera that sees no code keeps the screen open; one that decodes a code would close it and
    // sound on its own.
    const conteo = await cameraScreen(null);
    await conteo.scan();
    await conteo.scanner.waitFor();
    await burst(fixtures.ean13);
    await conteo.sounds.waitFor('fail.mp3');
    await conteo.scanner.getByRole('button', { name: 'Cancelar' }).click();
    await conteo.scanner.waitFor({ state: 'detached' });
    expect(await conteo.readings()).toEqual([]);
    // Checked after cancelling, so it also shows that the refused code was not kept and recorded
    // once the screen closed.
    expect(await conteo.sounds.played()).toEqual(['fail.mp3']);
  });

  it('types into the manual-entry dialog when that is open, and the code is recorded from there', async () => {
    const conteo = await cameraScreen(EAN13);
    await conteo.setContinuo(false);
    await conteo.openManual();
    // The burst goes to whatever holds the focus, so the text box has to exist before the keys are
    // sent.
    await conteo.manualDialog.getByRole('textbox').waitFor();
    await burst(fixtures.ean13);
    await conteo.waitForReadings(1);
    expect(await conteo.readings()).toEqual([row(1)]);
    expect(await conteo.sounds.played()).toEqual(['pip.mp3']);
  });
});

describe('switching variant', () => {
  it('closes this screen and opens the hardware-scanner screen, which keeps the chosen sector and starts the quantity at "1"', async () => {
    const conteo = await cameraScreen(null);
    // A quantity other than 1, so that the "1" found on the scanner screen cannot be this one
    // carried over.
    await conteo.setQuantity(9);
    await conteo.chooseSector('Góndola 1');
    await conteo.switchToScanner();
    const fisico = new ScannerFisicoPage(device.app);
    await fisico.ready();
    expect(await device.app.route()).toBe('/actualFisico');
    expect(await device.app.title()).toBe(INVENTARIO.nombre);
    // The scanner screen takes the place of the camera screen; if that one were left open beneath,
    // there would be a third route.
    expect(await device.page.locator('[data-route]').count()).toBe(2);
    expect(await fisico.quantity.inputValue()).toBe('1');
    expect(await fisico.chosenSector()).toBe('Góndola 1');
    await fisico.switchToCamera();
    const again = new CamaraPage(device.app);
    await again.ready();
    expect(await device.app.route()).toBe('/actual');
    expect(await again.quantity.inputValue()).toBe('1');
  });
});

describe('an alert', () => {
  it('closes with "OK" and leaves the screen as it was', async () => {
    const conteo = await cameraScreen(UNKNOWN);
    await conteo.setContinuo(false);
    await conteo.scan();
    const alert = AlertDialog.top(device.app);
    await alert.root.waitFor();
    await alert.press('OK');
    await alert.closed();
    // The alert is gone and the counting screen is ready again, without having been reopened.
    await conteo.ready();
  });
});
