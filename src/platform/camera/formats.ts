// Our format names and the decoder's (the BarcodeDetector names of barcode-detector). Several
// decoder names stand for one of ours: the engine reports variants (an Aztec rune, an ITF-14).
import type { CodeFormat } from './types.ts';

/** What the decoder is asked for, per format; "unknown" asks for nothing of its own. */
const REQUESTED: Readonly<Record<CodeFormat, readonly string[]>> = {
  unknown: [],
  aztec: ['aztec'],
  code39: ['code_39'],
  code93: ['code_93'],
  ean8: ['ean_8'],
  ean13: ['ean_13'],
  code128: ['code_128'],
  dataMatrix: ['data_matrix'],
  qr: ['qr_code'],
  interleaved2of5: ['itf'],
  upce: ['upc_e'],
  pdf417: ['pdf417'],
};

const REPORTED: ReadonlyMap<string, CodeFormat> = new Map([
  ['aztec', 'aztec'],
  ['aztec_code', 'aztec'],
  ['aztec_rune', 'aztec'],
  ['code_39', 'code39'],
  ['code_39_standard', 'code39'],
  ['code_39_extended', 'code39'],
  ['code_93', 'code93'],
  ['ean_8', 'ean8'],
  ['ean_13', 'ean13'],
  ['code_128', 'code128'],
  ['data_matrix', 'dataMatrix'],
  ['qr_code', 'qr'],
  ['qr_code_model_1', 'qr'],
  ['qr_code_model_2', 'qr'],
  ['itf', 'interleaved2of5'],
  ['itf_14', 'interleaved2of5'],
  ['upc_e', 'upce'],
  ['pdf417', 'pdf417'],
  ['compact_pdf417', 'pdf417'],
]);

/** The decoder's names for `formats`, without repeats, in their order. */
export function detectorFormats(formats: readonly CodeFormat[]): string[] {
  return [...new Set(formats.flatMap((format) => REQUESTED[format]))];
}

export function codeFormatOf(detectorFormat: string): CodeFormat {
  return REPORTED.get(detectorFormat) ?? 'unknown';
}
