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

/** An inventory campaign of one branch. */
export class Inventario {
  constructor(
    public id: number,
    public nombre: string,
    public fecha: string,
    public sucursalId: number,
    /** The branch's name, not its id. */
    public sucursal: string,
    public colectores: string,
    public pasoTiempo: string,
    public activo: number,
  ) {}

  /** The server's form: the branch arrives as an object, `activo` as a boolean. */
  static fromApi(map: FieldMap): Inventario {
    const r = 'Inventario';
    const id = requiredInt(map, r, 'id');
    const nombre = requiredText(map, r, 'nombre');
    const fecha = requiredText(map, r, 'fecha');
    const sucursalId = requiredInt(map, r, 'sucursalId');
    const sucursal = requiredText(requiredObject(map, r, 'sucursal'), 'Inventario.sucursal', 'nombre');
    const colectores = requiredText(map, r, 'colectores');
    const pasoTiempo = requiredText(map, r, 'pasoTiempo');
    const activo = boolOrTrue(map, r, 'activo') ? 1 : 0;
    return new Inventario(id, nombre, fecha, sucursalId, sucursal, colectores, pasoTiempo, activo);
  }

  /** The stored (flat) form. */
  static fromJson(map: FieldMap): Inventario {
    const r = 'Inventario';
    return new Inventario(
      requiredInt(map, r, 'id'),
      requiredText(map, r, 'nombre'),
      requiredText(map, r, 'fecha'),
      requiredInt(map, r, 'sucursalId'),
      requiredText(map, r, 'sucursal'),
      requiredText(map, r, 'colectores'),
      requiredText(map, r, 'pasoTiempo'),
      intOr(map, r, 'activo', 1),
    );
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
