// Small builders for records in tests: only what a case changes needs to be written.
import { Articulo } from '../models/articulo.ts';
import { Barra } from '../models/barra.ts';
import { Inventario } from '../models/inventario.ts';
import { Item } from '../models/item.ts';
import { Sector } from '../models/sector.ts';
import { Sucursal } from '../models/sucursal.ts';

export const articulo = (
  sku: string,
  descripcion = `Artículo ${sku}`,
  familia = 'Almacén',
  marca = 'Marca',
): Articulo => new Articulo(sku, descripcion, familia, marca);

export const barra = (sku: string, codigo: string): Barra => new Barra(sku, codigo);

export const sucursal = (id: number, nombre = `Sucursal ${id}`, activo = 1): Sucursal =>
  new Sucursal(id, nombre, activo);

export const sector = (id: number, nombre = `Sector ${id}`, activo = 1): Sector =>
  new Sector(id, nombre, activo);

export const inventario = (id: number, fields: Partial<Inventario> = {}): Inventario =>
  Object.assign(
    new Inventario(id, `Inventario ${id}`, '2025-01-02', 1, 'Centro', '', 'hace 1 día', 1),
    fields,
  );

export const item = (fields: Partial<Item> = {}): Item =>
  Object.assign(
    new Item('123-ABC-456', 'Yerba 1 kg', 'Almacén', '2025-03-07T09:05:03.250', 7, 3, 1, 1, false, 1, 1),
    fields,
  );
