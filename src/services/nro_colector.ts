// This device's collector number, kept by the preferences store under "nrocolector". 0 (or no entry)
// means the device is not configured.
import { exactIntegerFromDecimal } from '../models/fields.ts';
import type { Preferences } from '../platform/preferences/types.ts';

export const NRO_COLECTOR_KEY = 'nrocolector';

export class NroColector {
  constructor(private readonly preferences: Preferences) {}

  async leerNroColector(): Promise<number> {
    return (await this.preferences.getInt(NRO_COLECTOR_KEY)) ?? 0;
  }

  async guardarNroColector(value: number): Promise<void> {
    await this.preferences.setInt(NRO_COLECTOR_KEY, value);
  }
}

/**
 * The collector number typed by the operator: an optional sign and decimal digits, white space
 * around them ignored. Null for anything else, and for numbers beyond the exact integer range.
 */
export function parseNroColector(text: string): number | null {
  return exactIntegerFromDecimal(text.trim());
}
