/*
 * Builds sectors from server or stored fields and writes them back as rows; both readers leave
 * checks and defaults to the shared named-entity functions, passing 'Sector' as the record name.
 */
import type { FieldMap } from './json_value.ts';
import { namedEntityFromApi, namedEntityFromJson, type NamedEntityFields } from './named_entity.ts';

/** A sector of a branch in which counting takes place. */
export class Sector {
  constructor(
    public id: number,
    public nombre: string,
    public activo: number,
  ) {}

  private static of(fields: NamedEntityFields): Sector {
    return new Sector(fields.id, fields.nombre, fields.activo);
  }

  static fromApi(map: FieldMap): Sector {
    return Sector.of(namedEntityFromApi(map, 'Sector'));
  }

  static fromJson(map: FieldMap): Sector {
    return Sector.of(namedEntityFromJson(map, 'Sector'));
  }

  /**
   * Writes activo as the number fromJson expects, not the boolean fromApi takes.
   */
  toRow(): NamedEntityFields {
    return { id: this.id, nombre: this.nombre, activo: this.activo };
  }
}
