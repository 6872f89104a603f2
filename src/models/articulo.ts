import { requiredText } from './fields.ts';
import type { FieldMap } from './json_value.ts';

/** An article of the catalogue. */
export class Articulo {
  constructor(
    public sku: string,
    public descripcion: string,
    public familia: string,
    public marca: string,
  ) {}

  static fromJson(map: FieldMap): Articulo {
    return new Articulo(
      requiredText(map, 'Articulo', 'sku'),
      requiredText(map, 'Articulo', 'descripcion'),
      requiredText(map, 'Articulo', 'familia'),
      requiredText(map, 'Articulo', 'marca'),
    );
  }

  /** Row of `articulos`, in column order (the column `barras` is never written). */
  toRow(): { sku: string; descripcion: string; familia: string; marca: string } {
    return { sku: this.sku, descripcion: this.descripcion, familia: this.familia, marca: this.marca };
  }
}
