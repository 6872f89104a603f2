// The decoder returns a UPC-E in its expanded form: "0" + the 12-digit UPC-A it stands for. A
// hardware scanner sends the 8 digits printed under the bars, and so must the camera, or the same
// label would resolve differently by camera and by scanner. The expansion is undone here.

const EXPANDED = /^0?([01])(\d{5})(\d{5})(\d)$/;

/**
 * The 8-digit UPC-E of a UPC-A written as 12 digits, or 13 with a leading "0"; null when that
 * UPC-A has no zero-suppressed form. The rules are the standard suppression rules, tried in order,
 * so every well-formed UPC-E comes back as printed.
 */
export function upcEFromExpanded(text: string): string | null {
  const match = EXPANDED.exec(text);
  if (match === null) return null;
  const [, system, maker, product, check] = match as unknown as [string, string, string, string, string];
  const body = compress(maker, product);
  return body === null ? null : system + body + check;
}

function compress(maker: string, product: string): string | null {
  const m = maker.split('');
  const [m1, m2, m3, m4, m5] = m as [string, string, string, string, string];
  if (['000', '100', '200'].includes(maker.slice(2)) && product.startsWith('00')) {
    return m1 + m2 + product.slice(2) + m3;
  }
  if (maker.endsWith('00') && product.startsWith('000')) return m1 + m2 + m3 + product.slice(3) + '3';
  if (m5 === '0' && product.startsWith('0000')) return m1 + m2 + m3 + m4 + product.slice(4) + '4';
  if (product.startsWith('0000') && product[4]! >= '5') return maker + product.slice(4);
  return null;
}

/** The text to hand on for a UPC-E read: the printed 8 digits, or the text as read when not expanded. */
export function printedUpcE(text: string): string {
  return /^\d{8}$/.test(text) ? text : (upcEFromExpanded(text) ?? text);
}
