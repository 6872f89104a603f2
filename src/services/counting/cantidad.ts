// The quantity field's text: nothing, or an optional minus sign followed by digits. Quantities are
// exact integers; digits that a JS number cannot hold exactly are refused, never rounded.

import { exactIntegerFromDecimal } from '../../models/fields.ts';

const CANTIDAD = /^-?\d*$/;

/** What the field keeps of a typed or pasted text: a leading minus sign and the ASCII digits. */
export function filterCantidad(text: string): string {
  if (CANTIDAD.test(text)) return text;
  return (text.startsWith('-') ? '-' : '') + text.replace(/[^0-9]/g, '');
}

/** The quantity of a field text ("-?digits"); null when it has no digits or is beyond ±(2^53 − 1). */
export function parseCantidad(text: string): number | null {
  return /^-?\d+$/.test(text) ? exactIntegerFromDecimal(text) : null;
}

/** The text of minus the field's value ("5" → "-5", "0" → "0"); null when it holds no value. */
export function negateCantidad(text: string): string | null {
  if (!/^-?\d+$/.test(text)) return null;
  return (-BigInt(text)).toString();
}
