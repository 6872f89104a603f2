// Readers of what the collectors send: query integers, the upload of readings, the creation object.
// Everything is checked before anything is stored, so a refused request leaves no trace.
import { isExactInteger, requiredInt, requiredText } from '../../src/models/fields.ts';
import { Item } from '../../src/models/item.ts';
import { JsonSyntaxError, parseJson } from '../../src/models/exact_json.ts';
import { readJsonArray } from '../../src/models/json_array_stream.ts';
import { JsonDecimal, type FieldMap, type JsonValue } from '../../src/models/json_value.ts';
import { RecordFormatError } from '../../src/models/record_format_error.ts';
import type { UploadedItem } from '../store/types.ts';
import { ClientError } from './http.ts';
import { TimeSlices } from '../time_slices.ts';

/** The server's words for where a body stops being JSON (the reader's bytes are the body's). */
export function jsonSyntaxText(error: JsonSyntaxError): string {
  return `JSON no válido en el byte ${error.at}: ${error.reason}`;
}

function syntaxRefusal(error: JsonSyntaxError): ClientError {
  return new ClientError(400, `El cuerpo no es JSON válido: ${jsonSyntaxText(error)}`);
}

export function parseJsonBody(bytes: Uint8Array): JsonValue {
  try {
    return parseJson(bytes);
  } catch (error) {
    throw error instanceof JsonSyntaxError ? syntaxRefusal(error) : error;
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

function uploadedItem(value: JsonValue, position: number): UploadedItem {
  const where = `Lectura ${position}`;
  if (!isObject(value)) throw new ClientError(400, `${where}: se esperaba un objeto`);
  const map: FieldMap = value;
  try {
    const item = Item.fromJson(map);
    // The reader forgives what a download may omit; an upload must carry the key and the flag.
    const numeroIncremental = requiredInt(map, 'Item', 'numeroIncremental');
    if (!isExactInteger(map.manual) || (map.manual !== 0 && map.manual !== 1)) {
      throw new RecordFormatError('Item.manual: se esperaba 0 o 1');
    }
    return Object.assign(item, { numeroIncremental });
  } catch (error) {
    if (error instanceof RecordFormatError) throw new ClientError(400, `${where}: ${error.message}`);
    throw error;
  }
}

/**
 * Reads the body of sincronizarItems, an array of reading objects, each complete and exact, and
 * hands each reading to `take` in order, pausing now and then (a device may send a quarter of a
 * million readings at once; `pause` may also stop the reading by throwing). The whole body is read
 * even after a reading is refused, so that a syntax error anywhere is what a malformed body is
 * refused for; after a refused reading `take` is called no more.
 */
export async function readUpload(
  bytes: Uint8Array,
  take: (item: UploadedItem) => void,
  pause: () => Promise<void> = (() => {
    const slices = new TimeSlices();
    return () => slices.pause();
  })(),
): Promise<void> {
  let refusal: ClientError | undefined;
  try {
    const parsed = readJsonArray(bytes);
    if (!parsed.isArray) throw new ClientError(400, 'Se esperaba una lista de lecturas');
    let position = 0;
    for (const value of parsed.elements) {
      position++;
      if (refusal === undefined) {
        try {
          take(uploadedItem(value, position));
        } catch (error) {
          if (!(error instanceof ClientError)) throw error;
          refusal = error;
        }
      }
      if (position % 256 === 0) await pause();
    }
  } catch (error) {
    throw error instanceof JsonSyntaxError ? syntaxRefusal(error) : error;
  }
  if (refusal) throw refusal;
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
