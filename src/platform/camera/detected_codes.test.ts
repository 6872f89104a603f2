// The decoding engine itself, in Node: real symbols painted from bwip-js, read by the same
// BarcodeDetector ponyfill and .wasm as the browser's worker.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import { beforeAll, describe, expect, it } from 'vitest';
import { centred, renderSymbol, rgbaOf, type SymbolOptions } from '../../test/barcode_raster.ts';
import { decodedCodes } from './detected_codes.ts';
import { detectorFormats } from './formats.ts';
import { CODE_FORMATS, type CodeFormat } from './types.ts';

const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const wasm = readFileSync(wasmPath);

// The browser gives the ponyfill these; Node does not.
class NodeImageData {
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

beforeAll(async () => {
  Object.assign(globalThis, { ImageData: NodeImageData, DOMRectReadOnly: NodeRect });
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

async function read(bcid: string, text: string, options: SymbolOptions) {
  const picture = centred(renderSymbol(bcid, text, options), 1280, 720);
  const detector = new BarcodeDetector({ formats: detectorFormats(CODE_FORMATS) as BarcodeFormat[] });
  const image = new NodeImageData(rgbaOf(picture), picture.width, picture.height);
  return decodedCodes(await detector.detect(image));
}

describe('the decoder', () => {
  it('is the engine build the ponyfill expects (a mismatched .wasm would fail on devices)', () => {
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  const address = 'https://tienda.example/p?sku=123-abc-456&x=1';
  it.each<[CodeFormat, string, string, string, SymbolOptions]>([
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
  ])('reads %s and names its format', async (format, bcid, encoded, text, options) => {
    expect(await read(bcid, encoded, { module: 3, ...options })).toEqual([{ text, format }]);
  });

  // Every suppression rule, and both number systems: the engine's expansion is undone exactly.
  it.each(['01234565', '01204504', '01234531', '01234543', '01234572', '12345670', '00000000', '10000250'])(
    'reads the UPC-E %s as printed',
    async (printed) => {
      expect(await read('upce', printed, { module: 3 })).toEqual([{ text: printed, format: 'upce' }]);
    },
  );

  it('hands on a UPC-E as the 8 printed digits, not the 13-digit expansion the engine returns', async () => {
    const picture = centred(renderSymbol('upce', '0123456'), 640, 360);
    const detector = new BarcodeDetector({ formats: ['upc_e'] });
    const [raw] = await detector.detect(new NodeImageData(rgbaOf(picture), 640, 360));
    expect(raw?.rawValue).toBe('0012345000065');
    expect(decodedCodes(raw === undefined ? [] : [raw])).toEqual([{ text: '01234565', format: 'upce' }]);
  });

  it('finds nothing in a blank frame', async () => {
    const picture = centred(null, 1280, 720);
    const detector = new BarcodeDetector({ formats: detectorFormats(CODE_FORMATS) as BarcodeFormat[] });
    expect(await detector.detect(new NodeImageData(rgbaOf(picture), 1280, 720))).toEqual([]);
  });
});
