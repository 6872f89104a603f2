// What the scanning service makes of each way the scanning screen can end, and which codes the
// decoder it asks for reads.
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../ui/navigator.tsx';
import type { ModalRef } from '../ui/navigator_store.ts';
import { decodedCodes } from '../platform/camera/detected_codes.ts';
import { detectorFormats } from '../platform/camera/formats.ts';
import { CameraError } from '../platform/camera/types.ts';
import { renderSymbol, type SymbolOptions } from '../test/barcode_raster.ts';
import { detectorFor, frameOf, ONE_SYMBOL_PER_FORMAT, prepareNodeDecoder } from '../test/node_decoder.ts';
import { BarcodeScannerService } from './barcodescannerservice.tsx';
import type { ScanResult } from './camera_scan_loop.ts';
import type * as scanScreen from './camera_scan_screen.tsx';
import { showScanScreen } from './camera_scan_screen.tsx';

// The scanning screen as it is, watched for the options it is opened with.
vi.mock('./camera_scan_screen.tsx', async (importOriginal) => {
  const screen = await importOriginal<typeof scanScreen>();
  // The wrapped function still runs the real one, so scans reach the navigator's showModal as
  // usual while their arguments are recorded. The spread leaves the module's other exports as they
  // are.
  return { ...screen, showScanScreen: vi.fn(screen.showScanScreen) };
});

/**
 * The three ways the modal can settle: with a result, with a failure that scanBarcode has to turn
 * into an Exception, or with undefined when it is closed without a value.
 */
type Outcome = { result: ScanResult } | { failure: unknown } | undefined;

/** A navigator whose one modal (the scanning screen) ends with `outcome`. */
function navigatorEndingWith(outcome: Outcome): { navigator: Navigator; opened: () => number } {
  let opened = 0;
  const navigator = {
    showModal: () => {
      opened++;
      // The result is resolved from the start and nothing is rendered, so these tests cover what
      // happens after the screen, with no camera or DOM.
      return { result: Promise.resolve(outcome), isOpen: false, close: () => undefined } as ModalRef<never>;
    },
  } as unknown as Navigator;
  // Handed out as a function because a plain number would be copied here while still 0.
  return { navigator, opened: () => opened };
}

/**
 * Builds the outcome of a successful read. The second describe has a helper of the same name that
 * decodes a drawn symbol instead.
 */
const read = (rawContent: string, format: ScanResult['format']): Outcome => ({
  result: { type: 'barcode', rawContent, format },
});

describe('scanBarcode', () => {
  // The same product address appears as QR and as Code 128, since just the QR goes through
  // parseSkuFromQr. The empty read must stay '' and not become null, because null means that
  // nothing was read.
  it.each<[string, Outcome, string | null]>([
    ['an EAN-13 returns its 13 digits unchanged', read('7790001000019', 'ean13'), '7790001000019'],
    [
      'a QR product address returns the SKU in upper case',
      read('https://tienda.example/p?sku=123-abc-456&x=1', 'qr'),
      '123-ABC-456',
    ],
    ['a QR with plain text returns that text', read('hola mundo', 'qr'), 'hola mundo'],
    [
      'a Code 128 product address is returned whole',
      read('https://tienda.example/p?sku=123-abc-456', 'code128'),
      'https://tienda.example/p?sku=123-abc-456',
    ],
    ['an empty read returns the empty text', read('', 'code128'), ''],
    [
      'leaving the screen returns nothing',
      { result: { type: 'cancelled', rawContent: '', format: 'unknown' } },
      null,
    ],
    ['the back action returns nothing', undefined, null],
    [
      'an error result returns nothing',
      { result: { type: 'error', rawContent: 'sin imagen', format: 'unknown' } },
      null,
    ],
  ])('%s', async (_title, outcome, expected) => {
    const { navigator, opened } = navigatorEndingWith(outcome);
    expect(await new BarcodeScannerService(navigator).scanBarcode()).toBe(expected);
    expect(opened()).toBe(1);
  });

  // A CameraError contributes its bare message, while other errors go through String(), which is
  // why the decoder's text carries an extra "Error: ".
  it.each<[string, unknown, string]>([
    [
      'a refused permission',
      new CameraError('permission', 'NotAllowedError: Permission denied'),
      'Exception: Acceso a cámara denegado!',
    ],
    [
      'a camera that cannot be opened',
      new CameraError('other', 'NotFoundError: Requested device not found'),
      'Exception: Error desconocido: NotFoundError: Requested device not found',
    ],
    [
      'a decoder that does not load',
      new Error('El decodificador falló: sin detalle'),
      'Exception: Error desconocido: Error: El decodificador falló: sin detalle',
    ],
  ])('%s raises an Exception with its message', async (_title, failure, text) => {
    const { navigator } = navigatorEndingWith({ failure });
    // The catch turns the rejection into a value. Should the scan resolve instead, its null would
    // read "null" below and fail the comparison.
    const error = await new BarcodeScannerService(navigator).scanBarcode().catch((caught: unknown) => caught);
    expect(String(error)).toBe(text);
  });
});

describe('the formats the camera decoder is asked for', () => {
  let detector: BarcodeDetector;
  beforeAll(async () => {
    await prepareNodeDecoder();
    // This scan is made for its side effect: the watched showScanScreen records the options that
    // the service passes. Its own result, null, is dropped.
    await new BarcodeScannerService(navigatorEndingWith(undefined).navigator).scanBarcode();
    // The earlier scans in this file are recorded too, so the last call is taken. The skipped
    // first argument is the navigator.
    const [, options] = vi.mocked(showScanScreen).mock.calls.at(-1)!;
    // The web camera asks its decoder worker for these names, and the worker makes its detector of them.
    detector = detectorFor(detectorFormats(options.restrictFormat));
  });

  // The options are spread last, so a symbol that needs another module size can override the 3.
  const read = async (bcid: string, text: string, options: SymbolOptions = {}) =>
    decodedCodes(await detector.detect(frameOf(renderSymbol(bcid, text, { module: 3, ...options }))));

  it.each(ONE_SYMBOL_PER_FORMAT)('read %s', async (format, bcid, encoded, text, options) => {
    expect(await read(bcid, encoded, options)).toEqual([{ text, format }]);
  });

  it('read a UPC-A as the EAN-13 it is part of', async () => {
    // The 11 digits gain the check digit 5, and a leading 0 makes the 12-digit UPC-A a 13-digit
    // EAN: 0 + 01234567890 + 5.
    expect(await read('upca', '01234567890')).toEqual([{ text: '0012345678905', format: 'ean13' }]);
  });

  it.each([
    ['Codabar', 'rationalizedCodabar', 'A123456B', 'codabar'],
    ['GS1 DataBar', 'databaromni', '(01)09521234543213', 'databar'],
    ['GS1 DataBar Expanded', 'databarexpanded', '(01)09521234543213', 'databar_expanded'],
  ])('leave out %s, which the engine reads when asked for it', async (_name, bcid, text, own) => {
    const frame = frameOf(renderSymbol(bcid, text, { module: 3 }));
    // Proves first that the drawn symbol is readable. Without this, the empty list below could as
    // well come from a bad image as from the format being left out.
    expect(await detectorFor([own]).detect(frame)).toHaveLength(1);
    expect(await detector.detect(frame)).toEqual([]);
  });
});
