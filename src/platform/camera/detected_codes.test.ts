// The decoding engine itself, in Node: real symbols painted from bwip-js, read by the same
// BarcodeDetector ponyfill and .wasm as the browser's worker.
import { createHash } from 'node:crypto';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderSymbol, type SymbolOptions } from '../../test/barcode_raster.ts';
import {
  detectorFor,
  frameOf,
  ONE_SYMBOL_PER_FORMAT,
  prepareNodeDecoder,
  zxingWasm,
} from '../../test/node_decoder.ts';
import { decodedCodes } from './detected_codes.ts';
import { detectorFormats } from './formats.ts';
import { CODE_FORMATS } from './types.ts';

// Runs once, ahead of the cases, because they share the engine it prepares.
beforeAll(prepareNodeDecoder);

/**
 * Asks for the names of all our formats at once, so a symbol must also be told apart from the
 * other symbologies; "unknown" adds no name to the request.
 */
async function read(bcid: string, text: string, options: SymbolOptions) {
  const detector = detectorFor(detectorFormats(CODE_FORMATS));
  return decodedCodes(await detector.detect(frameOf(renderSymbol(bcid, text, options))));
}

describe('the decoder', () => {
  it('is the engine build the ponyfill expects (a mismatched .wasm would fail on devices)', () => {
    // The expected hash comes from the ponyfill package, so updating the package without the .wasm
    // loaded here, or the reverse, breaks the match.
    expect(createHash('sha256').update(zxingWasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  it.each(ONE_SYMBOL_PER_FORMAT)(
    'reads %s and names its format',
    async (format, bcid, encoded, text, options) => {
      // The row's options are spread last and can replace the module width of 3. The comparison
      // covers the whole list, so a second code found in the same symbol fails too.
      expect(await read(bcid, encoded, { module: 3, ...options })).toEqual([{ text, format }]);
    },
  );

  // Every suppression rule, and both number systems: the engine's expansion is undone exactly.
  it.each(['01234565', '01204504', '01234531', '01234543', '01234572', '12345670', '00000000', '10000250'])(
    'reads the UPC-E %s as printed',
    async (printed) => {
      // For 01204504 the engine returns 0012000000454: maker 12000 and product 00045 shorten to 12
      // + 045 + 0, between number system 0 and check digit 4.
      expect(await read('upce', printed, { module: 3 })).toEqual([{ text: printed, format: 'upce' }]);
    },
  );

  it('hands on a UPC-E as the 8 printed digits, not the 13-digit expansion the engine returns', async () => {
    const detector = detectorFor(['upc_e']);
    // Seven digits are painted without a check digit; the final 5 in both expected texts is that
    // digit.
    const [raw] = await detector.detect(frameOf(renderSymbol('upce', '0123456'), 640, 360));
    expect(raw?.rawValue).toBe('0012345000065');
    expect(decodedCodes(raw === undefined ? [] : [raw])).toEqual([{ text: '01234565', format: 'upce' }]);
  });

  it('finds nothing in a blank frame', async () => {
    const detector = detectorFor(detectorFormats(CODE_FORMATS));
    // The detector's own answer is compared, without decodedCodes: an empty list, not a rejection.
    expect(await detector.detect(frameOf(null))).toEqual([]);
  });
});
