/*
 * Checks the fields of an inventory arriving in either of two shapes and keeps them in one
 * read-only object. fromApi takes the nested branch; fromJson takes the flat shape that toJson
 * writes, so stored records go round through those two. Both readers throw on the first bad field,
 * before an instance exists, while the constructor and with copy what they are given unchecked.
 */
import { boolOrTrue, intOr, requiredInt, requiredObject, requiredText } from './fields.ts';
import type { FieldMap } from './json_value.ts';

export type InventarioJson = {
  id: number;
  nombre: string;
  fecha: string;
  sucursalId: number;
  sucursal: string;
  colectores: string;
  pasoTiempo: string;
  activo: number;
};

/** The fields of an inventory, by name. */
export interface InventarioFields {
  readonly id: number;
  readonly nombre: string;
  readonly fecha: string;
  readonly sucursalId: number;
  /** The branch's name, not its id. */
  readonly sucursal: string;
  readonly colectores: string;
  readonly pasoTiempo: string;
  readonly activo: number;
}

/** An inventory campaign of one branch. */
export class Inventario implements InventarioFields {
  readonly id: number;
  readonly nombre: string;
  readonly fecha: string;
  readonly sucursalId: number;
  readonly sucursal: string;
  readonly colectores: string;
  readonly pasoTiempo: string;
  readonly activo: number;

  constructor(fields: InventarioFields) {
    this.id = fields.id;
    this.nombre = fields.nombre;
    this.fecha = fields.fecha;
    this.sucursalId = fields.sucursalId;
    this.sucursal = fields.sucursal;
    this.colectores = fields.colectores;
    this.pasoTiempo = fields.pasoTiempo;
    this.activo = fields.activo;
  }

  /** A copy with `changes`; this one stays as it is. */
  with(changes: Partial<InventarioFields>): Inventario {
    // Later keys win, so leave a key out to keep its old value: one present as undefined would
    // overwrite it.
    return new Inventario({ ...this, ...changes });
  }

  /** The server's form: the branch arrives as an object, `activo` as a boolean. */
  static fromApi(map: FieldMap): Inventario {
    const r = 'Inventario';
    const id = requiredInt(map, r, 'id');
    const nombre = requiredText(map, r, 'nombre');
    const fecha = requiredText(map, r, 'fecha');
    const sucursalId = requiredInt(map, r, 'sucursalId');
    // The longer record label makes a bad name fail as "Inventario.sucursal.nombre", while a
    // branch that is no object fails as "Inventario.sucursal".
    const sucursal = requiredText(requiredObject(map, r, 'sucursal'), 'Inventario.sucursal', 'nombre');
    const colectores = requiredText(map, r, 'colectores');
    const pasoTiempo = requiredText(map, r, 'pasoTiempo');
    // Missing or null gives 1; the number 1 is refused here, because only a boolean passes.
    const activo = boolOrTrue(map, r, 'activo') ? 1 : 0;
    return new Inventario({ id, nombre, fecha, sucursalId, sucursal, colectores, pasoTiempo, activo });
  }

  /** The stored (flat) form. */
  static fromJson(map: FieldMap): Inventario {
    const r = 'Inventario';
    // A missing or null activo becomes 1, but a boolean is refused: this form holds integers.
    return new Inventario({
      id: requiredInt(map, r, 'id'),
      nombre: requiredText(map, r, 'nombre'),
      fecha: requiredText(map, r, 'fecha'),
      sucursalId: requiredInt(map, r, 'sucursalId'),
      sucursal: requiredText(map, r, 'sucursal'),
      colectores: requiredText(map, r, 'colectores'),
      pasoTiempo: requiredText(map, r, 'pasoTiempo'),
      activo: intOr(map, r, 'activo', 1),
    });
  }

  toJson(): InventarioJson {
    return {
      id: this.id,
      nombre: this.nombre,
      fecha: this.fecha,
      sucursalId: this.sucursalId,
      sucursal: this.sucursal,
      colectores: this.colectores,
      pasoTiempo: this.pasoTiempo,
      activo: this.activo,
    };
  }
}
