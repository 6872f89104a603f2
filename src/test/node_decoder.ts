// Test fixture: the camera's decoding engine in Node — the same BarcodeDetector ponyfill and .wasm
// as the browser's decoder worker, given the two DOM classes it needs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import type { CodeFormat } from '../platform/camera/types.ts';
import { centred, rgbaOf, type GreyImage, type SymbolOptions } from './barcode_raster.ts';

export const zxingWasm = readFileSync(
  createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
);

// The browser gives the ponyfill these; Node does not.
export class NodeImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray<ArrayBuffer>,
    readonly width: number,
    readonly height: number,
  ) {}
  get [Symbol.toStringTag](): string {
    return 'ImageData';
  }
}
class NodeRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** Loads the engine from the package's own .wasm; once per test file (in a beforeAll). */
export async function prepareNodeDecoder(): Promise<void> {
  Object.assign(globalThis, { ImageData: NodeImageData, DOMRectReadOnly: NodeRect });
  const wasm = zxingWasm;
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
}

/** A camera frame of the given size with the symbol in its middle. */
export function frameOf(symbol: GreyImage | null, width = 1280, height = 720): NodeImageData {
  const picture = centred(symbol, width, height);
  return new NodeImageData(rgbaOf(picture), picture.width, picture.height);
}

/** A detector asked for these decoder format names, as the decoder worker makes it. */
export function detectorFor(formats: readonly string[]): BarcodeDetector {
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}

const address = 'https://tienda.example/p?sku=123-abc-456&x=1';

/**
 * A symbol of each format a scan accepts: our format, bwip-js's symbol, what it encodes, the text
 * read from it, and how it is drawn (3-pixel modules unless told).
 */
export const ONE_SYMBOL_PER_FORMAT: readonly [CodeFormat, string, string, string, SymbolOptions][] = [
  ['aztec', 'azteccode', 'TALLIVO 123', 'TALLIVO 123', {}],
  ['code39', 'code39', 'ABC-123', 'ABC-123', {}],
  ['code93', 'code93', 'ABC123', 'ABC123', { encoder: { includecheck: true } }],
  ['ean8', 'ean8', '9638507', '96385074', {}],
  ['ean13', 'ean13', '779000100001', '7790001000019', {}],
  ['code128', 'code128', address, address, { module: 2 }],
  ['dataMatrix', 'datamatrix', address, address, {}],
  ['qr', 'qrcode', address, address, {}],
  ['interleaved2of5', 'interleaved2of5', '12345670', '12345670', {}],
  ['upce', 'upce', '0123456', '01234565', {}],
  ['pdf417', 'pdf417', 'TALLIVO 123', 'TALLIVO 123', { module: 2 }],
];
