/*
 * Pairs a barcode with its article's `sku`; `fromJson` takes both texts from a JSON map through
 * `requiredText`, and `toRow` returns them as a plain object.
 */
import { requiredText } from './fields.ts';
import type { FieldMap } from './json_value.ts';

/** One barcode of an article. */
export class Barra {
  constructor(
    public sku: string,
    public codigo: string,
  ) {}

  static fromJson(map: FieldMap): Barra {
    return new Barra(requiredText(map, 'Barra', 'sku'), requiredText(map, 'Barra', 'codigo'));
  }

  toRow(): { sku: string; codigo: string } {
    return { sku: this.sku, codigo: this.codigo };
  }
}
