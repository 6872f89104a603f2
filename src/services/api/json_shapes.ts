// The shapes the server's answers must have, and the failures that name what came instead.
import { JsonDecimal, type FieldMap, type JsonValue } from '../../models/json_value.ts';
import { Exception } from '../exception.ts';

/**
 * A JsonDecimal is an object to typeof, so without the last test a decimal such as 1.5 would pass
 * for a record.
 */
export function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  if (isObject(value)) return 'un objeto';
  if (typeof value === 'string') return 'un texto';
  if (typeof value === 'boolean') return 'un booleano';
  // Left over here are number, bigint and JsonDecimal, all of them JSON numbers to the reader of
  // the message.
  return 'un número';
}

/**
 * Checks the outer shape alone: the same array comes back with its elements unexamined. The path
 * serves just to name the request in the message.
 */
export function expectArray(value: JsonValue, path: string): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new Exception(`La respuesta de "${path}" no es una lista: llegó ${kindOf(value)}`);
}

export function expectObject(value: JsonValue, path: string): FieldMap {
  if (isObject(value)) return value;
  throw new Exception(`La respuesta de "${path}" no es un objeto: llegó ${kindOf(value)}`);
}

/** Element `index` of a list that must hold only objects. */
export function expectElementObject(value: JsonValue, path: string, index: number): FieldMap {
  // The index is put into the message as given, so the caller decides where counting starts.
  if (isObject(value)) return value;
  throw new Exception(
    `La respuesta de "${path}" no es una lista de objetos: el elemento ${index} es ${kindOf(value)}`,
  );
}
