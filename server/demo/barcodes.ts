// GTIN check digits (EAN-13, EAN-8, UPC-A share the rule): weights 3 and 1 alternate from the right.

export function gtinCheckDigit(data: string): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) {
    const digit = data.charCodeAt(data.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** The same rule on the digits of a number (leading zeros weigh nothing): bulk generation stays fast. */
export function gtinCheckDigitOf(data: number): number {
  let sum = 0;
  let weight = 3;
  for (let rest = data; rest > 0; rest = Math.floor(rest / 10)) {
    sum += (rest % 10) * weight;
    weight = 4 - weight;
  }
  return (10 - (sum % 10)) % 10;
}

export function withCheckDigit(data: string): string {
  return data + String(gtinCheckDigit(data));
}

export function hasValidCheckDigit(code: string): boolean {
  return /^\d{8,14}$/.test(code) && gtinCheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/**
 * The collectors look barcodes up as 13 digits, padding shorter scans with zeros on the left, so the
 * catalogue stores EAN-8 and UPC-A in that form. Leading zeros keep the check digit valid.
 */
export function asThirteenDigits(code: string): string {
  return code.padStart(13, '0');
}
