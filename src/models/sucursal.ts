/*
 * Builds a branch from an API map or a JSON map and turns it back into plain fields. Reading the
 * map is left to the named entity helpers, and both ways in meet at one private step.
 */
import type { FieldMap } from './json_value.ts';
import { namedEntityFromApi, namedEntityFromJson, type NamedEntityFields } from './named_entity.ts';

/** A branch. */
export class Sucursal {
  constructor(
    public id: number,
    public nombre: string,
    public activo: number,
  ) {}

  private static of(fields: NamedEntityFields): Sucursal {
    return new Sucursal(fields.id, fields.nombre, fields.activo);
  }

  static fromApi(map: FieldMap): Sucursal {
    return Sucursal.of(namedEntityFromApi(map, 'Sucursal'));
  }

  static fromJson(map: FieldMap): Sucursal {
    return Sucursal.of(namedEntityFromJson(map, 'Sucursal'));
  }

  toRow(): NamedEntityFields {
    return { id: this.id, nombre: this.nombre, activo: this.activo };
  }
}
