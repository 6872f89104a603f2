import { intOr, requiredInt, requiredObject, requiredText } from './fields.ts';
import { JsonDecimal, type FieldMap } from './json_value.ts';

export type ItemJson = {
  inventarioId: number;
  sectorId: number;
  articuloSku: string;
  articuloDescripcion: string;
  articuloFamilia: string;
  cantidad: number;
  colector: number;
  fecha: string;
  manual: number;
  sincro: number;
  numeroIncremental: number | null;
};

/** The key of a stored reading. */
export interface ItemKey {
  inventarioId: number;
  colector: number;
  numeroIncremental: number | null;
}

function textOrFromArticulo(map: FieldMap, key: string, nestedKey: string): string {
  const value = map[key];
  if (value === undefined || value === null) {
    return requiredText(requiredObject(map, 'Item', 'articulo'), 'Item.articulo', nestedKey);
  }
  return requiredText(map, 'Item', key);
}

function equalsOne(value: unknown): boolean {
  return value === 1 || (value instanceof JsonDecimal && value.value === 1);
}

/** One counted reading of one article by one collector in one inventory. */
export class Item {
  constructor(
    public articuloSku: string,
    public articuloDescripcion: string,
    public articuloFamilia: string,
    public fecha: string,
    public inventarioId: number,
    public colector: number,
    public sectorId: number,
    public cantidad: number,
    public manual: boolean,
    /** 1 = pending upload, 0 = accepted by the server. */
    public sincro: number,
    /** Absent (null) in a fresh template until the counting logic numbers it. */
    public numeroIncremental: number | null,
  ) {}

  static fromJson(map: FieldMap): Item {
    const r = 'Item';
    const inventarioId = requiredInt(map, r, 'inventarioId');
    const sectorId = requiredInt(map, r, 'sectorId');
    const articuloSku = requiredText(map, r, 'articuloSku');
    const articuloDescripcion = textOrFromArticulo(map, 'articuloDescripcion', 'descripcion');
    const articuloFamilia = textOrFromArticulo(map, 'articuloFamilia', 'familia');
    const cantidad = requiredInt(map, r, 'cantidad');
    const colector = requiredInt(map, r, 'colector');
    const fecha = requiredText(map, r, 'fecha');
    const manual = equalsOne(map.manual);
    const sincro = requiredInt(map, r, 'sincro');
    const numeroIncremental = intOr(map, r, 'numeroIncremental', 1);
    return new Item(
      articuloSku,
      articuloDescripcion,
      articuloFamilia,
      fecha,
      inventarioId,
      colector,
      sectorId,
      cantidad,
      manual,
      sincro,
      numeroIncremental,
    );
  }

  toJson(): ItemJson {
    return {
      inventarioId: this.inventarioId,
      sectorId: this.sectorId,
      articuloSku: this.articuloSku,
      articuloDescripcion: this.articuloDescripcion,
      articuloFamilia: this.articuloFamilia,
      cantidad: this.cantidad,
      colector: this.colector,
      fecha: this.fecha,
      manual: this.manual ? 1 : 0,
      sincro: this.sincro,
      numeroIncremental: this.numeroIncremental,
    };
  }
}
