// Branches and sectors share one shape: id, name and the active flag stored as 1 or 0.
import { boolOrTrue, intOr, requiredInt, requiredText } from './fields.ts';
import type { FieldMap } from './json_value.ts';

export interface NamedEntityFields {
  id: number;
  nombre: string;
  activo: number;
}

/** The server's form: `activo` is a JSON boolean, missing or null meaning true. */
export function namedEntityFromApi(map: FieldMap, record: string): NamedEntityFields {
  return {
    id: requiredInt(map, record, 'id'),
    nombre: requiredText(map, record, 'nombre'),
    activo: boolOrTrue(map, record, 'activo') ? 1 : 0,
  };
}

/** The stored form: `activo` is an integer, missing or null meaning 1. */
export function namedEntityFromJson(map: FieldMap, record: string): NamedEntityFields {
  return {
    id: requiredInt(map, record, 'id'),
    nombre: requiredText(map, record, 'nombre'),
    activo: intOr(map, record, 'activo', 1),
  };
}
