// A whole answer of the server read: bytes to text by the charset rule, text to JSON by the exact
// reader, then the shape the operation expects. The catalogue download reads its answers while they
// arrive instead (catalogue_download/answer_reader.ts), by the same rules.
import { requiredObject, requiredText } from '../../models/fields.ts';
import { JsonDecimal, type FieldMap, type JsonValue } from '../../models/json_value.ts';
import type { HttpResponse } from '../../platform/http/types.ts';
import { decodeBody } from './charset.ts';
import { parseJson } from '../../models/exact_json.ts';
import { expectArray, expectElementObject, expectObject } from './json_shapes.ts';

export function readAnswer(response: HttpResponse): JsonValue {
  return parseJson(decodeBody(response.body, response.contentType));
}

/** A 200 answer that must be an array of objects, each read by `reader`, in the server's order. */
export function readList<T>(response: HttpResponse, path: string, reader: (map: FieldMap) => T): T[] {
  return expectArray(readAnswer(response), path).map((element, index) =>
    reader(expectElementObject(element, path, index)),
  );
}

/** The created inventory's members, its branch (an object on the wire) reduced to the branch's name. */
export function readCreatedInventario(response: HttpResponse, path: string): FieldMap {
  const answer = expectObject(readAnswer(response), path);
  const sucursal = requiredText(
    requiredObject(answer, 'Inventario', 'sucursal'),
    'Inventario.sucursal',
    'nombre',
  );
  return { ...answer, sucursal };
}

/** The information answer's lines: texts as they are, any other element as its JSON text. */
export function readInfoLines(response: HttpResponse, path: string): string[] {
  return expectArray(readAnswer(response), path).map((value) =>
    typeof value === 'string' ? value : jsonText(value),
  );
}

/** The text of a non-text element of the information answer; numbers keep their written form. */
function jsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'bigint' || value instanceof JsonDecimal) return value.toString();
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
  return `{${members.join(',')}}`;
}
