// Readers of what the collectors send: query integers, the upload of readings, the creation object.
// Everything is checked before anything is stored, so a refused request leaves no trace.
import { isExactInteger, requiredInt, requiredText } from '../../src/models/fields.ts';
import { Item } from '../../src/models/item.ts';
import { JsonDecimal, type FieldMap, type JsonValue } from '../../src/models/json_value.ts';
import { RecordFormatError } from '../../src/models/record_format_error.ts';
import { ClientError } from './http.ts';
import { JsonSyntaxError, parseExactJson } from './exact_json.ts';

export function parseJsonBody(text: string): JsonValue {
  try {
    return parseExactJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      throw new ClientError(400, `El cuerpo no es JSON válido: ${error.message}`);
    throw error;
  }
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal)
  );
}

/** A query integer in the protocol's form: decimal, no leading zeros, sign only when negative. */
export function queryInteger(value: string | undefined, name: string): number {
  if (value === undefined) throw new ClientError(400, `Falta el parámetro ${name}`);
  const parsed = /^-?(?:0|[1-9]\d*)$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || value === '-0') {
    throw new ClientError(400, `El parámetro ${name} debe ser un entero: ${JSON.stringify(value)}`);
  }
  return parsed;
}

function uploadedItem(value: JsonValue, position: number): Item {
  const where = `Lectura ${position}`;
  if (!isObject(value)) throw new ClientError(400, `${where}: se esperaba un objeto`);
  const map: FieldMap = value;
  try {
    const item = Item.fromJson(map);
    // The reader forgives what a download may omit; an upload must carry the key and the flag.
    requiredInt(map, 'Item', 'numeroIncremental');
    if (!isExactInteger(map.manual) || (map.manual !== 0 && map.manual !== 1)) {
      throw new RecordFormatError('Item.manual: se esperaba 0 o 1');
    }
    return item;
  } catch (error) {
    if (error instanceof RecordFormatError) throw new ClientError(400, `${where}: ${error.message}`);
    throw error;
  }
}

/** The body of sincronizarItems: an array of reading objects, each complete and exact. */
export function readUpload(value: JsonValue): Item[] {
  if (!Array.isArray(value)) throw new ClientError(400, 'Se esperaba una lista de lecturas');
  return value.map((element, index) => uploadedItem(element, index + 1));
}

export interface Creacion {
  idSucursal: number;
  nombre: string;
}

/** The body of crearInventario: {"idSucursal": n, "nombre": "…"}; the name may be empty. */
export function readCreacion(value: JsonValue): Creacion {
  if (!isObject(value)) throw new ClientError(400, 'Se esperaba un objeto con idSucursal y nombre');
  try {
    return {
      idSucursal: requiredInt(value, 'Creación', 'idSucursal'),
      nombre: requiredText(value, 'Creación', 'nombre'),
    };
  } catch (error) {
    if (error instanceof RecordFormatError) throw new ClientError(400, error.message);
    throw error;
  }
}
