// What the scanning service makes of each way the scanning screen can end.
import { describe, expect, it } from 'vitest';
import type { Navigator } from '../app/navigator.tsx';
import type { ModalRef } from '../app/navigator_store.ts';
import { CameraError } from '../platform/camera/types.ts';
import { BarcodeScannerService, SCAN_FORMATS } from './barcodescannerservice.tsx';
import type { ScanResult } from './camera_scan_loop.ts';

type Outcome = { result: ScanResult } | { failure: unknown } | undefined;

/** A navigator whose one modal (the scanning screen) ends with `outcome`. */
function navigatorEndingWith(outcome: Outcome): { navigator: Navigator; opened: () => number } {
  let opened = 0;
  const navigator = {
    showModal: () => {
      opened++;
      return { result: Promise.resolve(outcome), isOpen: false, close: () => undefined } as ModalRef<never>;
    },
  } as unknown as Navigator;
  return { navigator, opened: () => opened };
}

const read = (rawContent: string, format: ScanResult['format']): Outcome => ({
  result: { type: 'barcode', rawContent, format },
});

describe('scanBarcode', () => {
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
    const error = await new BarcodeScannerService(navigator).scanBarcode().catch((caught: unknown) => caught);
    expect(String(error)).toBe(text);
  });

  it('asks for the twelve formats of the scanning screen, in its order', () => {
    expect(SCAN_FORMATS).toEqual([
      'unknown',
      'aztec',
      'code39',
      'code93',
      'ean8',
      'ean13',
      'code128',
      'dataMatrix',
      'qr',
      'interleaved2of5',
      'upce',
      'pdf417',
    ]);
  });
});
