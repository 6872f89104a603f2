/*
 * Checks on plain strings, without any image, that an expanded UPC-E is turned back into its
 * printed digits. Expansions with a short form must give the same result through both functions.
 * For the rest upcEFromExpanded answers null, which printedUpcE turns into the text as read.
 */
import { describe, expect, it } from 'vitest';
import { printedUpcE, upcEFromExpanded } from './upc_e.ts';

describe('a UPC-E read in its expanded form comes back as printed', () => {
  // Maker 12300 with product 00045 gives 123 + 45 + 3, so 0012300000451 becomes 01234531.
  it.each([
    ['last digit 0–2: maker ends in X00, product ≤ 999', '0012345000065', '01234565'],
    ['last digit 0: maker 12000', '0012000000454', '01204504'],
    ['last digit 3: maker ends in 00, product ≤ 99', '0012300000451', '01234531'],
    ['last digit 4: maker ends in 0, product ≤ 9', '0012340000053', '01234543'],
    ['last digit 5–9: product 5 to 9', '0012345000072', '01234572'],
    ['number system 1', '0123456000070', '12345670'],
    ['twelve digits, without the leading zero', '012345000065', '01234565'],
    ['maker 00000', '0000000000000', '00000000'],
  ])('%s', (_title, expanded, printed) => {
    expect(upcEFromExpanded(expanded)).toBe(printed);
    expect(printedUpcE(expanded)).toBe(printed);
  });

  it.each([
    ['a UPC-A that has no short form', '0012345678905'],
    ['number system 2', '0212345000065'],
    ['an EAN-13 of another country', '7790001000019'],
    ['letters', '00123A5000065'],
    ['too short', '01234565'],
  ])('is not compressed: %s', (_title, text) => {
    // Only the first row has the expected digit layout and fails for lack of a suppression rule;
    // the others are already rejected by the pattern.
    expect(upcEFromExpanded(text)).toBeNull();
  });

  it.each([
    ['the 8 printed digits are kept', '01234565', '01234565'],
    ['an expansion without short form is kept as read', '0012345678905', '0012345678905'],
  ])('%s', (_title, text, expected) => {
    expect(printedUpcE(text)).toBe(expected);
  });
});
