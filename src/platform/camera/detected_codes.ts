// What the decoder found, in our terms: our format names, and UPC-E as printed under the bars.
import { codeFormatOf } from './formats.ts';
import type { DecodedCode } from './types.ts';
import { printedUpcE } from './upc_e.ts';

export interface DetectedBarcodeLike {
  readonly rawValue: string;
  readonly format: string;
}

export function decodedCodes(found: readonly DetectedBarcodeLike[]): DecodedCode[] {
  return found.map(({ rawValue, format }) => {
    const code = codeFormatOf(format);
    return { text: code === 'upce' ? printedUpcE(rawValue) : rawValue, format: code };
  });
}
