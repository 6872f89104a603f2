// Preferences are stored as decimal text; anything else found under a key reads as no value.

const decimal = /^-?\d+$/;

export function integerToText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Se esperaba un entero exacto, llegó ${value}`);
  return String(value);
}

/** The integer written as `text`, or null when it is not the decimal form of an exact integer. */
export function integerFromText(text: string | null): number | null {
  if (text === null || !decimal.test(text)) return null;
  const value = Number(text);
  // "-0" is stored by nobody, but would read as -0 without the + 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}
