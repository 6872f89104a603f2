// This device's collector number, kept by the preferences store under "nrocolector". 0 (or no entry)
// means the device is not configured.
import { exactIntegerFromDecimal } from '../models/fields.ts';
import { platform } from '../platform/platform.ts';

export const NRO_COLECTOR_KEY = 'nrocolector';

export async function leerNroColector(): Promise<number> {
  return (await platform('preferences').getInt(NRO_COLECTOR_KEY)) ?? 0;
}

export async function guardarNroColector(value: number): Promise<void> {
  await platform('preferences').setInt(NRO_COLECTOR_KEY, value);
}

/**
 * The collector number typed by the operator: an optional sign and decimal digits, white space
 * around them ignored. Null for anything else, and for numbers beyond the exact integer range.
 */
export function parseNroColector(text: string): number | null {
  return exactIntegerFromDecimal(text.trim());
}
