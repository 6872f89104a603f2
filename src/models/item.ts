/*
 * Holds one counted reading as a read-only object, built from a parsed record by fromJson or from
 * an article's texts by plantilla, and flattened again by toJson. The article's description and
 * family may arrive flat or inside a nested articulo object, but they are always written flat.
 * Reading checks the fields through the helpers of fields.ts and throws on the first bad one; the
 * constructor and with check nothing.
 */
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

/**
 * The flat key wins, and the nested articulo is looked at only when that key is missing or null.
 * An empty text counts as present and is kept; a flat value of another type, such as 5, fails
 * instead of falling back.
 */
function textOrFromArticulo(map: FieldMap, key: string, nestedKey: string): string {
  const value = map[key];
  if (value === undefined || value === null) {
    return requiredText(requiredObject(map, 'Item', 'articulo'), 'Item.articulo', nestedKey);
  }
  return requiredText(map, 'Item', key);
}

/**
 * parseJson hands 1.0 over as a JsonDecimal, not as the number 1, so both forms are compared.
 * Everything else, such as true, "1", null or a missing key, gives false without a failure.
 */
function equalsOne(value: unknown): boolean {
  return value === 1 || (value instanceof JsonDecimal && value.value === 1);
}

/** The fields of a reading, by name. */
export interface ItemFields {
  readonly articuloSku: string;
  readonly articuloDescripcion: string;
  readonly articuloFamilia: string;
  readonly fecha: string;
  readonly inventarioId: number;
  readonly colector: number;
  readonly sectorId: number;
  readonly cantidad: number;
  readonly manual: boolean;
  /** 1 = pending upload, 0 = accepted by the server. */
  readonly sincro: number;
  /** Absent (null) in a fresh template until the counting logic numbers it. */
  readonly numeroIncremental: number | null;
}

/** One counted reading of one article by one collector in one inventory. */
export class Item implements ItemFields {
  readonly articuloSku: string;
  readonly articuloDescripcion: string;
  readonly articuloFamilia: string;
  readonly fecha: string;
  readonly inventarioId: number;
  readonly colector: number;
  readonly sectorId: number;
  readonly cantidad: number;
  readonly manual: boolean;
  readonly sincro: number;
  readonly numeroIncremental: number | null;

  constructor(fields: ItemFields) {
    this.articuloSku = fields.articuloSku;
    this.articuloDescripcion = fields.articuloDescripcion;
    this.articuloFamilia = fields.articuloFamilia;
    this.fecha = fields.fecha;
    this.inventarioId = fields.inventarioId;
    this.colector = fields.colector;
    this.sectorId = fields.sectorId;
    this.cantidad = fields.cantidad;
    this.manual = fields.manual;
    this.sincro = fields.sincro;
    this.numeroIncremental = fields.numeroIncremental;
  }

  /**
   * A reading template of an article read at `fecha`: quantity 1, pending, not yet numbered; the
   * counting logic fills in the rest (inventory, collector and sector are placeholders).
   */
  static plantilla(
    articulo: Pick<ItemFields, 'articuloSku' | 'articuloDescripcion' | 'articuloFamilia' | 'fecha'>,
  ): Item {
    // The spread comes first so that the fixed values win: a whole Item passed as articulo still
    // yields quantity 1, pending and unnumbered.
    return new Item({
      ...articulo,
      inventarioId: 0,
      colector: 0,
      sectorId: 0,
      cantidad: 1,
      manual: false,
      sincro: 1,
      numeroIncremental: null,
    });
  }

  /** A copy with `changes`; this one stays as it is. */
  with(changes: Partial<ItemFields>): Item {
    return new Item({ ...this, ...changes });
  }

  static fromJson(map: FieldMap): Item {
    const r = 'Item';
    const inventarioId = requiredInt(map, r, 'inventarioId');
    const sectorId = requiredInt(map, r, 'sectorId');
    const articuloSku = requiredText(map, r, 'articuloSku');
    const articuloDescripcion = textOrFromArticulo(map, 'articuloDescripcion', 'descripcion');
    const articuloFamilia = textOrFromArticulo(map, 'articuloFamilia', 'familia');
    // Must be an exact integer: 2.0 arrives as a JsonDecimal and is refused, while zero and
    // negative quantities pass.
    const cantidad = requiredInt(map, r, 'cantidad');
    const colector = requiredInt(map, r, 'colector');
    const fecha = requiredText(map, r, 'fecha');
    // Unlike its neighbours this field cannot make the record fail; a missing one reads as not
    // manual.
    const manual = equalsOne(map.manual);
    const sincro = requiredInt(map, r, 'sincro');
    // Missing or null becomes 1, so a reading that comes from here always has a number, unlike a
    // template.
    const numeroIncremental = intOr(map, r, 'numeroIncremental', 1);
    return new Item({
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
    });
  }

  /**
   * Writes manual as 1 or 0, the form equalsOne reads back; a template's null numeroIncremental is
   * written as null.
   */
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
