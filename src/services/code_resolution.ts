// From a code as scanned or typed to what the store is asked for: every rule between the two, in
// the order they apply. Pure, so one table of cases shows the whole road (the queries are in
// database/lookup.ts, the reading template in code_lookup.ts).

// A QR code on a product label may carry the product's web address instead of its code; the
// article code is the 11 characters after "?sku=".
const SKU_PARAMETER = '?sku=';
const SKU_LENGTH = 11;

/** The article code of a product address, upper-cased; any other text unchanged. */
export function parseSkuFromQr(text: string): string {
  if (!text.startsWith('http')) return text;
  const at = text.indexOf(SKU_PARAMETER);
  if (at < 0) return text;
  const start = at + SKU_PARAMETER.length;
  // Only what follows counts, however it ends: the value is cut, not parsed as a parameter.
  if (text.length - start < SKU_LENGTH) return text;
  return text.substring(start, start + SKU_LENGTH).toUpperCase();
}

const NOT_CODE_CHARACTERS = /[^a-zA-Z0-9-]/g;

/** Only ASCII letters, digits and "-" stay: a scanner's line end, spaces, accents go. */
export function cleanCode(text: string): string {
  return text.replace(NOT_CODE_CHARACTERS, '');
}

let skuPattern: RegExp | undefined;

/** Three digits, hyphen, three letters/digits/hyphens, hyphen, three digits. Compiled once. */
export function skuManualRegex(): RegExp {
  return (skuPattern ??= /^\d{3}-[a-zA-Z0-9-]{3}-\d{3}$/);
}

/** Barcodes are stored with 13 characters at least; shorter ones (EAN-8, UPC-A) with leading zeros. */
const BARCODE_LENGTH = 13;

/** What the store is asked for one code, in this order. */
export interface LookupKeys {
  /** The article code, upper-cased; null when the code is not of that form. */
  readonly sku: string | null;
  /** The barcode: the code itself (not upper-cased), padded on the left with zeros. */
  readonly codigo: string;
}

/** The keys of a code as the article lookup receives it (already cleaned, or given as it is). */
export function lookupKeys(code: string): LookupKeys {
  return {
    sku: skuManualRegex().test(code) ? code.toUpperCase() : null,
    codigo: code.padStart(BARCODE_LENGTH, '0'),
  };
}

/**
 * The keys of a code as scanned or typed. `reducir`: a read code may be a product address (the
 * scanners read it whole); a typed one is taken as the operator typed it.
 */
export function resolveCode(text: string, { reducir }: { readonly reducir: boolean }): LookupKeys {
  return lookupKeys(cleanCode(reducir ? parseSkuFromQr(text) : text));
}
