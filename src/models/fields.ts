// Typed access to the fields of a FieldMap, with the failures of the record readers.
import { JsonDecimal, type FieldMap } from './json_value.ts';
import { RecordFormatError } from './record_format_error.ts';

function describe(value: unknown): string {
  if (value === undefined) return 'falta la clave';
  if (value === null) return 'llegó null';
  if (typeof value === 'string') return 'llegó un texto';
  if (typeof value === 'boolean') return 'llegó un booleano';
  if (typeof value === 'number')
    return Number.isInteger(value) ? 'llegó un entero' : 'llegó un número con decimales';
  if (value instanceof JsonDecimal) return 'llegó un número con decimales o exponente';
  if (Array.isArray(value)) return 'llegó una lista';
  return 'llegó un objeto';
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`${record}.${key}: se esperaba ${expected}, ${describe(value)}`);
}

export function isExactInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function checkInteger(record: string, key: string, value: unknown): number {
  if (isExactInteger(value)) return value;
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
    throw new RecordFormatError(
      `${record}.${key}: el entero ${String(value)} está fuera del rango exacto (±${Number.MAX_SAFE_INTEGER})`,
    );
  }
  return fail(record, key, 'un entero', value);
}

export function requiredInt(map: FieldMap, record: string, key: string): number {
  return checkInteger(record, key, map[key]);
}

/** Missing key or null takes the default; any other non-integer fails. */
export function intOr(map: FieldMap, record: string, key: string, fallback: number): number {
  const value = map[key];
  return value === undefined || value === null ? fallback : checkInteger(record, key, value);
}

export function requiredText(map: FieldMap, record: string, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fail(record, key, 'un texto', value);
}

/** A JSON boolean; missing key or null counts as true. */
export function boolOrTrue(map: FieldMap, record: string, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return true;
  return typeof value === 'boolean' ? value : fail(record, key, 'un booleano', value);
}

export function requiredObject(map: FieldMap, record: string, key: string): FieldMap {
  const value = map[key];
  if (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  ) {
    return value as FieldMap;
  }
  return fail(record, key, 'un objeto', value);
}

const SIGNED_DECIMAL = /^[+-]?[0-9]+$/;

/**
 * The integer written in decimal (optional sign, ASCII digits), or null for any other text and
 * for a value a JS number cannot hold exactly: typed and stored numbers are refused, never rounded.
 */
export function exactIntegerFromDecimal(text: string): number | null {
  if (!SIGNED_DECIMAL.test(text)) return null;
  const value = Number(text);
  // "-0" reads as 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}
