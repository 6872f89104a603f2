// Preferences are stored as decimal text; anything else found under a key reads as no value.
import { exactIntegerFromDecimal } from '../../models/fields.ts';

const decimal = /^-?\d+$/;

export function integerToText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Se esperaba un entero exacto, llegó ${value}`);
  return String(value);
}

/** The integer written as `text`, or null when it is not the decimal form of an exact integer. */
export function integerFromText(text: string | null): number | null {
  return text === null || !decimal.test(text) ? null : exactIntegerFromDecimal(text);
}
