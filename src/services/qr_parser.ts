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
